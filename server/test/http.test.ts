import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { AUTH_ROUTES, STORE_PATH } from '@orvane/cloud/protocol';
import { startServer } from '../src/server.ts';
import type { RunningServer } from '../src/server.ts';

const DEV_ORIGIN = 'http://localhost:5173';
let withApp: RunningServer;
let withMaps: RunningServer;
let bare: RunningServer;

beforeAll(async () => {
  const appDir = mkdtempSync(join(tmpdir(), 'orvane-app-'));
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
  ];
  it.each(CASES)('GET %s', async (path, status, type, body, header) => {
    const res = await fetch(withApp.url + path);
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type') ?? '').toContain(type);
    expect(await res.text()).toContain(body);
    if (header) expect(res.headers.get(header[0])).toBe(header[1]);
  });

  it('serves source maps only when the setting asks for them', async () => {
    expect((await fetch(withApp.url + '/assets/app.js.map')).status).toBe(404);
    const served = await fetch(withMaps.url + '/assets/app.js.map');
    expect(served.status).toBe(200);
    expect(await served.text()).toContain('"version":3');
  });

  it('says the app is not built when there is none', async () => {
    const res = await fetch(bare.url + '/');
    expect(res.headers.get('content-type')).toContain('text/plain');
    expect(await res.text()).toContain('not built');
    expect(await (await fetch(bare.url + '/health')).json()).toEqual({ ok: true });
  });

  it('lets a listed development origin call the account endpoints', async () => {
    const res = await fetch(withApp.url + AUTH_ROUTES.signIn, {
      method: 'OPTIONS',
      headers: { origin: DEV_ORIGIN, 'access-control-request-method': 'POST' },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe(DEV_ORIGIN);
    const other = await fetch(withApp.url + '/health', { headers: { origin: 'http://evil.test' } });
    expect(other.headers.get('access-control-allow-origin')).toBeNull();
  });
});

describe('store socket origin', () => {
  const connect = (server: RunningServer, origin?: string) =>
    new Promise<string>((resolve) => {
      const url = server.url.replace('http', 'ws') + STORE_PATH;
      const ws = new WebSocket(url, origin ? { headers: { origin } } : {});
      ws.once('open', () => {
        ws.close();
        resolve('open');
      });
      ws.once('unexpected-response', (_req, res) => resolve(String(res.statusCode)));
      ws.once('error', () => resolve('error'));
    });
  it.each([
    ['no Origin (a non-browser client)', undefined, 'open'],
    ['the same origin', 'same', 'open'],
    ['a listed development origin', DEV_ORIGIN, 'open'],
    ['a foreign origin', 'http://evil.test', '403'],
    ['a malformed origin', 'not a url', '403'],
  ])('%s', async (_what, origin, expected) => {
    const o = origin === 'same' ? withApp.url : origin;
    expect(await connect(withApp, o)).toBe(expected);
  });
});
