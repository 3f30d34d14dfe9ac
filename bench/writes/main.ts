/**
 * Write benchmark: N signed-in writers each add documents one after another for S seconds; we
 * count the acknowledged (durable) writes and time each from send to acknowledgement.
 *
 *   npm run bench:writes -- --writers 128 --seconds 10 [--workers 8]
 *     [--instances 3 --database postgres] [--disk-noise]
 *
 * With several instances, writer i writes through instance i mod N. --disk-noise runs a second
 * process writing and flushing on the same disk throughout the timed window.
 */
import { parseArgs } from 'node:util';
import { DISK_NOISE_OPTION, startDiskNoise } from '../diskNoise.ts';
import {
  INSTANCE_OPTIONS,
  printStatements,
  deploymentFields,
  deploymentOf,
  serverUsage,
  startServers,
  treeCpuMs,
} from '../instances.ts';
import { expectAll, startThread } from '../threads.ts';
import { summary } from '../store/stats.ts';
import type { FromWriters, ToWriters, WriterSetup } from './writers.ts';

const { values: args } = parseArgs({
  options: {
    writers: { type: 'string', default: '128' },
    seconds: { type: 'string', default: '10' },
    workers: { type: 'string', default: '8' },
    'signup-concurrency': { type: 'string', default: '8' },
    ...INSTANCE_OPTIONS,
    ...DISK_NOISE_OPTION,
  },
});
const DEPLOYMENT = deploymentOf(args);
/**
 * Zero, fractions and text that is not a number all end the process with code 2, before any server
 * is started.
 */
function positive(name: keyof typeof args): number {
  const n = Number(args[name]);
  if (!Number.isInteger(n) || n <= 0) {
    console.error(`--${String(name)} must be a positive whole number`);
    process.exit(2);
  }
  return n;
}
const WRITERS = positive('writers');
const SECONDS = positive('seconds');
/**
 * Capped so that no thread is left without a writer.
 */
const WORKERS = Math.min(positive('workers'), WRITERS);
const SIGNUP_CONCURRENCY = positive('signup-concurrency');

/**
 * Outside the `try`, because the `finally` below needs a started server to stop.
 */
const server = await startServers(DEPLOYMENT);
const runId = Date.now().toString(36);
try {
  // Writers are dealt out in turn: with 10 writers and 8 workers, thread 0 gets writers 0 and 8.
  // The sign-up limit is split between the threads but stays at least 1 in each.
  const threads = Array.from({ length: WORKERS }, (_, w) =>
    startThread<FromWriters>(new URL('./writers.ts', import.meta.url), {
      urls: server.urls,
      runId,
      writers: Array.from({ length: WRITERS }, (_, i) => i).filter((i) => i % WORKERS === w),
      signupConcurrency: Math.max(1, Math.round(SIGNUP_CONCURRENCY / WORKERS)),
    } satisfies WriterSetup),
  );
  // Every writer has signed up by now, so the usage readings taken below leave the cost of sign-up
  // out.
  await expectAll(threads, 'ready');
  // Started after sign-up and stopped only after the closing readings, so the noise covers the
  // whole timed window.
  const noise = args['disk-noise'] ? await startDiskNoise() : null;
  await server.statements?.reset();
  const before = await serverUsage(server.pids);
  const dbBefore = server.databasePid ? await treeCpuMs(server.databasePid) : null;
  // Milliseconds since the epoch, which the threads can compare with their own clocks. The 50 ms
  // lead gives the message time to reach them, so that they begin together.
  const start = performance.timeOrigin + performance.now() + 50;
  const end = start + SECONDS * 1000;
  for (const th of threads) th.worker.postMessage({ t: 'go', start, end } satisfies ToWriters);
  const results = (await expectAll(threads, 'done')).map((m) => m.result);
  // Runs until the last thread has reported, so it includes writes that were still open at `end`.
  // If the last acknowledgement comes 10.2 s after the start of a 10 s window, the rate is divided
  // by at least 10.2.
  const elapsed = (performance.timeOrigin + performance.now() - start) / 1000;
  // Read before the threads are told to close, so that deleting the apps is not charged to the
  // writes.
  const after = await serverUsage(server.pids);
  // `dbBefore` is set under the same `databasePid` condition, which is why the assertion holds.
  // Null marks a deployment without separate database processes.
  const dbCpuMs = server.databasePid ? (await treeCpuMs(server.databasePid)) - dbBefore! : null;
  const statementRows = await server.statements?.list();
  const noiseDone = await noise?.stop();
  // The threads delete their apps and confirm before they are terminated, so none is cut off in
  // the middle of closing.
  for (const th of threads) th.worker.postMessage({ t: 'close' } satisfies ToWriters);
  await expectAll(threads, 'closed');
  await Promise.all(threads.map((th) => th.worker.terminate()));

  const latencies = results.flatMap((r) => r.latencies);
  const errors = results.reduce((n, r) => n + r.errors, 0);
  const lat = summary(latencies);
  if (statementRows) printStatements(statementRows, latencies.length, 'write');
  const perS = latencies.length / elapsed;
  // `summary` gives NaN when no write was acknowledged; that prints as a dash.
  const f = (n: number) => (Number.isNaN(n) ? '-' : n.toFixed(1));
  const rows: [string, string][] = [
    ['writers (client threads)', `${WRITERS} (${WORKERS})`],
    ['instances / database', `${DEPLOYMENT.instances} / ${DEPLOYMENT.database}`],
    ['writing took (s)', elapsed.toFixed(1)],
    ['writes acknowledged', String(latencies.length)],
    ['write failures', String(errors)],
    ['acknowledged writes per second', perS.toFixed(0)],
    [
      'send -> ack p50 / p90 / p99 / max (ms)',
      [lat.p50, lat.p90, lat.p99, lat.max].map(f).join(' / '),
    ],
    [
      'server cpu per write (µs)',
      ((1000 * (after.cpuMs - before.cpuMs)) / latencies.length).toFixed(1),
    ],
    [
      'database processes cpu per write (µs)',
      dbCpuMs === null
        ? 'in the server (SQLite)'
        : ((1000 * dbCpuMs) / latencies.length).toFixed(1),
    ],
    ['server rss at end / peak (MiB)', [after.rss, after.peak].map(f).join(' / ')],
    [
      'disk noise (flushes/s)',
      noiseDone ? (noiseDone.flushes / noiseDone.seconds).toFixed(0) : 'off',
    ],
  ];
  const width = Math.max(...rows.map(([k]) => k.length));
  for (const [k, v] of rows) console.log(`${k.padEnd(width)}  ${v}`);
  // CPU time is in milliseconds, so the factor 1000 turns it into microseconds: 500 ms over 20,000
  // writes is 25 µs each.
  const cpuFields =
    `server_cpu_us_per_write=${((1000 * (after.cpuMs - before.cpuMs)) / latencies.length).toFixed(0)} ` +
    (dbCpuMs === null
      ? ''
      : `db_cpu_us_per_write=${((1000 * dbCpuMs) / latencies.length).toFixed(0)} `);
  console.log(
    `bench-writes writers=${WRITERS} writes_per_s=${perS.toFixed(0)} p50_ms=${f(lat.p50)} p99_ms=${f(lat.p99)} ${cpuFields}disk_noise=${noise ? 1 : 0} ${deploymentFields(DEPLOYMENT)}`,
  );
} finally {
  // Also reached when a thread fails or sends an unexpected message, so the servers do not outlive
  // the run.
  await server.stop();
}
