/*
 * Starts real servers and checks what they answer over fetch and WebSocket. Three of them,
 * differing in their settings, are started before the tests and closed after them, and a test
 * picks the one whose settings it is about; the content source test starts and closes its own. The
 * first group looks at statuses, bodies and headers, the second at which Origin and Host pairs may
 * open the store socket. Paths and ports come from the running servers, so nothing here depends on
 * a fixed server port.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { AUTH_ROUTES, STORE_PATH } from '@orvane/cloud/protocol';
import { startServer } from '../src/server.ts';
import type { RunningServer } from '../src/server.ts';

const DEV_ORIGIN = 'http://localhost:5173';
/**
 * These are set in beforeAll, which runs after the test tables below have been built. A table row
 * therefore cannot read a url or port, and the code that needs one does so inside a test body.
 */
let withApp: RunningServer;
let withMaps: RunningServer;
let bare: RunningServer;

beforeAll(async () => {
  const appDir = mkdtempSync(join(tmpdir(), 'orvane-app-'));
  // writeFileSync does not create parent directories, so assets has to exist before the two files
  // are written into it.
  mkdirSync(join(appDir, 'assets'));
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Orvane</title>');
  writeFileSync(join(appDir, 'sw.js'), 'self.addEventListener("fetch", () => {});');
  writeFileSync(join(appDir, 'assets', 'app.js'), 'console.log(1);');
  writeFileSync(join(appDir, 'assets', 'app.js.map'), '{"version":3}');
  writeFileSync(join(appDir, 'manifest.webmanifest'), '{}');
  withApp = await startServer({ appDir, allowedOrigins: [DEV_ORIGIN] });
  withMaps = await startServer({ appDir, serveSourceMaps: true });
  bare = await startServer({ appDir: null });
});
afterAll(async () => {
  await withApp.close();
  await withMaps.close();
  await bare.close();
});

describe('web app and health', () => {
  // [path, status, content type prefix, body contains, extra header]
  const CASES: [string, number, string, string, [string, string]?][] = [
    ['/health', 200, 'application/json', '"ok":true'],
    ['/', 200, 'text/html', '<title>Orvane', ['cache-control', 'no-cache']],
    ['/chat/some-user', 200, 'text/html', '<title>Orvane'],
    ['/assets/app.js', 200, 'application/javascript', 'console.log'],
    ['/sw.js', 200, 'application/javascript', 'addEventListener', ['service-worker-allowed', '/']],
    ['/manifest.webmanifest', 200, 'application/manifest+json', '{}'],
    ['/assets/missing.js', 404, 'application/json', 'not-found'],
    ['/auth/unknown', 404, 'application/json', 'not-found'],
    ['/assets/%00', 403, 'application/json', '"code":"permission-denied"'],
  ];
  // The rows tell three kinds of missing file apart: /chat/some-user has no file yet answers with
  // the index page, a missing asset answers 404 as JSON, and so does an unknown path under /auth.
  // The %00 in the last row is an encoded NUL character, which must be refused with 403.
  it.each(CASES)('GET %s', async (path, status, type, body, header) => {
    const res = await fetch(withApp.url + path);
    expect(res.status).toBe(status);
    // A missing header becomes an empty string, so the test fails as a plain mismatch. Matching a
    // part of the value lets a suffix such as a charset through.
    expect(res.headers.get('content-type') ?? '').toContain(type);
    expect(await res.text()).toContain(body);
    if (header) expect(res.headers.get(header[0])).toBe(header[1]);
  });

  it('serves source maps only when the setting asks for them', async () => {
    // Both servers read the same directory, so the map file exists on disk for this 404 as well.
    expect((await fetch(withApp.url + '/assets/app.js.map')).status).toBe(404);
    const served = await fetch(withMaps.url + '/assets/app.js.map');
    expect(served.status).toBe(200);
    expect(await served.text()).toContain('"version":3');
  });

  // The status is left unchecked on purpose of the list: a page, a JSON answer, a missing file and
  // an account route must carry the same headers whatever they answer.
  it.each(['/', '/health', '/assets/missing.js', '/auth/session'])(
    'sends the security headers with %s',
    async (path) => {
      const res = await fetch(withApp.url + path);
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
      expect(res.headers.get('referrer-policy')).toBe('no-referrer');
      // Turns the policy into an object, so the order of directives does not matter. "default-src
      // 'self'; object-src 'none'" becomes { 'default-src': "'self'", 'object-src': "'none'" }. A
      // missing header gives an object without these keys and fails the match below.
      const policy = Object.fromEntries(
        (res.headers.get('content-security-policy') ?? '')
          .split(';')
          .map((d) => d.trim().split(/\s+/))
          .map(([name, ...values]) => [name, values.join(' ')]),
      );
      expect(policy).toMatchObject({
        'default-src': "'self'",
        'script-src': "'self'",
        'object-src': "'none'",
        'frame-ancestors': "'none'",
      });
    },
  );

  it('lets the pages reach the configured services and nothing else', async () => {
    // The expected lists below show how each setting is reduced. The cloud URL loses its trailing
    // slash and appears under https and wss, the files URL loses its /chat/ path but keeps port
    // 8443, and the assistant value, which does not parse as a URL, adds no entry and does not
    // keep the server from starting.
    const configured = await startServer({
      appDir: null,
      contentSources: {
        cloudUrl: 'https://cloud.example.test/',
        filesUrl: 'https://files.example.test:8443/chat/',
        assistantUrl: 'not a url',
      },
    });
    try {
      const policy = (await fetch(configured.url + '/')).headers.get('content-security-policy');
      // Gives the sources of one directive as a list, or undefined when it is absent. The space
      // after the name keeps a longer directive name with the same beginning from matching. Parts
      // are not trimmed, so a directive after the first is found only if the policy has no space
      // after its semicolons.
      const directive = (name: string) =>
        policy
          ?.split(';')
          .find((d) => d.startsWith(`${name} `))
          ?.split(' ')
          .slice(1);
      expect(directive('connect-src')).toEqual([
        "'self'",
        'blob:',
        'https://cloud.example.test',
        'wss://cloud.example.test',
        'https://files.example.test:8443',
      ]);
      expect(directive('img-src')).toEqual([
        "'self'",
        'blob:',
        'data:',
        'https://files.example.test:8443',
      ]);
      // img-src was compared with a full list just above, so this cannot pass by both directives
      // being absent.
      expect(directive('media-src')).toEqual(directive('img-src'));
    } finally {
      // Runs after a failed expectation too; otherwise the extra server would go on listening.
      await configured.close();
    }
  });

  it('says the app is not built when there is none', async () => {
    // With a null appDir the root answers a plain text notice, while the health check works as
    // usual.
    const res = await fetch(bare.url + '/');
    expect(res.headers.get('content-type')).toContain('text/plain');
    expect(await res.text()).toContain('not built');
    expect(await (await fetch(bare.url + '/health')).json()).toEqual({ ok: true });
  });

  it('lets a listed development origin call the account endpoints', async () => {
    // Imitates the preflight a browser sends before a cross-origin POST. Only the listed origin is
    // named in the answer, which is what lets the browser go on.
    const res = await fetch(withApp.url + AUTH_ROUTES.signIn, {
      method: 'OPTIONS',
      headers: { origin: DEV_ORIGIN, 'access-control-request-method': 'POST' },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe(DEV_ORIGIN);
    // An unlisted origin gets a response without the allow header, and a browser then keeps that
    // response from the calling page.
    const other = await fetch(withApp.url + '/health', { headers: { origin: 'http://evil.test' } });
    expect(other.headers.get('access-control-allow-origin')).toBeNull();
  });
});

describe('store socket origin', () => {
  // Resolves with 'open', the HTTP status of a refused upgrade, or 'error' when there was no
  // usable answer. It does not reject, so a table row can name its outcome as a string. The first
  // event settles the promise and later ones change nothing.
  const connect = (server: RunningServer, origin?: string, host?: string) =>
    new Promise<string>((resolve) => {
      const url = server.url.replace('http', 'ws') + STORE_PATH;
      // A header that was not given is left out altogether. ws then sends no Origin and derives
      // Host from the URL, which is what the undefined cells in the table rely on.
      const headers = { ...(origin ? { origin } : {}), ...(host ? { host } : {}) };
      const ws = new WebSocket(url, { headers });
      ws.once('open', () => {
        ws.close();
        resolve('open');
      });
      ws.once('unexpected-response', (_req, res) => resolve(String(res.statusCode)));
      ws.once('error', () => resolve('error'));
    });
  // [what, Origin, Host (default: the server's address), outcome]; PORT is the server's port.
  it.each([
    ['no Origin (a non-browser client)', undefined, undefined, 'open'],
    ['the same origin', 'http://127.0.0.1:PORT', undefined, 'open'],
    ['localhost, as its Host says', 'http://localhost:PORT', 'localhost:PORT', 'open'],
    ['an IPv6 address, as its Host says', 'http://[::1]:PORT', '[::1]:PORT', 'open'],
    ['a listed development origin', DEV_ORIGIN, undefined, 'open'],
    ['a foreign origin', 'http://evil.test', undefined, '403'],
    ['a malformed origin', 'not a url', undefined, '403'],
    ['a foreign name with a matching Host (DNS rebinding)', 'http://evil', 'evil', '403'],
    ['the same, on the port', 'http://evil.test:PORT', 'evil.test:PORT', '403'],
    ['the own host over another scheme', 'https://127.0.0.1:PORT', undefined, '403'],
    ['the own host on another port', 'http://127.0.0.1:1', undefined, '403'],
  ])('%s', async (_what, origin, host, expected) => {
    const port = (text?: string) => text?.replace('PORT', String(withApp.port));
    expect(await connect(withApp, port(origin), port(host))).toBe(expected);
  });
});
