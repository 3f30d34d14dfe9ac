/**
 * Store benchmark: N signed-in clients listen the way the app does, pairs of them exchange
 * messages at a fixed total rate, and we measure how long a message takes from its sender's
 * acknowledgement to the receiver's conversation snapshot.
 *
 *   npm run bench:store -- --clients 200 --rate 200 --seconds 20 [--workers 8]
 *     [--instances 3 --database postgres [--spread pair|client]]
 *
 * With several instances, `--spread pair` puts both clients of a pair on one instance (every
 * delivery local) and `--spread client` puts them on different instances (every delivery
 * crosses from one instance to another).
 */
import { parseArgs } from 'node:util';
import {
  createUserWithEmailAndPassword,
  deleteApp,
  doc,
  getAuth,
  getDoc,
  getStore,
  initializeApp,
  memoryStorage,
  setDoc,
} from '@orvane/cloud';
import {
  INSTANCE_OPTIONS,
  deploymentFields,
  deploymentOf,
  serverUsage,
  startServers,
} from '../instances.ts';
import type { Servers } from '../instances.ts';
import { expectAll, startThread } from '../threads.ts';
import type { FromWorker, ToWorker, WorkerSetup } from './clients.ts';
import { summary } from './stats.ts';

const { values: args } = parseArgs({
  options: {
    clients: { type: 'string', default: '200' },
    rate: { type: 'string', default: '200' },
    seconds: { type: 'string', default: '20' },
    'signup-concurrency': { type: 'string', default: '8' },
    workers: { type: 'string', default: '8' },
    spread: { type: 'string', default: 'client' },
    ...INSTANCE_OPTIONS,
  },
});
const DEPLOYMENT = deploymentOf(args);
if (args.spread !== 'pair' && args.spread !== 'client') {
  console.error('--spread must be pair or client');
  process.exit(2);
}
const SPREAD = args.spread;
const CLIENTS = positive('clients');
const RATE = positive('rate');
const SECONDS = positive('seconds');
const SIGNUP_CONCURRENCY = positive('signup-concurrency');
const WORKERS = positive('workers');
// Messages still in flight when sending stops get this long to arrive.
const GRACE_MS = 10_000;

function positive(name: keyof typeof args): number {
  const n = Number(args[name]);
  if (!Number.isFinite(n) || n <= 0 || (name === 'clients' && (n < 2 || n % 2 !== 0))) {
    console.error(
      `--${String(name)} must be a positive number${name === 'clients' ? ', even, >= 2' : ''}`,
    );
    process.exit(2);
  }
  return n;
}

const runId = Date.now().toString(36);

/** A signed-in client that reads a document of its own every 20 ms until stopped. */
async function startProbe(url: string): Promise<{ stop(): Promise<number[]> }> {
  const app = initializeApp({ url, storage: memoryStorage() }, 'bench-probe');
  const { user } = await createUserWithEmailAndPassword(
    getAuth(app),
    `probe${runId}@bench.orvane`,
    'bench-password',
  );
  const store = getStore(app);
  const ref = doc(store, 'ai_chats', user.uid);
  await setDoc(ref, { uid: user.uid });
  const times: number[] = [];
  let running = true;
  const loop = (async () => {
    while (running) {
      const t = performance.now();
      await getDoc(ref);
      times.push(performance.now() - t);
      await new Promise((r) => setTimeout(r, 20));
    }
  })();
  return {
    stop: async () => {
      running = false;
      await loop;
      await deleteApp(app);
      return times;
    },
  };
}

async function main(): Promise<void> {
  const servers = await startServers(DEPLOYMENT);
  try {
    await run(servers);
  } finally {
    await servers.stop();
  }
}

async function run(server: Servers): Promise<void> {
  const pairCount = CLIENTS / 2;
  const workers = Math.min(WORKERS, pairCount);
  const t0 = performance.now();
  // The clients stand for separate devices: spread over threads, one process can keep up with
  // what the server sends them instead of measuring its own backlog.
  const threads = Array.from({ length: workers }, (_, w) =>
    startThread<FromWorker>(new URL('./clients.ts', import.meta.url), {
      urls: server.urls,
      spread: SPREAD,
      runId,
      clients: CLIENTS,
      rate: RATE,
      seconds: SECONDS,
      graceMs: GRACE_MS,
      signupConcurrency: Math.max(1, Math.round(SIGNUP_CONCURRENCY / workers)),
      pairs: Array.from({ length: pairCount }, (_, p) => p).filter((p) => p % workers === w),
    } satisfies WorkerSetup),
  );
  await expectAll(threads, 'signed-up');
  const signupSeconds = (performance.now() - t0) / 1000;
  const t1 = performance.now();
  await expectAll(threads, 'listening');
  const listenSeconds = (performance.now() - t1) / 1000;

  // One more client asks the server a small question every 20 ms while the others talk: how
  // long it waits is how long the server's event loop was busy elsewhere.
  const probe = await startProbe(server.urls[0]!);

  const before = await serverUsage(server.pids);
  const start = performance.timeOrigin + performance.now() + 50;
  for (const th of threads) th.worker.postMessage({ t: 'go', start } satisfies ToWorker);
  await expectAll(threads, 'sent');
  const sendSeconds = (performance.timeOrigin + performance.now() - start) / 1000;
  const results = (await expectAll(threads, 'delivered')).map((m) => m.result);
  const probed = summary(await probe.stop());
  const after = await serverUsage(server.pids);
  for (const th of threads) th.worker.postMessage({ t: 'close' } satisfies ToWorker);
  await expectAll(threads, 'closed');
  await Promise.all(threads.map((th) => th.worker.terminate()));

  const latencies = results.flatMap((r) => r.latencies);
  const endToEnd = results.flatMap((r) => r.endToEnd);
  const ackLatencies = results.flatMap((r) => r.ackLatencies);
  const sum = (key: 'sent' | 'sendErrors' | 'snapshots' | 'listenErrors') =>
    results.reduce((n, r) => n + r[key], 0);
  const sent = sum('sent');
  const sendErrors = sum('sendErrors');
  const snapshots = sum('snapshots');
  const listenErrors = sum('listenErrors');

  const lat = summary(latencies);
  const ack = summary(ackLatencies);
  const e2e = summary(endToEnd);
  const f = (n: number) => (Number.isNaN(n) ? '-' : n.toFixed(1));
  // Each message is an add and two summary updates, with all their fan-out.
  const cpuPerMsg = (after.cpuMs - before.cpuMs) / Math.max(1, sent);
  const rows: [string, string][] = [
    ['clients (client threads)', `${CLIENTS} (${Math.min(WORKERS, CLIENTS / 2)})`],
    [
      'instances / database / spread',
      `${DEPLOYMENT.instances} / ${DEPLOYMENT.database} / ${DEPLOYMENT.instances > 1 ? SPREAD : '-'}`,
    ],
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
      [before.rss, after.rss, after.peak].map(f).join(' / '),
    ],
    ['server cpu per message, sending and delivery (ms)', f(cpuPerMsg)],
    ['all clients listening took (s)', listenSeconds.toFixed(1)],
    ['probe request p50 / p99 / max (ms)', [probed.p50, probed.p99, probed.max].map(f).join(' / ')],
  ];
  const width = Math.max(...rows.map(([k]) => k.length));
  for (const [k, v] of rows) console.log(`${k.padEnd(width)}  ${v}`);
  console.log(
    `bench-store clients=${CLIENTS} rate=${RATE} p50_ms=${f(lat.p50)} p99_ms=${f(lat.p99)} ` +
      `max_ms=${f(lat.max)} sent=${sent} delivered=${latencies.length} rss_mb=${f(after.peak)} ` +
      `send_snapshot_p50_ms=${f(e2e.p50)} send_snapshot_p99_ms=${f(e2e.p99)} ` +
      `server_cpu_ms_per_msg=${f(cpuPerMsg)} probe_max_ms=${f(probed.max)} ` +
      `${deploymentFields(DEPLOYMENT)} spread=${DEPLOYMENT.instances > 1 ? SPREAD : 'none'} ` +
      `msg_per_s=${(sent / sendSeconds).toFixed(1)}`,
  );
}

await main();
