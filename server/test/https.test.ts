import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { WebSocket } from 'ws';
import type { ClientOptions } from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readTlsFiles } from '../src/http/tls.ts';
import { REPO_ROOT } from '../src/repoDirs.ts';
import { startServer } from '../src/server.ts';
import type { RunningServer } from '../src/server.ts';

const NAME = 'orvane.test';
let dir: string;
let server: RunningServer;
const file = (name: string) => join(dir, name);

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'orvane-https-'));
  // Runs the script with the current Node and tsx as loader, so the TypeScript needs no build. The
  // call blocks until the script ends, which means the files are there when the server reads them.
  const made = spawnSync(
    process.execPath,
    [
      '--import',
      'tsx',
      resolve(REPO_ROOT, 'server/src/ops/cert.ts'),
      '--dir',
      dir,
      '--name',
      NAME,
      '--no-lan',
    ],
    { cwd: REPO_ROOT, encoding: 'utf8' },
  );
  // The status is null when the process was killed by a signal, and that counts as a failure too.
  if (made.status !== 0) throw new Error(made.stderr);
  server = await startServer({
    appDir: null,
    tls: readTlsFiles(file('server.crt'), file('server.key'))!,
  });
});
afterAll(async () => {
  // If the setup failed before the server started, server is still undefined, and the directory
  // has to be removed all the same.
  await server?.close();
  rmSync(dir, { recursive: true, force: true });
});

/** A request to loopback that names `host` (SNI and Host), trusting only the made authority. */
function get(host: string, path = '/health') {
  return new Promise<{ status: number; hsts: string | undefined }>((done, reject) => {
    // An IP address is not allowed as an SNI name, so none is given for 127.0.0.1. Without a
    // shared agent each request makes its own TLS connection, and no earlier one under another
    // name is reused.
    const req = request(
      {
        host: '127.0.0.1',
        port: server.port,
        path,
        servername: host === '127.0.0.1' ? undefined : host,
        headers: { host: `${host}:${server.port}` },
        ca: readFileSync(file('ca.crt')),
        agent: false,
      },
      (res) => {
        // Only the status and a header are wanted, but the body has to be drained for the response
        // to end.
        res.resume();
        done({
          status: res.statusCode ?? 0,
          hsts: res.headers['strict-transport-security'] as string | undefined,
        });
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/**
 * The SNI name stays NAME whatever host says, so the certificate check passes and a refusal comes
 * from the server's look at Host and Origin. A connection error resolves with its message, which
 * then shows up in the failed comparison.
 */
function openSocket(host: string, origin: string): Promise<string> {
  return new Promise((done) => {
    // ws hands TLS options such as servername on to the connection; its types omit that one.
    const options = {
      servername: NAME,
      headers: { host: `${host}:${server.port}`, origin },
      ca: readFileSync(file('ca.crt')),
    } as ClientOptions;
    const ws = new WebSocket(`wss://127.0.0.1:${server.port}/store`, options);
    ws.on('open', () => {
      ws.close();
      done('open');
    });
    ws.on('unexpected-response', (_req, res) => done(String(res.statusCode)));
    ws.on('error', (e) => done(e.message));
  });
}

describe('HTTPS from ORVANE_TLS_CERT and ORVANE_TLS_KEY', () => {
  it('serves HTTPS under the made authority, with HSTS for a name and none for an address', async () => {
    expect(server.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    // Each request also verifies the certificate, so these lines show that it covers the name, the
    // address and localhost. The header is expected for NAME alone; localhost is treated like the
    // address.
    expect(await get(NAME)).toEqual({ status: 200, hsts: 'max-age=15552000' });
    expect(await get('127.0.0.1')).toEqual({ status: 200, hsts: undefined });
    expect(await get('localhost')).toEqual({ status: 200, hsts: undefined });
  });

  it.each([
    ['the certificate name', NAME, `https://${NAME}`, 'open'],
    ['a name the certificate lacks', 'rebound.example', 'https://rebound.example', '403'],
    ['a plain-HTTP page of the name', NAME, `http://${NAME}`, '403'],
  ])('opens the store socket for a page of %s', async (_case, host, origin, outcome) => {
    // The server's port is added to the origin here, so in the last row the scheme is the only
    // thing that differs from the first.
    expect(await openSocket(host, `${origin}:${server.port}`)).toBe(outcome);
  });

  it('refuses a key that is not the certificate’s', () => {
    // Both files come from the same script run, so it is the pairing that is refused, and the
    // message must name both paths.
    expect(() => readTlsFiles(file('server.crt'), file('ca.key'))).toThrow(
      `ORVANE_TLS_KEY ${file('ca.key')} is not the key of ORVANE_TLS_CERT ${file('server.crt')}`,
    );
  });
});
