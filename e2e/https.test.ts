/*
 * Makes a certificate with the repository's own command, serves the app over TLS with it, and
 * checks the result from two sides. Node's TLS client verifies the chain and the name, while
 * Chromium, told to accept the server's key, shows that the app installs and its socket opens
 * under that name. The certificate directory is shared by everything here and must be filled
 * before the server and browser start, so its hook is registered ahead of `useApp`.
 */
import { spawnSync } from 'node:child_process';
import { createHash, createPublicKey } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { request as httpsRequest } from 'node:https';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium } from 'playwright-core';
import { chromiumFlags, chromiumPath, expectLogin, outputDir, useApp } from './harness.ts';

const repoDir = fileURLToPath(new URL('..', import.meta.url));
// A name no DNS answers: Chromium maps it to loopback, so nothing leaves this machine.
const NAME = 'orvane.test';

/**
 * Set by the hook below, so anything that reads the certificate has to do so inside a function
 * called later.
 */
let certDir = '';
beforeAll(() => {
  certDir = mkdtempSync(join(tmpdir(), 'orvane-tls-'));
  // The certificate a self-hoster makes, by the same command.
  const made = spawnSync(
    'npx',
    ['tsx', 'server/src/ops/cert.ts', '--dir', certDir, '--name', NAME, '--no-lan'],
    { cwd: repoDir, encoding: 'utf8' },
  );
  // `spawnSync` reports a failing command through `status` instead of throwing; without this check
  // the failure would surface later as a missing file.
  if (made.status !== 0) throw new Error(`npm run cert failed: ${made.stderr}`);
  expect(made.stdout).toMatch(/Android: Settings/);
});
afterAll(() => rmSync(certDir, { recursive: true, force: true }));

/**
 * Chromium takes no authority from a flag, only a server key: it accepts the made
 * certificate as a phone does once the authority is installed there. That the certificate
 * chains to the authority for this name is checked on its own, below, with Node's TLS.
 */
function serverKeyHash(): string {
  // The flag expects the base64 SHA-256 of the DER-encoded public key info, not of the whole
  // certificate.
  const spki = createPublicKey(readFileSync(join(certDir, 'server.crt'))).export({
    type: 'spki',
    format: 'der',
  });
  return createHash('sha256').update(spki).digest('base64');
}

/**
 * Both callbacks run when the server and browser start, by which time the certificate files exist.
 * Plain values would be read while this module loads, before the hook has made them.
 */
const app = useApp(
  () => ({
    tls: {
      cert: readFileSync(join(certDir, 'server.crt')),
      key: readFileSync(join(certDir, 'server.key')),
    },
  }),
  {
    args: () => [
      `--host-resolver-rules=MAP ${NAME} 127.0.0.1`,
      `--ignore-certificate-errors-spki-list=${serverKeyHash()}`,
    ],
  },
);

describe('HTTPS with the made certificate', () => {
  it('chains to the made authority for the name', async () => {
    const status = await new Promise<number>((resolve, reject) => {
      // Connects to loopback, while `servername` is the name the certificate is checked against.
      // `ca` replaces Node's default roots, so only the made authority can vouch for the server.
      const req = httpsRequest(
        {
          host: '127.0.0.1',
          port: app.server.port,
          servername: NAME,
          path: '/health',
          ca: readFileSync(join(certDir, 'ca.crt')),
        },
        (res) => {
          // Discards the body so that the response can finish; the status is all the test needs.
          res.resume();
          resolve(res.statusCode ?? 0);
        },
      );
      // A failed handshake arrives as an error event, and rejecting makes the test fail at once
      // with its cause.
      req.on('error', reject);
      req.end();
    });
    expect(status).toBe(200);
  });

  it('installs on a phone-sized screen from a name that is not localhost', async () => {
    const origin = `https://${NAME}:${app.server.port}`;
    // A profile on disk: the browser offers no installation in a private window.
    const profile = mkdtempSync(join(tmpdir(), 'orvane-profile-'));
    // This launch does not go through the harness, so the flags, name mapping and accepted key are
    // given again.
    const args = [
      ...chromiumFlags,
      `--host-resolver-rules=MAP ${NAME} 127.0.0.1`,
      `--ignore-certificate-errors-spki-list=${serverKeyHash()}`,
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    ];
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(),
      args,
      baseURL: origin,
      viewport: { width: 412, height: 860 },
      isMobile: true,
      hasTouch: true,
      permissions: ['notifications', 'microphone', 'camera'],
    });
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      const response = await page.goto('/');
      expect(response?.status()).toBe(200);
      expect(new URL(page.url()).origin).toBe(origin);
      expect((await response?.allHeaders())?.['strict-transport-security']).toMatch(/max-age=\d+/);
      await expectLogin(page);

      // `ready` resolves only once a worker is active, and `mediaDevices` exists only in a secure
      // context. The camera and microphone are Chromium's fake devices, and their tracks are
      // stopped after their kinds are noted.
      const facilities = await page.evaluate(async () => {
        const registration = await navigator.serviceWorker.ready;
        const stream = await navigator.mediaDevices.getUserMedia({ audio: true, video: true });
        const tracks = stream.getTracks().map((t) => t.kind);
        stream.getTracks().forEach((t) => t.stop());
        return {
          secure: window.isSecureContext,
          worker: registration.active?.scriptURL ?? null,
          tracks: tracks.sort(),
        };
      });
      expect(facilities).toEqual({
        secure: true,
        worker: `${origin}/sw.js`,
        tracks: ['audio', 'video'],
      });

      // What the browser's own install prompt checks: manifest, icons, worker, secure origin.
      const cdp = await context.newCDPSession(page);
      // Asked over the DevTools protocol, as page scripts have no such query; an empty list means
      // that Chromium sees no obstacle to installing.
      const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
        installabilityErrors: { errorId: string }[];
      };
      expect(installabilityErrors).toEqual([]);
      const manifest = (await cdp.send('Page.getAppManifest')) as {
        url: string;
        errors: unknown[];
      };
      expect(manifest.url).toBe(`${origin}/manifest.webmanifest`);
      expect(manifest.errors).toEqual([]);
      await page.screenshot({ path: join(outputDir, 'https-phone.png') });
    } finally {
      // The browser has to close before its profile directory is deleted, as it still uses the
      // files. Both steps also run when a check fails.
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    }
  });

  it('opens the store socket over WSS from the certificate name', async () => {
    // Overrides the harness's default `baseURL`, so that its `goto('/')` opens the certificate's
    // name.
    const page = await app.newPage({ baseURL: `https://${NAME}:${app.server.port}` });
    await expectLogin(page);
    const opened = await page.evaluate(
      (url) =>
        new Promise<string>((resolve) => {
          // Either outcome resolves to a word, so a refused socket fails the comparison instead of
          // running into the timeout.
          const ws = new WebSocket(url);
          ws.onopen = () => {
            ws.close();
            resolve('open');
          };
          ws.onerror = () => resolve('refused');
        }),
      `wss://${NAME}:${app.server.port}/store`,
    );
    expect(opened).toBe('open');
  });
});
