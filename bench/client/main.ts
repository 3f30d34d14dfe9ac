/**
 * Client benchmark: a real server serving the built app, a conversation of 10,000 messages seeded
 * through the SDK, and Debian's Chromium driving the app as a user would. It measures what the
 * user feels: JavaScript sent for the login screen and the signed-in list, tap to the newest
 * bubble (the cold first tap apart from the warm median), older pages while scrolling back through 2,000 messages, keypress to frame, a partner's
 * message to its bubble, and the page's heap and DOM size after all that.
 *
 * It also gives the chat list's idle main-thread time with that many conversations listed.
 *
 *   npm run bench:client -- [--messages 10000] [--scrolled 2000] [--conversations 30]
 *                           [--lighthouse]
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { request as httpRequest } from 'node:http';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { chromium } from 'playwright-core';
import type { Browser, Page } from 'playwright-core';
import {
  Timestamp,
  collection,
  createUserWithEmailAndPassword,
  deleteApp,
  doc,
  getAuth,
  getStore,
  initializeApp,
  memoryStorage,
  serverTimestamp,
  setDoc,
  writeBatch,
} from '@orvane/cloud';
import type { CloudApp, Store } from '@orvane/cloud';
import { chatRoomId } from '@orvane/model';
import { ChatServices } from '../../app/src/services/chat/ChatServices.ts';
import { summary } from '../store/stats.ts';
import { runLighthouse } from './lighthouse.ts';
import {
  BENCH_SERVER,
  benchServerArgs,
  spawnServer,
} from '@orvane/server/test/support/serverLauncher.ts';

const { values: args } = parseArgs({
  options: {
    messages: { type: 'string', default: '10000' },
    scrolled: { type: 'string', default: '2000' },
    opens: { type: 'string', default: '7' },
    keys: { type: 'string', default: '40' },
    incoming: { type: 'string', default: '15' },
    // Conversations on the signed-in user's list: the long one and short ones with others.
    conversations: { type: 'string', default: '30' },
    lighthouse: { type: 'boolean', default: false },
    // Seeds, prints the address and the user, and waits (Ctrl+C) for a look by hand.
    hold: { type: 'boolean', default: false },
  },
});
const MESSAGES = Number(args.messages);
const SCROLLED = Number(args.scrolled);
const OPENS = Number(args.opens);
const KEYS = Number(args.keys);
const INCOMING = Number(args.incoming);
const CONVERSATIONS = Math.max(1, Number(args.conversations));
/** How long the idle chat list is watched, after it has settled. */
const IDLE_SETTLE_MS = 3000;
const IDLE_WATCH_MS = 5000;
const PAGE = 20;
const PASSWORD = 'bench-password';
const EMAIL_DOMAIN = process.env.VITE_ORVANE_EMAIL_DOMAIN || 'orvane.app';
const repoDir = fileURLToPath(new URL('../..', import.meta.url));

type Server = { url: string; stop: () => Promise<void> };

async function startServerProcess(dataDir: string): Promise<Server> {
  const server = await spawnServer({ dataDir, nodeArgs: benchServerArgs(), options: BENCH_SERVER });
  return {
    url: server.url,
    stop: async () => {
      await server.kill('SIGTERM');
    },
  };
}

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      if (dir && existsSync(join(dir, name))) return join(dir, name);
    }
  }
  throw new Error('Chromium not found: install it or set CHROMIUM_PATH');
}

export const chromiumArgs = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
  ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
];

type Person = { cloud: CloudApp; store: Store; uid: string; name: string; chat: ChatServices };

async function person(url: string, name: string): Promise<Person> {
  const cloud = initializeApp({ url, storage: memoryStorage() }, `bench-${name}`);
  const email = `${name}@${EMAIL_DOMAIN}`;
  const { user } = await createUserWithEmailAndPassword(getAuth(cloud), email, PASSWORD);
  const store = getStore(cloud);
  await setDoc(doc(store, 'Users', user.uid), {
    uid: user.uid,
    username: name,
    email,
    createdAt: serverTimestamp(),
    lastLogin: serverTimestamp(),
    unreadCount: 0,
  });
  // The app's own sending, for a device with no list screen or alerts to tell.
  const chat = new ChatServices({
    store,
    auth: getAuth(cloud),
    background: { updateLastMessageTimestamp: () => {}, markMessagesAsRead: async () => {} },
    notifications: { cancelMessageNotifications: async () => {} },
  });
  return { cloud, store, uid: user.uid, name, chat };
}

const messagesOf = (p: Person, other: Person) =>
  collection(p.store, 'ChatRooms', chatRoomId(p.uid, other.uid), 'Messages');

/** Text of the i-th message, oldest first: short and long ones, so rows differ in height. */
function historyText(i: number): string {
  const base = `history ${i}`;
  return i % 7 === 0 ? `${base} ${'and a longer line that wraps in the bubble '.repeat(3)}` : base;
}

/**
 * The conversation's history, oldest first, over about 100 days so that day headers appear.
 * Both partners write their own messages; the partner's are already seen. The newest one is
 * sent the app's way, so both users' conversation lists hold the conversation.
 */
async function seed(a: Person, b: Person, count: number): Promise<void> {
  const end = Date.now() - 60_000;
  const spacing = Math.floor((100 * 86_400_000) / count);
  const history = count - 1;
  for (let start = 0; start < history; start += 500) {
    const batchA = writeBatch(a.store);
    const batchB = writeBatch(b.store);
    for (let i = start; i < Math.min(history, start + 500); i++) {
      const fromA = i % 3 === 0;
      const [from, to, batch] = fromA ? [a, b, batchA] : [b, a, batchB];
      batch.set(doc(messagesOf(from, to)), {
        senderId: from.uid,
        receiverId: to.uid,
        message: historyText(i),
        timestamp: Timestamp.fromMillis(end - (count - i) * spacing),
        status: 'seen',
        replyToId: null,
        replyToMessage: null,
        replyToSenderId: null,
      });
    }
    await Promise.all([batchA.commit(), batchB.commit()]);
  }
  await b.chat.sendMessage(a.uid, historyText(count - 1));
}

/**
 * Short conversations of `a` with `count` other people, one message each from `a`, so that the
 * long conversation (sent to last, and unread) stays at the top of the list.
 */
async function seedOthers(url: string, a: Person, run: string, count: number): Promise<Person[]> {
  const others: Person[] = [];
  for (let i = 0; i < count; i += 8) {
    const batch = await Promise.all(
      Array.from({ length: Math.min(8, count - i) }, (_, k) =>
        person(url, `bench_o${run}${String(i + k).padStart(2, '0')}`),
      ),
    );
    others.push(...batch);
  }
  for (const other of others) await a.chat.sendMessage(other.uid, `hello ${other.name}`);
  return others;
}

/**
 * Main-thread busy time of the signed-in chat list left alone, in ms per second: the tasks
 * Chromium counted over a few idle seconds.
 */
async function measureIdleList(browser: Browser, url: string, a: Person): Promise<number> {
  const context = await browser.newContext({ baseURL: url, viewport: { width: 412, height: 860 } });
  try {
    const page = await context.newPage();
    await page.goto('/');
    await page.getByPlaceholder('Username').fill(a.name);
    await page.getByPlaceholder('Password', { exact: true }).fill(PASSWORD);
    await page.getByRole('button', { name: 'Sign In' }).click();
    await page.getByTestId('chat-entry').first().waitFor({ timeout: 30_000 });
    await page.waitForTimeout(IDLE_SETTLE_MS);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    const busy = async () => {
      const { metrics } = (await cdp.send('Performance.getMetrics')) as {
        metrics: { name: string; value: number }[];
      };
      return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? NaN) * 1000;
    };
    const before = await busy();
    const started = Date.now();
    await page.waitForTimeout(IDLE_WATCH_MS);
    const after = await busy();
    return ((after - before) * 1000) / (Date.now() - started);
  } finally {
    await context.close();
  }
}

/** Bytes of a file as the server sends it for the given Accept-Encoding. */
function servedBytes(url: string, acceptEncoding: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(url, { headers: { 'accept-encoding': acceptEncoding } }, (res) => {
      let bytes = 0;
      res.on('data', (chunk: Buffer) => (bytes += chunk.length));
      res.on('end', () => resolve(bytes));
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * The JavaScript files the page has asked for so far, with their bytes as the server sends them
 * to this browser (compressed). Read from the server, since files the service worker hands out
 * from its cache show their unpacked size in the page's own timing.
 */
async function scripts(page: Page, acceptEncoding: string) {
  const urls = await page.evaluate(() =>
    (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
      .map((e) => e.name)
      .filter((name) => /\.m?js(\?|$)/.test(new URL(name).pathname)),
  );
  return Promise.all(
    [...new Set(urls)].map(async (url) => ({
      name: new URL(url).pathname,
      bytes: await servedBytes(url, acceptEncoding),
    })),
  );
}

async function scriptKb(page: Page, label: string, acceptEncoding: string): Promise<number> {
  const files = await scripts(page, acceptEncoding);
  if (process.env.BENCH_VERBOSE) {
    console.log(label);
    console.table(files.map((f) => ({ file: f.name, kb: round(f.bytes / 1024) })));
  }
  return files.reduce((sum, f) => sum + f.bytes, 0) / 1024;
}

/** Installs the page-side probes: frames after an event, and the message scroller. */
async function installProbes(page: Page): Promise<void> {
  // tsx names the functions it compiles through a helper the page does not have.
  await page.addInitScript('window.__name = (f) => f;');
  await page.addInitScript(() => {
    const w = window as unknown as Record<string, unknown>;
    // Resolves after the next frame has been produced: a rAF, then a task after the paint.
    w.__afterFrame = () =>
      new Promise<number>((resolve) =>
        requestAnimationFrame(() => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => resolve(performance.now());
          channel.port2.postMessage(null);
        }),
      );
    w.__scroller = () => {
      const list = document.querySelector('[data-testid="message-list"]');
      if (!list) return null;
      if (list.scrollHeight > list.clientHeight + 1 || getComputedStyle(list).overflowY === 'auto')
        return list;
      return (
        [...list.querySelectorAll('*')].find(
          (el) => /(auto|scroll)/.test(getComputedStyle(el).overflowY) && el.clientHeight > 0,
        ) ?? list
      );
    };
  });
}

type Figures = Record<string, number>;

async function measureConversation(
  browser: Browser,
  url: string,
  a: Person,
  b: Person,
): Promise<{ figures: Figures; table: Record<string, ReturnType<typeof summary>> }> {
  const context = await browser.newContext({ baseURL: url, viewport: { width: 412, height: 860 } });
  const page = await context.newPage();
  page.on('crash', () => console.error('the page crashed'));
  page.on('pageerror', (error) => console.error(`page error: ${error.message}`));
  await installProbes(page);
  const figures: Figures = {};
  const table: Record<string, ReturnType<typeof summary>> = {};

  // What this browser accepts, so the sizes are those it would be sent.
  const response = await page.goto('/');
  const acceptEncoding = (await response!.request().allHeaders())['accept-encoding'] ?? '';
  await page.getByRole('heading', { name: 'Welcome Back' }).waitFor();
  await page.waitForLoadState('networkidle');
  figures.login_js_kb = await scriptKb(page, 'login', acceptEncoding);

  await page.getByPlaceholder('Username').fill(a.name);
  await page.getByPlaceholder('Password', { exact: true }).fill(PASSWORD);
  await page.getByRole('button', { name: 'Sign In' }).click();
  const entry = page.getByTestId('chat-entry').filter({ hasText: b.name });
  await entry.waitFor({ timeout: 30_000 });
  // What it took to show the list; the conversation screen's code, fetched once the browser is
  // idle, is not part of it.
  figures.list_js_kb = await scriptKb(page, 'list', acceptEncoding);
  console.log(`browser accepts: ${acceptEncoding}`);

  const newest = historyText(MESSAGES - 1);
  // Tap -> newest bubble on screen, several times; the first open also loads the screen's code.
  const opens: number[] = [];
  const openScreen: number[] = [];
  const openFirstBubble: number[] = [];
  for (let i = 0; i < OPENS; i++) {
    const times = await page.evaluate(async (text) => {
      const w = window as unknown as Record<string, () => Promise<number>>;
      const target = document.querySelector('[data-testid="chat-entry"]') as HTMLElement;
      let screen = NaN;
      let firstBubble = NaN;
      const t0 = performance.now();
      await new Promise<void>((resolve) => {
        const observer = new MutationObserver(() => {
          const now = performance.now();
          if (Number.isNaN(screen) && document.querySelector('[data-testid="chat-page"]'))
            screen = now - t0;
          const texts = document.querySelectorAll('[data-testid="message-text"]');
          if (Number.isNaN(firstBubble) && texts.length) firstBubble = now - t0;
          if ([...texts].some((el) => el.textContent === text)) {
            observer.disconnect();
            resolve();
          }
        });
        observer.observe(document.body, { childList: true, subtree: true, characterData: true });
        target.click();
      });
      return { total: (await w.__afterFrame!()) - t0, screen, firstBubble };
    }, newest);
    opens.push(times.total);
    openScreen.push(times.screen);
    openFirstBubble.push(times.firstBubble);
    if (i < OPENS - 1) {
      await page.goBack();
      await page.getByTestId('chat-page').waitFor({ state: 'detached' });
      await entry.waitFor();
    }
  }
  // The first tap also loads the screen's code and warms the store: reported on its own.
  figures.open_cold_ms = opens[0]!;
  figures.open_cold_screen_ms = openScreen[0]!;
  figures.open_cold_first_bubble_ms = openFirstBubble[0]!;
  const warm = OPENS > 1 ? 1 : 0;
  table.open_ms = summary(opens.slice(warm));
  table.open_screen_ms = summary(openScreen.slice(warm));
  table.open_first_bubble_ms = summary(openFirstBubble.slice(warm));

  // Older pages: scroll to the oldest end, time until the new rows are laid out and drawn.
  const pages: number[] = [];
  const pagesNeeded = Math.ceil((SCROLLED - PAGE) / PAGE);
  for (let i = 0; i < pagesNeeded; i++) {
    const ms = await page.evaluate(async () => {
      const w = window as unknown as Record<string, () => unknown>;
      const el = w.__scroller!() as HTMLElement;
      const before = el.scrollHeight;
      const t0 = performance.now();
      // Works for a bottom-up scroller (negative positions) and a top-down one alike.
      el.scrollTop = -1e9;
      el.dispatchEvent(new Event('scroll'));
      const deadline = t0 + 10_000;
      await new Promise<void>((resolve, reject) => {
        const check = () => {
          if (el.scrollHeight > before) resolve();
          else if (performance.now() > deadline) reject(new Error('no older page arrived'));
          else requestAnimationFrame(check);
        };
        check();
      });
      return ((await (w.__afterFrame as () => Promise<number>)()) as number) - t0;
    });
    pages.push(ms);
  }
  table.page_ms = summary(pages);
  const firstPages = summary(pages.slice(0, 10));
  const lastPages = summary(pages.slice(-10));
  table.page_ms_first10 = firstPages;
  table.page_ms_last10 = lastPages;

  // Scrolling frames: a steady scroll through the loaded history, frame gaps measured.
  const gaps = await page.evaluate(async () => {
    const w = window as unknown as Record<string, () => unknown>;
    const el = w.__scroller!() as HTMLElement;
    const frames: number[] = [];
    let last = performance.now();
    for (let i = 0; i < 180; i++) {
      el.scrollTop += 40;
      await new Promise((r) => requestAnimationFrame(r));
      const now = performance.now();
      frames.push(now - last);
      last = now;
    }
    return frames;
  });
  table.scroll_frame_ms = summary(gaps);

  const cdp = await context.newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  figures.heap_mb = heap.usedSize / 1024 / 1024;
  figures.dom_nodes = await page.evaluate(() => document.getElementsByTagName('*').length);

  // Keypress -> frame, with the history still loaded.
  const input = page.getByTestId('chat-page').getByRole('textbox', { name: 'Message' });
  await input.focus();
  await page.evaluate(() => {
    const w = window as unknown as Record<string, unknown>;
    const times: number[] = [];
    w.__keyTimes = times;
    window.addEventListener(
      'keydown',
      (e) => {
        const start = e.timeStamp;
        void (w.__afterFrame as () => Promise<number>)().then((t) => times.push(t - start));
      },
      { capture: true },
    );
  });
  for (let i = 0; i < KEYS; i++) {
    await page.keyboard.press(String.fromCharCode(97 + (i % 26)));
    await page.waitForFunction(
      (n) => (window as never as { __keyTimes: number[] }).__keyTimes.length > n,
      i,
    );
  }
  table.key_ms = summary(
    await page.evaluate(() => (window as never as { __keyTimes: number[] }).__keyTimes),
  );
  await input.fill('');

  // The partner's message -> its bubble at the bottom of the open conversation.
  await page.evaluate(async () => {
    const w = window as unknown as Record<string, () => unknown>;
    const el = w.__scroller!() as HTMLElement;
    el.scrollTop = 1e9;
    await (w.__afterFrame as () => Promise<number>)();
  });
  await page.evaluate(() => {
    const w = window as unknown as Record<string, unknown>;
    const seen = new Map<string, number>();
    w.__incoming = seen;
    const observer = new MutationObserver(() => {
      for (const el of document.querySelectorAll('[data-testid="message-text"]')) {
        const text = el.textContent ?? '';
        if (text.startsWith('incoming ') && !seen.has(text)) {
          seen.set(text, -1);
          void (w.__afterFrame as () => Promise<number>)().then(() =>
            seen.set(text, performance.timeOrigin + performance.now()),
          );
        }
      }
    });
    observer.observe(document.body, { childList: true, subtree: true, characterData: true });
  });
  const incoming: number[] = [];
  for (let i = 0; i < INCOMING; i++) {
    const text = `incoming ${i}`;
    const sent = performance.timeOrigin + performance.now();
    await b.chat.sendMessage(a.uid, text);
    const shownAt = await page.waitForFunction(
      (t) => {
        const v = (window as never as { __incoming: Map<string, number> }).__incoming.get(t);
        return v !== undefined && v > 0 ? v : null;
      },
      text,
      { timeout: 10_000, polling: 5 },
    );
    incoming.push(((await shownAt.jsonValue()) as number) - sent);
  }
  table.incoming_ms = summary(incoming);
  await context.close();
  return { figures, table };
}

async function main(): Promise<void> {
  const build = spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: repoDir, stdio: 'inherit' });
  if (build.status !== 0) throw new Error('building the app failed');
  const dataDir = mkdtempSync(join(tmpdir(), 'orvane-bench-client-'));
  const server = await startServerProcess(dataDir);
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
  const people: Person[] = [];
  try {
    const run = Date.now().toString(36).slice(-5);
    const a = await person(server.url, `bench_a${run}`);
    const b = await person(server.url, `bench_b${run}`);
    people.push(a, b);
    const seeded = Date.now();
    people.push(...(await seedOthers(server.url, a, run, CONVERSATIONS - 1)));
    await seed(a, b, MESSAGES);
    console.log(`seeded ${MESSAGES} messages in ${((Date.now() - seeded) / 1000).toFixed(1)} s`);
    if (args.hold) {
      console.log(`holding: ${server.url} user ${a.name} password ${PASSWORD}`);
      await new Promise<void>((resolve) => process.once('SIGINT', () => resolve()));
      return;
    }

    const { figures, table } = await measureConversation(browser, server.url, a, b);
    figures.list_idle_ms_per_s = await measureIdleList(browser, server.url, a);
    const rows = Object.entries(table).map(([measure, s]) => ({
      measure,
      count: s.count,
      p50: round(s.p50),
      p90: round(s.p90),
      max: round(s.max),
    }));
    console.table(rows);
    console.table(
      Object.entries(figures).map(([figure, value]) => ({ figure, value: round(value) })),
    );
    if (args.lighthouse) {
      const scores = await runLighthouse(server.url, a.name, PASSWORD);
      console.table(scores);
    }
    const line = {
      login_js_kb: figures.login_js_kb,
      list_js_kb: figures.list_js_kb,
      open_cold_ms: figures.open_cold_ms,
      open_ms: table.open_ms!.p50,
      page_ms_p50: table.page_ms!.p50,
      key_ms_p90: table.key_ms!.p90,
      incoming_ms_p50: table.incoming_ms!.p50,
      heap_mb: figures.heap_mb,
      dom_nodes: figures.dom_nodes,
      list_idle_ms_per_s: figures.list_idle_ms_per_s,
      conversations: CONVERSATIONS,
    };
    console.log(
      `bench-client ${Object.entries(line)
        .map(([k, v]) => `${k}=${round(v!)}`)
        .join(' ')}`,
    );
  } finally {
    for (const p of people) await deleteApp(p.cloud);
    await browser.close();
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

function round(value: number): number {
  return Math.round(value * 10) / 10;
}

await main();
