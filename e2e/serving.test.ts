/*
 * Checks how the running server delivers the app: compression, cache headers, hidden source maps
 * and an offline restart. The header checks go through a bare HTTP request, since a browser picks
 * its own Accept-Encoding; the first and last cases use real pages. The script's path is read from
 * the served page at run time, because its hashed name changes with its content.
 */
import { request as httpRequest } from 'node:http';
import { describe, expect, it } from 'vitest';
import { expectLogin, useApp } from './harness.ts';

const app = useApp();

type Answer = { status: number; headers: Record<string, string | string[] | undefined> };

/** A GET with exactly the given Accept-Encoding; the body is left undecoded. */
function get(path: string, acceptEncoding: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      new URL(path, app.url),
      { headers: { 'accept-encoding': acceptEncoding } },
      (res) => {
        // The body must be consumed even though nobody reads it: without this, "end" never fires
        // and the promise stays pending.
        res.resume();
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers }));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

async function mainScript(): Promise<string> {
  const html = await (await fetch(app.url)).text();
  const src = /<script[^>]+src="([^"]+)"/.exec(html)?.[1];
  if (!src) throw new Error('the page names no script');
  return src;
}

describe('serving the app', () => {
  it('sends a hashed script compressed and cached for good, in the browser', async () => {
    const context = await app.newContext();
    const page = await context.newPage();
    const src = await mainScript();
    // Listening starts before the navigation; started after it, the wait could miss a script that
    // had already arrived.
    const answer = page.waitForResponse((r) => new URL(r.url()).pathname === src);
    await page.goto('/');
    const response = await answer;
    const headers = await response.allHeaders();
    expect(response.status()).toBe(200);
    // Chromium offers brotli only over https; over plain http it takes gzip.
    expect(headers['content-encoding']).toMatch(/^(br|gzip)$/);
    expect(headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(headers['vary']).toMatch(/accept-encoding/i);
    await expectLogin(page);
  });

  it.each([
    // path, Accept-Encoding, encoding sent, Cache-Control
    ['script', 'br, gzip', 'br', 'public, max-age=31536000, immutable'],
    ['script', 'gzip', 'gzip', 'public, max-age=31536000, immutable'],
    ['script', 'identity', undefined, 'public, max-age=31536000, immutable'],
    ['/', 'br', 'br', 'no-cache'],
    ['/index.html', 'gzip', 'gzip', 'no-cache'],
    ['/sw.js', 'br', 'br', 'no-cache'],
    ['/some/page', 'gzip', 'gzip', 'no-cache'],
  ])('%s with %s: encoding %s, %s', async (path, accept, encoding, cacheControl) => {
    const target = path === 'script' ? await mainScript() : path;
    const answer = await get(target, accept);
    expect(answer.status).toBe(200);
    // In the identity row the expected value is undefined, so the header has to be absent
    // altogether.
    expect(answer.headers['content-encoding']).toBe(encoding);
    expect(answer.headers['cache-control']).toBe(cacheControl);
  });

  it('keeps the source maps private', async () => {
    const answer = await get(`${await mainScript()}.map`, 'gzip');
    expect(answer.status).toBe(404);
  });

  it('starts a repeat visit without the network, from the service worker', async () => {
    const context = await app.newContext();
    const page = await context.newPage();
    await page.goto('/');
    await expectLogin(page);
    // The worker has the shell once it controls the page.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      if (!navigator.serviceWorker.controller) {
        // "ready" means a worker is active, not that it controls this page. Reloading before it
        // takes control could go to the network, which is about to be cut.
        await new Promise((r) => navigator.serviceWorker.addEventListener('controllerchange', r));
      }
    });
    await context.setOffline(true);
    await page.reload();
    await expectLogin(page);
    await context.setOffline(false);
  });
});
