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
import { Worker } from 'node:worker_threads';
import {
  INSTANCE_OPTIONS,
  deploymentFields,
  deploymentOf,
  serverUsage,
  startServers,
} from '../instances.ts';
import type { Servers } from '../instances.ts';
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

/** Resident memory of all servers in MiB: current and peak. */
async function rssMb(pids: number[]): Promise<{ now: number; peak: number }> {
  const usage = await serverUsage(pids);
  return { now: usage.rss, peak: usage.peak };
}

type Thread = { worker: Worker; next(): Promise<FromWorker> };

function startThread(setup: WorkerSetup): Thread {
  // Worker threads do not inherit the TypeScript loader: the worker loads it for its module.
  const entry = new URL('./clients.ts', import.meta.url).href;
  const boot = `import('tsx/esm/api').then((tsx) => tsx.tsImport(${JSON.stringify(entry)}, ${JSON.stringify(entry)}))`;
  const worker = new Worker(boot, { eval: true, workerData: setup });
  const inbox: FromWorker[] = [];
  const waiting: { resolve(m: FromWorker): void; reject(e: Error): void }[] = [];
  let failure: Error | null = null;
  const fail = (e: Error) => {
    failure = e;
    for (const w of waiting.splice(0)) w.reject(e);
  };
  worker.on('message', (m: FromWorker) => {
    const w = waiting.shift();
    if (w) w.resolve(m);
    else inbox.push(m);
  });
  worker.on('error', fail);
  worker.on('exit', (code) => {
    if (code !== 0) fail(new Error(`bench worker exited with ${code}`));
  });
  return {
    worker,
    next: () => {
      const m = inbox.shift();
      if (m) return Promise.resolve(m);
      if (failure) return Promise.reject(failure);
      return new Promise<FromWorker>((resolve, reject) => waiting.push({ resolve, reject }));
    },
  };
}

async function expectAll(threads: Thread[], t: FromWorker['t']): Promise<FromWorker[]> {
  const got = await Promise.all(threads.map((th) => th.next()));
  for (const m of got) if (m.t !== t) throw new Error(`bench worker sent ${m.t}, not ${t}`);
  return got;
}

const runId = Date.now().toString(36);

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
    startThread({
      urls: server.urls,
      spread: SPREAD,
      runId,
      clients: CLIENTS,
      rate: RATE,
      seconds: SECONDS,
      graceMs: GRACE_MS,
      signupConcurrency: Math.max(1, Math.round(SIGNUP_CONCURRENCY / workers)),
      pairs: Array.from({ length: pairCount }, (_, p) => p).filter((p) => p % workers === w),
    }),
  );
  await expectAll(threads, 'signed-up');
  const signupSeconds = (performance.now() - t0) / 1000;
  await expectAll(threads, 'listening');

  const rssBefore = await rssMb(server.pids);
  const start = performance.timeOrigin + performance.now() + 50;
  for (const th of threads) th.worker.postMessage({ t: 'go', start } satisfies ToWorker);
  await expectAll(threads, 'sent');
  const sendSeconds = (performance.timeOrigin + performance.now() - start) / 1000;
  const results = (await expectAll(threads, 'delivered')).map(
    (m) => (m as Extract<FromWorker, { t: 'delivered' }>).result,
  );
  const rss = await rssMb(server.pids);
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
      [rssBefore.now, rss.now, rss.peak].map(f).join(' / '),
    ],
  ];
  const width = Math.max(...rows.map(([k]) => k.length));
  for (const [k, v] of rows) console.log(`${k.padEnd(width)}  ${v}`);
  console.log(
    `bench-store clients=${CLIENTS} rate=${RATE} p50_ms=${f(lat.p50)} p99_ms=${f(lat.p99)} ` +
      `max_ms=${f(lat.max)} sent=${sent} delivered=${latencies.length} rss_mb=${f(rss.peak)} ` +
      `${deploymentFields(DEPLOYMENT)} spread=${DEPLOYMENT.instances > 1 ? SPREAD : 'none'} ` +
      `send_p99_ms=${f(e2e.p99)} msg_per_s=${(sent / sendSeconds).toFixed(1)}`,
  );
}

await main();
