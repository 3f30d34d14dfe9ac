/**
 * Browser-test harness: a real server with a temporary database serving the built app, and
 * Debian's Chromium driven through playwright-core. Test files call `useApp()` once.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import type { Browser, BrowserContext, BrowserContextOptions, Page, Worker } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import type { RunningServer, StartOptions } from '../server/src/server.ts';
import { localServer } from '../server/test/support/serverLauncher.ts';
import type { LocalServer } from '../server/test/support/serverLauncher.ts';

const repoDir = fileURLToPath(new URL('..', import.meta.url));
export const appDir = join(repoDir, 'app', 'dist');
export const outputDir = fileURLToPath(new URL('./output/', import.meta.url));

export const chromiumFlags = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
  '--use-fake-ui-for-media-stream',
  // Two cameras (for the camera switch) that reach a call's minimum of 30 frames a second
  // (the fake one gives 20 by default).
  '--use-fake-device-for-media-stream=fps=30,device-count=2',
  '--autoplay-policy=no-user-gesture-required',
];

/** CHROMIUM_PATH, else the first `chromium` (or `chromium-browser`) on PATH. */
export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(dir, name);
      if (dir && existsSync(candidate)) return candidate;
    }
  }
  throw new Error('Chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH');
}

export function launchBrowser(extraArgs: readonly string[] = []): Promise<Browser> {
  const args = [...chromiumFlags, ...extraArgs];
  // Chromium refuses its sandbox when run as root (containers, CI).
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return chromium.launch({ executablePath: chromiumPath(), args });
}

export interface AppHarness {
  /** The server's address, e.g. http://127.0.0.1:41234. */
  readonly url: string;
  readonly browser: Browser;
  /** The server inside, for checks past the wire (what it stored). */
  readonly server: RunningServer;
  /** A fresh browser profile (cookies, storage) opened on the app's origin. */
  newContext(options?: BrowserContextOptions): Promise<BrowserContext>;
  /** A fresh context with one page showing the app. */
  newPage(options?: BrowserContextOptions): Promise<Page>;
  /** Stops the server: the pages lose their connection to it. */
  stopServer(): Promise<void>;
  /** Starts it again on the same address and database. */
  startServer(): Promise<void>;
  /**
   * The faults collected since the last test (uncaught exceptions, refusals by the content
   * security policy), taken so that the test's end does not count them.
   */
  takePageFaults(): string[];
}

/** Reports each refusal by the page's content security policy on the console, where we read it. */
const REPORT_CSP_VIOLATIONS = `document.addEventListener('securitypolicyviolation', (e) => {
  console.error('CSP violation: ' + e.violatedDirective + ' blocked ' + (e.blockedURI || 'inline'));
});`;

/**
 * Starts a server (temporary database, serving app/dist) and a browser for the calling test
 * file, and stops both after it. Read the fields inside tests or hooks, not at import time.
 * `serverOptions` is read when the server starts, after the file's own earlier hooks;
 * `browserOptions.args` adds Chromium flags, read when the browser starts.
 */
export function useApp(
  serverOptions: () => StartOptions = () => ({}),
  browserOptions: { args?: () => string[] } = {},
): AppHarness {
  let server: LocalServer | undefined;
  let url = '';
  let browser: Browser | undefined;
  let dataDir: string | undefined;
  const contexts: BrowserContext[] = [];
  // An exception that escapes the app's code is a fault, whatever the test checks.
  const pageErrors: string[] = [];
  const settings = (): StartOptions => ({
    // Every test user signs up from this one address.
    throttle: { signUpPerAddress: { max: 100_000, windowMs: 60_000 } },
    ...serverOptions(),
    dataDir,
    appDir,
  });

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'orvane-e2e-'));
    [server, browser] = await Promise.all([
      localServer(settings),
      launchBrowser(browserOptions.args?.() ?? []),
    ]);
    url = server.url;
  });

  afterEach(() => {
    const errors = pageErrors.splice(0);
    if (errors.length > 0) throw new Error(`faults in the page:\n${errors.join('\n')}`);
  });

  afterAll(async () => {
    await Promise.all(contexts.map((c) => c.close().catch(() => {})));
    await browser?.close();
    await server?.stop();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  const harness: AppHarness = {
    get url() {
      if (!url) throw new Error('the server is not started yet');
      return url;
    },
    get browser() {
      if (!browser) throw new Error('the browser is not started yet');
      return browser;
    },
    get server() {
      if (!server) throw new Error('the server is not started yet');
      return server.running;
    },
    async newContext(options) {
      const context = await harness.browser.newContext({
        baseURL: harness.url,
        viewport: { width: 412, height: 860 },
        // As for a user who allowed alerts; tests of the refusal pass `permissions: []`.
        permissions: ['notifications'],
        ...options,
      });
      contexts.push(context);
      await context.addInitScript(REPORT_CSP_VIOLATIONS);
      const watch = (page: Page) => {
        page.on('pageerror', (error) => {
          // The browser's notice that a resize callback resized again is no fault of the page.
          if (/ResizeObserver loop/.test(error.message)) return;
          pageErrors.push(error.stack ?? String(error));
        });
        // Chromium's own console line and the event's report above both count.
        page.on('console', (message) => {
          if (message.type() !== 'error') return;
          if (/Content Security Policy|CSP violation/i.test(message.text())) {
            pageErrors.push(`${message.text()} (${page.url()})`);
          }
        });
      };
      context.pages().forEach(watch);
      context.on('page', watch);
      return context;
    },
    takePageFaults() {
      return pageErrors.splice(0);
    },
    async newPage(options) {
      const context = await harness.newContext(options);
      const page = await context.newPage();
      await page.goto('/');
      return page;
    },
    async stopServer() {
      await server?.stop();
    },
    async startServer() {
      await server?.start();
    },
  };
  return harness;
}

let counter = 0;
/** A user name that passes the app's rule and is unique within the run. */
export function uniqueName(prefix = 'user'): string {
  counter += 1;
  const suffix = `${Date.now().toString(36).slice(-5)}${process.pid.toString(36).slice(-2)}${counter}`;
  return `${prefix}_${suffix}`.slice(0, 20);
}

export const DEFAULT_PASSWORD = 'secret-pass-1';

/** A button of the shell's bottom bar. */
export function tabButton(page: Page, label: 'Home' | 'AI Chat' | 'Game' | 'Settings') {
  return page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: label });
}

/** Waits for the signed-in shell (its bottom bar). */
export async function expectShell(page: Page): Promise<void> {
  await tabButton(page, 'Settings').waitFor({ state: 'visible' });
}

/** Waits for the login screen. */
export async function expectLogin(page: Page): Promise<void> {
  await page.getByRole('heading', { name: 'Welcome Back' }).waitFor({ state: 'visible' });
}

/** Registers a fresh user through the registration screen and waits for the shell. */
export async function newUser(
  page: Page,
  username: string = uniqueName(),
  password: string = DEFAULT_PASSWORD,
): Promise<{ username: string; password: string }> {
  await expectLogin(page);
  await page.getByRole('button', { name: 'Register now' }).click();
  await page.getByRole('heading', { name: 'Create Account' }).waitFor();
  await page.getByPlaceholder('Username').fill(username);
  await page.getByPlaceholder('Password', { exact: true }).fill(password);
  await page.getByPlaceholder('Confirm Password').fill(password);
  await page.getByRole('checkbox', { name: 'I accept the terms and conditions' }).check();
  await page.getByRole('button', { name: 'Create Account' }).click();
  await expectShell(page);
  return { username, password };
}

/** Signs in through the login screen (which must be showing). */
export async function signIn(page: Page, username: string, password: string): Promise<void> {
  await expectLogin(page);
  await page.getByPlaceholder('Username').fill(username);
  await page.getByPlaceholder('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Sign In' }).click();
}

/** Signs out through the settings tab and waits for the login screen. */
export async function signOutThroughSettings(page: Page): Promise<void> {
  await tabButton(page, 'Settings').click();
  await page.getByText('Logout', { exact: true }).first().click();
  const dialog = page.getByRole('dialog');
  await dialog.getByText('Are you sure you want to logout?').waitFor();
  await dialog.getByRole('button', { name: 'Logout' }).click();
  await expectLogin(page);
  await noDialog(page);
}

/** Waits until no dialog is shown, not even one still fading out, so the next one read is new. */
export async function noDialog(page: Page): Promise<void> {
  await page.waitForFunction(() => document.querySelector('[role="dialog"]') === null);
}

/**
 * Waits for the page's running animations (a screen sliding in, say) to end, so that positions
 * read for a picture or a drag are the ones at rest. Bounded, as an animation may never report.
 */
export async function atRest(page: Page): Promise<void> {
  await page.evaluate(() =>
    Promise.race([
      Promise.all(
        document
          .getAnimations()
          .filter((a) => a.effect?.getComputedTiming().endTime !== Infinity)
          .map((a) => a.finished.catch(() => undefined)),
      ),
      new Promise((resolve) => setTimeout(resolve, 2000)),
    ]),
  );
}

/** Saves a screenshot under e2e/output/ and returns its path. */
export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(outputDir, { recursive: true });
  const path = join(outputDir, `${name}.png`);
  await atRest(page);
  await page.screenshot({ path });
  return path;
}

/**
 * Taps a notification (or one of its action buttons) as the system would: the service worker
 * gets the click, with `payload` as the notification's data.
 */
export async function clickNotificationInWorker(
  worker: Worker,
  payload: string,
  action = '',
): Promise<void> {
  await worker.evaluate(
    ({ payload, action }) => {
      // The worker's own globals; this file is type-checked without the worker library.
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      const scope = self as any;
      const click = new scope.ExtendableEvent('notificationclick');
      Object.defineProperties(click, {
        action: { value: action },
        notification: { value: { data: { payload }, close() {} } },
      });
      scope.dispatchEvent(click);
    },
    { payload, action },
  );
}
