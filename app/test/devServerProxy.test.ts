/**
 * The app's development server passes every backend route on to the backend: a route it kept
 * for itself answers with the app's page, and the app then fails in ways the built app does not.
 */
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { createServer } from 'vite';
import type { ViteDevServer } from 'vite';
import WebSocket from 'ws';
import { SERVER_PATHS } from '../../server/src/http/serverPaths.ts';
import { startCloud } from './realCloud.ts';
import type { TestCloud } from './realCloud.ts';

let cloud: TestCloud;
let dev: ViteDevServer;
let devUrl: string;

beforeAll(async () => {
  cloud = await startCloud();
  process.env.ORVANE_BACKEND_URL = cloud.url;
  dev = await createServer({
    configFile: fileURLToPath(new URL('../vite.config.ts', import.meta.url)),
    logLevel: 'silent',
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false },
  });
  await dev.listen();
  const address = dev.httpServer!.address();
  if (!address || typeof address === 'string') throw new Error('the dev server has no port');
  devUrl = `http://127.0.0.1:${address.port}`;
});

afterAll(async () => {
  delete process.env.ORVANE_BACKEND_URL;
  await dev?.close();
  await cloud?.close();
});

/** A request under each backend path, as the app makes it. */
const requests: Record<(typeof SERVER_PATHS)[number], string> = {
  '/auth/': '/auth/session',
  '/health': '/health',
  '/store': '/store',
  '/api/': '/api/calls/ice-servers',
  '/uploads/': '/uploads/images/missing.jpg',
  '/v1/': '/v1/chat/completions',
  '/upload_file.php': '/upload_file.php',
  '/download_file.php': '/download_file.php?path=none',
  '/metrics': '/metrics',
};

test.each(SERVER_PATHS.map((path) => [path, requests[path]]))(
  '%s reaches the backend through the dev server (%s)',
  async (_path, request) => {
    const direct = await fetch(cloud.url + request);
    const proxied = await fetch(devUrl + request);
    expect(proxied.status).toBe(direct.status);
    expect(proxied.headers.get('content-type')).toBe(direct.headers.get('content-type'));
    expect(await proxied.text()).toBe(await direct.text());
  },
);

test('the store socket opens through the dev server', async () => {
  const socket = new WebSocket(`${devUrl.replace('http', 'ws')}/store`);
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  socket.close();
});
