/**
 * Call set-up benchmark: two Chromium pages (fake camera and microphone) on loopback place N
 * calls one after the other. Each call is timed on the caller's page from the tap on the
 * conversation's video-call button to the caller seeing the callee's video (a decoded frame
 * on screen, the placeholder gone); the callee accepts from its incoming-call dialog as soon
 * as it shows. The same runs again through a local coturn with relay-only connections.
 *
 *   npm run bench:calls -- --calls 20 [--relay-calls 20]
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { chromium } from 'playwright-core';
import type { Browser, Page } from 'playwright-core';
import { localServer } from '@orvane/server/test/support/serverLauncher.ts';
import type { IceSettings } from '@orvane/server/src/calls/iceServers.ts';
import { hasCoturn, startCoturn } from '@orvane/server/test/coturn.ts';
import { percentile, summary } from '../store/stats.ts';

/**
 * Checks the options, builds the app, then lets one browser serve both runs: `runCalls` without
 * ICE settings for the direct path, and again with the TURN server's settings for the relay path.
 * Each run has a server, data folder and pair of new users of its own, and returns one time in
 * milliseconds per call. The two lists end as a table and one line of key=value fields.
 */
const { values: args } = parseArgs({
  options: {
    calls: { type: 'string', default: '20' },
    'relay-calls': { type: 'string' },
  },
});
const CALLS = count(args.calls, 'calls');
/**
 * Falls back to the text of `--calls`, so `--calls 5` alone means 5 direct and 5 relay calls;
 * `--relay-calls 0` skips the relay run.
 */
const RELAY_CALLS = count(args['relay-calls'] ?? args.calls, 'relay-calls');
const PASSWORD = 'bench-pass-1';
const repoDir = fileURLToPath(new URL('../..', import.meta.url));

/**
 * Text such as "abc" becomes NaN and 2.5 is not an integer, so both exit with status 2, before the
 * build starts. Zero is accepted.
 */
function count(value: string | undefined, name: string): number {
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0) {
    console.error(`--${name} must be a whole number >= 0`);
    process.exit(2);
  }
  return n;
}

/**
 * CHROMIUM_PATH wins and is not checked for existence. Otherwise the first match in PATH order is
 * taken, with empty entries skipped because joining one would look in the current directory.
 */
function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      if (dir && existsSync(join(dir, name))) return join(dir, name);
    }
  }
  throw new Error('Chromium not found: install it or set CHROMIUM_PATH');
}

async function register(page: Page, username: string): Promise<void> {
  await page.getByRole('heading', { name: 'Welcome Back' }).waitFor();
  await page.getByRole('button', { name: 'Register now' }).click();
  await page.getByPlaceholder('Username').fill(username);
  // Without `exact`, "Password" would also match the "Confirm Password" field, and Playwright
  // refuses to fill an ambiguous match.
  await page.getByPlaceholder('Password', { exact: true }).fill(PASSWORD);
  await page.getByPlaceholder('Confirm Password').fill(PASSWORD);
  await page.getByRole('checkbox', { name: 'I accept the terms and conditions' }).check();
  await page.getByRole('button', { name: 'Create Account' }).click();
  await page.getByRole('navigation', { name: 'Main' }).waitFor();
}

/** Marks the time of the tap on the video-call button, in the page's own clock. */
function markCallTaps(): void {
  // Runs inside the page, so it can use nothing from this module. The capture phase stamps the
  // time before the button's own handler runs, so that handler's work is part of the measurement.
  document.addEventListener(
    'click',
    (event) => {
      const target = event.target as Element | null;
      // The click may land on an element inside the button, so the ancestors are searched too.
      if (target?.closest('[aria-label="Start video call"]')) {
        (window as unknown as { callTap: number }).callTap = performance.now();
      }
    },
    true,
  );
}

/** Milliseconds from the tap to the first frame of the other's video on screen. */
function setupTime(page: Page): Promise<number> {
  // Polls once per animation frame, which limits the precision to about one frame.
  return page.evaluate(
    () =>
      new Promise<number>((resolve, reject) => {
        // Only bounds the wait; the result counts from the tap. With polling begun at 1000, a tap
        // at 1040 and video seen at 1640, the result is 600 ms.
        const started = performance.now();
        const look = () => {
          const screen = document.querySelector('[data-testid="call-page"]');
          const video = screen?.querySelector<HTMLVideoElement>('[data-testid="remote-video"]');
          const shown =
            video &&
            video.videoWidth > 0 &&
            !screen!.textContent!.includes('User disabled the camera');
          if (shown) {
            resolve(performance.now() - (window as unknown as { callTap: number }).callTap);
          } else if (performance.now() - started > 30_000) {
            reject(new Error('no remote video within 30 s'));
          } else {
            requestAnimationFrame(look);
          }
        };
        look();
      }),
  );
}

async function runCalls(browser: Browser, calls: number, ice?: IceSettings): Promise<number[]> {
  const dataDir = mkdtempSync(join(tmpdir(), 'orvane-bench-calls-'));
  const server = await localServer(() => ({
    dataDir,
    appDir: join(repoDir, 'app', 'dist'),
    logger: false,
    ...(ice ? { ice } : {}),
  }));
  // Declared outside the `try` so that cleanup also reaches a context opened before a later step
  // failed.
  const contexts = [];
  try {
    const pages: Page[] = [];
    for (const _ of [0, 1]) {
      const context = await browser.newContext({
        baseURL: server.url,
        viewport: { width: 412, height: 860 },
        // Camera and microphone allowed, as a user would: Chromium then offers real addresses.
        permissions: ['notifications', 'camera', 'microphone'],
      });
      contexts.push(context);
      // tsx keeps function names with a helper that the page does not have.
      await context.addInitScript({ content: 'window.__name = (f) => f;' });
      // Init scripts apply to later navigations, so this must come before `goto`.
      await context.addInitScript(markCallTaps);
      const page = await context.newPage();
      await page.goto('/');
      pages.push(page);
    }
    const [caller, callee] = pages as [Page, Page];
    // Six base-36 digits of the millisecond clock keep the names short, and repeat only after
    // about 25 days.
    const stamp = Date.now().toString(36).slice(-6);
    const calleeName = `callee_${stamp}`;
    await register(callee, calleeName);
    await register(caller, `caller_${stamp}`);
    await caller.getByRole('button', { name: 'Find Friends' }).first().click();
    await caller.getByRole('textbox', { name: 'Search Users...' }).last().fill(calleeName);
    await caller.getByTestId('search-results').getByText(calleeName, { exact: true }).click();
    const conversation = caller.getByTestId('chat-page').last();
    await conversation.getByTestId('chat-title').getByText(calleeName).waitFor();

    const times: number[] = [];
    for (let i = 0; i < calls; i++) {
      // Started before the tap and not awaited yet: the video cannot appear until the callee
      // accepts below.
      const measured = setupTime(caller);
      await conversation.getByRole('button', { name: 'Start video call' }).click();
      // A locator is looked up at each use, so it can be made before the dialog shows.
      const dialog = callee.getByRole('dialog').filter({ hasText: 'Incoming Call' });
      await dialog.getByRole('button', { name: 'Accept' }).click({ timeout: 30_000 });
      const ms = await measured;
      times.push(ms);
      console.log(
        `${ice ? 'relay ' : 'direct'} call ${String(i + 1).padStart(3)}  ${ms.toFixed(0).padStart(6)} ms`,
      );
      await caller.getByTestId('call-page').getByRole('button', { name: 'End call' }).click();
      // Both pages must leave the call. A call page still present would let the next `setupTime`
      // find the old video at once and count from the earlier tap.
      await Promise.all(
        [caller, callee].map((p) =>
          p.getByTestId('call-page').waitFor({ state: 'detached', timeout: 30_000 }),
        ),
      );
      // The callee's previous dialog must be gone before the next one is looked for.
      await dialog.waitFor({ state: 'detached' });
    }
    return times;
  } finally {
    // A failed close is ignored so that the server still stops and the folder is still removed, in
    // that order.
    for (const context of contexts) await context.close().catch(() => {});
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const built = spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: repoDir, stdio: 'inherit' });
// The status is null when npm could not start or was killed by a signal, so that fails here too.
if (built.status !== 0) throw new Error('building the app failed');

const flags = [
  '--use-fake-ui-for-media-stream',
  '--use-fake-device-for-media-stream=fps=30',
  '--autoplay-policy=no-user-gesture-required',
  '--disable-background-networking',
  '--no-first-run',
];
// Chromium does not start as root with its sandbox on. `getuid` does not exist on Windows, hence
// the optional call.
if (process.getuid?.() === 0) flags.push('--no-sandbox');
const browser = await chromium.launch({ executablePath: chromiumPath(), args: flags });
let direct: number[] = [];
let relay: number[] = [];
try {
  direct = await runCalls(browser, CALLS);
  if (RELAY_CALLS > 0 && hasCoturn()) {
    const turn = await startCoturn();
    // The inner `finally` stops the TURN server even when a relay call fails, before the browser
    // closes.
    try {
      relay = await runCalls(browser, RELAY_CALLS, turn.ice);
    } finally {
      await turn.stop();
    }
  } else if (RELAY_CALLS > 0) {
    console.error('turnserver (coturn) not found: no relay calls (apt-get install coturn)');
  }
} finally {
  await browser.close();
}

const d = summary(direct);
const r = summary(relay);
/**
 * Sorts a copy, by number: the default sort compares text and would put 1000 before 900.
 */
const p95 = percentile(
  [...direct].sort((x, y) => x - y),
  95,
);
/**
 * A path without figures prints NaN, so the columns and fields stay in place.
 */
const fmt = (n: number | undefined) => (n === undefined || Number.isNaN(n) ? 'NaN' : n.toFixed(0));
console.log('');
console.log('path     calls   p50_ms   p90_ms   p99_ms   max_ms');
for (const [name, s] of [
  ['direct', d],
  ['relay', r],
] as const) {
  console.log(
    `${name.padEnd(8)} ${String(s.count).padStart(5)} ${fmt(s.p50).padStart(8)} ${fmt(s.p90).padStart(8)} ${fmt(s.p99).padStart(8)} ${fmt(s.max).padStart(8)}`,
  );
}
console.log(
  `bench-calls calls=${CALLS} setup_p50_ms=${fmt(d.p50)} setup_p95_ms=${fmt(p95)} relay_setup_p50_ms=${fmt(r.p50)}`,
);
