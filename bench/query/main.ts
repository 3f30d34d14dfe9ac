/**
 * Query benchmark: N users and one conversation of M messages, written straight into storage,
 * then one signed-in client searches users, opens the conversation and reads older pages at
 * several depths, one request after another, while a second client reads a small document
 * every few ms. Its longest wait is how long the server stalled everyone else.
 *
 *   npm run bench:query -- --users 10000 --messages 10000 [--database sqlite|postgres]
 *     [--queries 200] [--warmup 5] [--probe-ms 5]
 *
 * Each of the `--queries` rounds makes one user search, one open, one older page and one search
 * inside the conversation by one or two words. Seeding time is
 * printed apart and is not part of the figures.
 */
import { parseArgs } from 'node:util';
import {
  deleteApp,
  doc,
  getAuth,
  getDoc,
  getDocs,
  getStore,
  initializeApp,
  limit,
  memoryStorage,
  onSnapshot,
  orderBy,
  query,
  searchMessages,
  signInWithEmailAndPassword,
  startAfter,
  where,
} from '@orvane/cloud';
import type { DocumentSnapshot, Query, Store } from '@orvane/cloud';
import { chatMessages } from '../../app/src/services/chat/chatRooms.ts';
import { PAGE_SIZE } from '../../app/src/rules/messageWindow.ts';
import { loadUsersPage } from '../../app/src/controllers/userSearchQuery.ts';
import { deploymentOf, serverUsage, startServers } from '../instances.ts';
import { summary } from '../store/stats.ts';
import { PASSWORD, seed } from './seed.ts';
import type { Seeded } from './seed.ts';

const { values: args } = parseArgs({
  options: {
    users: { type: 'string', default: '10000' },
    messages: { type: 'string', default: '10000' },
    database: { type: 'string', default: 'sqlite' },
    queries: { type: 'string', default: '200' },
    warmup: { type: 'string', default: '5' },
    'probe-ms': { type: 'string', default: '5' },
  },
});
const DEPLOYMENT = deploymentOf({ instances: '1', database: args.database });
function whole(name: keyof typeof args, min: number): number {
  const n = Number(args[name]);
  if (!Number.isInteger(n) || n < min) {
    console.error(`--${String(name)} must be a whole number >= ${min}`);
    process.exit(2);
  }
  return n;
}
// Two users talk; a third is the probe.
const USERS = whole('users', 3);
const MESSAGES = whole('messages', 1);
const QUERIES = whole('queries', 1);
const WARMUP = whole('warmup', 0);
const PROBE_MS = whole('probe-ms', 1);

const started = performance.now();
/** Progress on stderr, so long runs show where they are. */
const note = (text: string) =>
  console.error(`${text} (${((performance.now() - started) / 1000).toFixed(0)} s)`);

type Client = { store: Store; uid: string; close(): Promise<void> };

async function signIn(url: string, email: string, name: string): Promise<Client> {
  const app = initializeApp({ url, storage: memoryStorage() }, name);
  const { user } = await signInWithEmailAndPassword(getAuth(app), email, PASSWORD);
  return { store: getStore(app), uid: user.uid, close: () => deleteApp(app) };
}

/** Resolves with the first snapshot of a live query, then stops listening. */
function firstSnapshot(q: Query): Promise<void> {
  return new Promise((resolve, reject) => {
    let stop: (() => void) | null = null;
    let done = false;
    stop = onSnapshot(
      q,
      () => {
        done = true;
        stop?.();
        resolve();
      },
      reject,
    );
    if (done) stop();
  });
}

/**
 * A client that reads one small document every `everyMs` ms until stopped. A read that fails
 * counts as a wait as long as it lasted: the run goes on, and the servers still stop after it.
 */
function startProbe(
  client: Client,
  everyMs: number,
): { stop(): Promise<{ waits: number[]; failures: number }> } {
  const ref = doc(client.store, 'Users', client.uid);
  const waits: number[] = [];
  let failures = 0;
  let running = true;
  const loop = (async () => {
    while (running) {
      const t = performance.now();
      try {
        await getDoc(ref);
      } catch {
        failures++;
      }
      waits.push(performance.now() - t);
      await new Promise((r) => setTimeout(r, everyMs));
    }
  })();
  return {
    stop: async () => {
      running = false;
      await loop;
      return { waits, failures };
    },
  };
}

/** The largest resident size of the server seen while the run lasts, sampled every 100 ms. */
function sampleRss(pid: number): { stop(): Promise<number> } {
  let max = 0;
  let pending: Promise<void> = Promise.resolve();
  const timer = setInterval(() => {
    pending = serverUsage([pid]).then(
      (u) => void (max = Math.max(max, u.rss)),
      () => {},
    );
  }, 100);
  return {
    stop: async () => {
      clearInterval(timer);
      await pending;
      max = Math.max(max, (await serverUsage([pid])).rss);
      return max;
    },
  };
}

/**
 * What the reader does, one kind per entry: a name and one timed request. A new kind of read
 * (e.g. a search inside the conversation) is a new entry here and a field in the final line.
 */
type Operation = { name: string; run(round: number): Promise<void> };

async function operations(reader: Client, partner: string, data: Seeded): Promise<Operation[]> {
  const { store, uid } = reader;
  const messages = chatMessages(store, uid, partner);
  // The conversation screen: the newest page read once, then held live, and beside it the
  // partner's newest message (their last-seen time), read once and held live too.
  const newest = query(messages, orderBy('timestamp', 'desc'), limit(PAGE_SIZE));
  const status = query(
    messages,
    where('senderId', '==', partner),
    orderBy('timestamp', 'desc'),
    limit(1),
  );
  // Older pages start after a message at these depths from the newest, as scrolling leaves the
  // cursor; the cursors' snapshots are read before the run.
  const ids = data.messageIds;
  const depths = [
    ...new Set(
      [PAGE_SIZE, 0.01, 0.1, 0.5, 0.9, ids.length - PAGE_SIZE]
        .map((d) => (d < 1 ? Math.floor(d * ids.length) : d))
        .filter((d) => d >= 0 && d < ids.length),
    ),
  ];
  if (depths.length === 0) depths.push(0);
  const cursors: DocumentSnapshot[] = [];
  for (const depth of depths) {
    cursors.push(await getDoc(doc(messages, ids[ids.length - 1 - depth]!)));
  }
  // A fast wrong answer is no answer: every result is checked against the seeded data.
  const expect = (what: string, ok: boolean) => {
    if (!ok) throw new Error(`bench-query: wrong result for ${what}`);
  };
  const newestIds = ids.slice(-PAGE_SIZE).reverse();
  // Searches inside the conversation: one word or two, common ones and rarer pairs, each with
  // the id of the newest message that holds it (checked against the answer's first result).
  const wordsOf = (text: string) => new Set(text.toLowerCase().split(' '));
  const searches = [
    'lunch',
    'photo',
    'train late',
    'call later',
    'good tomorrow',
    'thanks see',
    'meeting',
    'way',
  ].map((text) => {
    const words = text.split(' ');
    let newestMatch: string | null = null;
    for (let i = data.texts.length - 1; i >= 0 && newestMatch === null; i--) {
      const has = wordsOf(data.texts[i]!);
      if (
        words.every((w, k) =>
          k === words.length - 1 ? [...has].some((h) => h.startsWith(w)) : has.has(w),
        )
      ) {
        newestMatch = ids[i]!;
      }
    }
    return { text, words, newestMatch };
  });
  return [
    {
      name: 'search',
      run: async (round) => {
        const prefix = data.prefixes[round % data.prefixes.length]!;
        const page = await loadUsersPage(store, uid, prefix, null);
        const emails = page.users.map((u) => String(u.data()?.email));
        expect(
          `search ${prefix}`,
          page.last !== null &&
            emails.every((e, i) => e.startsWith(prefix) && (i === 0 || emails[i - 1]! < e)),
        );
      },
    },
    {
      name: 'open',
      run: async () => {
        const [page] = await Promise.all([
          getDocs(newest).then(async (snap) => {
            await firstSnapshot(newest);
            return snap;
          }),
          getDocs(status).then(() => firstSnapshot(status)),
        ]);
        expect('newest page', page.docs.map((d) => d.id).join() === newestIds.join());
      },
    },
    {
      name: 'msg_search',
      run: async (round) => {
        const s = searches[round % searches.length]!;
        const found = await searchMessages(messages, s.text, PAGE_SIZE);
        const times = found.map((d) => (d.data()?.timestamp as { toMicros(): number }).toMicros());
        expect(
          `message search ${s.text}`,
          (found[0]?.id ?? null) === s.newestMatch &&
            times.every((t, i) => i === 0 || times[i - 1]! >= t) &&
            found.every((d) => {
              const has = wordsOf(String(d.data()?.message));
              return s.words.every((w) => [...has].some((h) => h.startsWith(w)));
            }),
        );
      },
    },
    {
      name: 'page',
      run: async (round) => {
        const at = round % cursors.length;
        const page = await getDocs(
          query(messages, orderBy('timestamp', 'desc'), startAfter(cursors[at]!), limit(PAGE_SIZE)),
        );
        const end = ids.length - 1 - depths[at]!;
        const want = ids.slice(Math.max(0, end - PAGE_SIZE), end).reverse();
        expect(`page at depth ${depths[at]}`, page.docs.map((d) => d.id).join() === want.join());
      },
    },
  ];
}

async function main(): Promise<void> {
  const f = (n: number) => (Number.isNaN(n) ? '-' : n.toFixed(2));
  let seeded: Seeded | null = null;
  let seedSeconds = 0;
  let seedEnd = 0;
  const servers = await startServers(DEPLOYMENT, [], async (target) => {
    const t0 = performance.now();
    let shown = t0;
    seeded = await seed(target, USERS, MESSAGES, (text) => {
      // A line every few seconds: a million users take a while.
      if (performance.now() - shown < 5000) return;
      shown = performance.now();
      note(`seeding: ${text}`);
    });
    seedEnd = performance.now();
    seedSeconds = (seedEnd - t0) / 1000;
    note('seeded; starting the server');
  });
  const startSeconds = (performance.now() - seedEnd) / 1000;
  const data = seeded as Seeded | null;
  const url = servers.urls[0]!;
  const clients: Client[] = [];
  try {
    if (!data) throw new Error('no data was seeded');
    const [a, b, p] = data.accounts;
    const reader = await signIn(url, a!.email, 'bench-reader');
    clients.push(reader);
    const probeClient = await signIn(url, p!.email, 'bench-probe');
    clients.push(probeClient);
    // Connected before the run: a handshake stuck behind a long stall would time out.
    await getDoc(doc(probeClient.store, 'Users', probeClient.uid));
    note('signed in');
    const ops = await operations(reader, b!.uid, data);
    note('warming up');
    for (let round = 0; round < WARMUP; round++) for (const op of ops) await op.run(round);
    note('measuring');

    const rss = sampleRss(servers.pids[0]!);
    const probe = startProbe(probeClient, PROBE_MS);
    const times = new Map(ops.map((op) => [op.name, [] as number[]]));
    const runStart = performance.now();
    for (let round = 0; round < QUERIES; round++) {
      for (const op of ops) {
        const t = performance.now();
        await op.run(round);
        times.get(op.name)!.push(performance.now() - t);
      }
      if (round % 10 === 9) note(`round ${round + 1}/${QUERIES}`);
    }
    const runSeconds = (performance.now() - runStart) / 1000;
    const probed = await probe.stop();
    const stalls = summary(probed.waits);
    const rssMax = await rss.stop();
    const peak = (await serverUsage(servers.pids)).peak;

    const s = Object.fromEntries([...times].map(([name, list]) => [name, summary(list)]));
    const rows: [string, string][] = [
      ['users / messages / database', `${USERS} / ${MESSAGES} / ${DEPLOYMENT.database}`],
      ['seeding (s, not part of the figures)', seedSeconds.toFixed(1)],
      ['server start on the seeded data (s)', startSeconds.toFixed(1)],
      ['rounds (after warm-up rounds)', `${QUERIES} (${WARMUP})`],
      ['run took (s)', runSeconds.toFixed(1)],
      ...ops.map((op): [string, string] => {
        const x = s[op.name]!;
        return [
          `${op.name} p50 / p90 / p99 / max (ms)`,
          [x.p50, x.p90, x.p99, x.max].map(f).join(' / '),
        ];
      }),
      [
        `probe get every ${PROBE_MS} ms: count, p50 / p99 / max (ms)`,
        `${stalls.count}, ${[stalls.p50, stalls.p99, stalls.max].map(f).join(' / ')}`,
      ],
      ['probe gets that failed', String(probed.failures)],
      ['server rss max during run / peak since start (MiB)', `${f(rssMax)} / ${f(peak)}`],
    ];
    const width = Math.max(...rows.map(([k]) => k.length));
    for (const [k, v] of rows) console.log(`${k.padEnd(width)}  ${v}`);
    // Later measures join this line as name=value fields after page_p99_ms.
    console.log(
      `bench-query users=${USERS} messages=${MESSAGES} database=${DEPLOYMENT.database} ` +
        `search_p50_ms=${f(s.search!.p50)} search_p99_ms=${f(s.search!.p99)} ` +
        `open_p50_ms=${f(s.open!.p50)} open_p99_ms=${f(s.open!.p99)} ` +
        `page_p99_ms=${f(s.page!.p99)} msg_search_p99_ms=${f(s.msg_search!.p99)} ` +
        `stall_max_ms=${f(stalls.max)} rss_mb=${f(rssMax)}`,
    );
  } finally {
    for (const c of clients) await c.close();
    await servers.stop();
  }
}

await main();
