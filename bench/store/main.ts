/**
 * Store benchmark: N signed-in clients listen the way the app does, pairs of them exchange
 * messages at a fixed total rate, and we measure how long a message takes from its sender's
 * acknowledgement to the receiver's conversation snapshot.
 *
 *   npm run bench:store -- --clients 200 --rate 200 --seconds 20
 */
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import {
  Timestamp,
  addDoc,
  collection,
  createUserWithEmailAndPassword,
  deleteApp,
  doc,
  documentId,
  getAuth,
  getStore,
  increment,
  initializeApp,
  limit,
  memoryStorage,
  onSnapshot,
  orderBy,
  query,
  serverTimestamp,
  setDoc,
  updateDoc,
  where,
} from '@orvane/cloud';
import type { CloudApp, Store } from '@orvane/cloud';
import { mapLimited, summary } from './stats.ts';

const { values: args } = parseArgs({
  options: {
    clients: { type: 'string', default: '200' },
    rate: { type: 'string', default: '200' },
    seconds: { type: 'string', default: '20' },
    'signup-concurrency': { type: 'string', default: '8' },
  },
});
const CLIENTS = positive('clients');
const RATE = positive('rate');
const SECONDS = positive('seconds');
const SIGNUP_CONCURRENCY = positive('signup-concurrency');
// Messages still in flight when sending stops get this long to arrive.
const GRACE_MS = 10_000;

function positive(name: keyof typeof args): number {
  const n = Number(args[name]);
  if (!Number.isFinite(n) || n <= 0 || (name === 'clients' && (n < 2 || n % 2 !== 0))) {
    console.error(`--${name} must be a positive number${name === 'clients' ? ', even, >= 2' : ''}`);
    process.exit(2);
  }
  return n;
}

type Server = { url: string; pid: number; stop: () => Promise<void> };

async function startServerProcess(dataDir: string): Promise<Server> {
  const script = fileURLToPath(new URL('./serverProcess.ts', import.meta.url));
  const child = spawn(process.execPath, ['--import', 'tsx', script, dataDir], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  const line = await new Promise<string>((resolve, reject) => {
    const lines = createInterface({ input: child.stdout });
    lines.once('line', resolve);
    child.once('exit', (code) => reject(new Error(`server exited early (${code})`)));
  });
  const { url, pid } = JSON.parse(line) as { url: string; pid: number };
  return {
    url,
    pid,
    stop: async () => {
      child.kill('SIGTERM');
      await exited;
    },
  };
}

/** Resident memory of a process in MiB: current and peak, from /proc. */
async function rssMb(pid: number): Promise<{ now: number; peak: number }> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  const kb = (key: string) =>
    Number(new RegExp(`^${key}:\\s+(\\d+)`, 'm').exec(status)?.[1] ?? NaN);
  return { now: kb('VmRSS') / 1024, peak: kb('VmHWM') / 1024 };
}

type Bench = {
  app: CloudApp;
  store: Store;
  uid: string;
  email: string;
  partner: number;
  stops: (() => void)[];
};

const runId = Date.now().toString(36);

async function signUp(url: string, i: number): Promise<Bench> {
  const app = initializeApp({ url, storage: memoryStorage() }, `bench-${i}`);
  const email = `bench${i}x${runId}@bench.orvane`;
  const { user } = await createUserWithEmailAndPassword(getAuth(app), email, 'bench-password');
  const store = getStore(app);
  await setDoc(doc(store, 'Users', user.uid), {
    uid: user.uid,
    username: `bench${i}`,
    email,
    createdAt: serverTimestamp(),
    lastLogin: serverTimestamp(),
    unreadCount: 0,
  });
  return { app, store, uid: user.uid, email, partner: i ^ 1, stops: [] };
}

const roomOf = (a: string, b: string) => [a, b].sort().join('_');

async function main(): Promise<void> {
  const dataDir = await mkdtemp(join(tmpdir(), 'orvane-bench-'));
  const server = await startServerProcess(dataDir);
  try {
    await run(server);
  } finally {
    await server.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}

async function run(server: Server): Promise<void> {
  const t0 = performance.now();
  const clients = await mapLimited(
    Array.from({ length: CLIENTS }, (_, i) => i),
    SIGNUP_CONCURRENCY,
    (i) => signUp(server.url, i),
  );
  const signupSeconds = (performance.now() - t0) / 1000;

  // seq -> time the sender's add was acknowledged / time the receiver's snapshot had it.
  const acked = new Map<number, number>();
  const seen = new Map<number, number>();
  const started = new Map<number, number>();
  const latencies: number[] = [];
  const endToEnd: number[] = [];
  const ackLatencies: number[] = [];
  let snapshots = 0;
  let listenErrors = 0;
  const record = (seq: number) => {
    const a = acked.get(seq);
    const s = seen.get(seq);
    // A snapshot can beat the acknowledgement to the client; that counts as no wait.
    if (a !== undefined && s !== undefined) {
      latencies.push(Math.max(0, s - a));
      endToEnd.push(s - (started.get(seq) ?? s));
    }
  };

  let firstSnapshots = 0;
  const allListening = new Promise<void>((resolve) => {
    const expected = CLIENTS * 3;
    const first = () => {
      if (++firstSnapshots === expected) resolve();
    };
    for (const c of clients) {
      const partner = clients[c.partner];
      const onError = () => listenErrors++;
      let users = false;
      let conv = false;
      let notes = false;
      c.stops.push(
        onSnapshot(
          query(collection(c.store, 'Users'), where(documentId(), '!=', c.uid)),
          () => {
            snapshots++;
            if (!users) {
              users = true;
              first();
            }
          },
          onError,
        ),
        onSnapshot(
          query(
            collection(c.store, 'ChatRooms', roomOf(c.uid, partner.uid), 'Messages'),
            orderBy('timestamp', 'desc'),
            limit(20),
          ),
          (s) => {
            snapshots++;
            const now = performance.now();
            for (const change of s.docChanges()) {
              if (change.type !== 'added') continue;
              const data = change.doc.data();
              if (data.receiverId !== c.uid) continue;
              const seq = Number(/#(\d+)$/.exec(String(data.message))?.[1]);
              if (!seen.has(seq)) {
                seen.set(seq, now);
                record(seq);
              }
            }
            if (!conv) {
              conv = true;
              first();
            }
          },
          onError,
        ),
        onSnapshot(
          query(collection(c.store, 'Notifications'), where('userId', '==', c.uid)),
          () => {
            snapshots++;
            if (!notes) {
              notes = true;
              first();
            }
          },
          onError,
        ),
      );
    }
  });
  await allListening;

  let sent = 0;
  let sendErrors = 0;
  const inFlight = new Set<Promise<void>>();
  const send = (seq: number) => {
    const pair = seq % (CLIENTS / 2);
    // Each pair's turns alternate between its two members.
    const from = clients[2 * pair + (Math.floor(seq / (CLIENTS / 2)) % 2)];
    const to = clients[from.partner];
    const sentAt = performance.now();
    started.set(seq, sentAt);
    const text = `bench message #${seq}`;
    const timestamp = Timestamp.now();
    const p = (async () => {
      await addDoc(collection(from.store, 'ChatRooms', roomOf(from.uid, to.uid), 'Messages'), {
        senderId: from.uid,
        receiverId: to.uid,
        message: text,
        timestamp,
        status: 'sent',
        replyToId: null,
        replyToMessage: null,
        replyToSenderId: null,
      });
      const now = performance.now();
      acked.set(seq, now);
      ackLatencies.push(now - sentAt);
      sent++;
      record(seq);
      await Promise.all([
        updateDoc(doc(from.store, 'Users', from.uid), {
          lastMessage: text,
          lastMessageTimestamp: timestamp,
          lastSentMessageTimestamp: timestamp,
        }),
        updateDoc(doc(from.store, 'Users', to.uid), {
          lastMessage: text,
          lastMessageTimestamp: timestamp,
          unreadCount: increment(1),
        }),
      ]);
    })()
      .catch(() => void sendErrors++)
      .finally(() => inFlight.delete(p));
    inFlight.add(p);
  };

  const rssBefore = await rssMb(server.pid);
  const total = Math.round(RATE * SECONDS);
  const interval = 1000 / RATE;
  const start = performance.now();
  for (let seq = 0; seq < total; seq++) {
    const due = start + seq * interval;
    const wait = due - performance.now();
    if (wait > 1) await new Promise((r) => setTimeout(r, wait));
    send(seq);
  }
  const sendSeconds = (performance.now() - start) / 1000;
  await Promise.all(inFlight);
  const graceEnd = performance.now() + GRACE_MS;
  while (latencies.length < sent && performance.now() < graceEnd) {
    await new Promise((r) => setTimeout(r, 50));
  }
  const rss = await rssMb(server.pid);

  for (const c of clients) for (const stop of c.stops) stop();
  await Promise.all(clients.map((c) => deleteApp(c.app)));

  const lat = summary(latencies);
  const ack = summary(ackLatencies);
  const e2e = summary(endToEnd);
  const f = (n: number) => (Number.isNaN(n) ? '-' : n.toFixed(1));
  const rows: [string, string][] = [
    ['clients', String(CLIENTS)],
    ['target rate (msg/s)', String(RATE)],
    ['sign-up of all clients (s)', signupSeconds.toFixed(1)],
    ['sending took (s)', sendSeconds.toFixed(1)],
    ['messages sent (acknowledged)', String(sent)],
    ['send failures', String(sendErrors)],
    ['delivered to receiver', String(latencies.length)],
    [
      'ack -> receiver snapshot p50 / p90 / p99 / max (ms)',
      [lat.p50, lat.p90, lat.p99, lat.max].map(f).join(' / '),
    ],
    ['send -> ack p50 / p99 / max (ms)', [ack.p50, ack.p99, ack.max].map(f).join(' / ')],
    [
      'send -> receiver snapshot p50 / p99 / max (ms)',
      [e2e.p50, e2e.p99, e2e.max].map(f).join(' / '),
    ],
    ['snapshots received by all clients', String(snapshots)],
    ['listener errors', String(listenErrors)],
    [
      'server rss before sending / at end / peak (MiB)',
      [rssBefore.now, rss.now, rss.peak].map(f).join(' / '),
    ],
  ];
  const width = Math.max(...rows.map(([k]) => k.length));
  for (const [k, v] of rows) console.log(`${k.padEnd(width)}  ${v}`);
  console.log(
    `bench-store clients=${CLIENTS} rate=${RATE} p50_ms=${f(lat.p50)} p99_ms=${f(lat.p99)} ` +
      `max_ms=${f(lat.max)} sent=${sent} delivered=${latencies.length} rss_mb=${f(rss.peak)}`,
  );
}

await main();
