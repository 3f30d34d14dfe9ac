/**
 * Chat benchmark: N users online, each a device running the app's own chat services against a
 * real server (in its own process, fully durable): the background message service with its
 * listeners, the chat service's send, and for part of the users one open conversation. Each
 * user has K partners; messages go at a fixed total rate, open-loop: every latency runs from
 * the message's due time, so a sender that falls behind shows in the figures. Every message
 * counts: "list" is when the receiver's conversation index entry first counts it (also when
 * a newer message replaced it before the list drew it), "open" when the receiver's open
 * conversation shows it, "receiver" the earlier of the two.
 *
 *   npm run bench:chat -- --users 1000 --partners 20 --rate 100 --seconds 30
 *     [--instances 3 --database postgres] [--disk-noise] [--push]
 *   npm run bench:chat -- --users 1000 --max-rate [--steps 500,1000,2000] [--step-seconds 10]
 *
 * --max-rate sends in steps of rising rate to the same devices and reports the highest rate
 * whose receiver p99 stayed at or below 100 ms with nothing failed or missing. --disk-noise
 * runs a second process that writes and flushes on the data's disk. --push subscribes every
 * user's device to a push service on loopback (see push.ts), so each message is also pushed;
 * the figures gain the delay from commit to the push service.
 *
 * With several instances, user u's device talks to instance u mod N, so most messages cross
 * from one instance to another. On PostgreSQL the database's own processes are measured too.
 */
import { parseArgs } from 'node:util';
import { DISK_NOISE_OPTION, startDiskNoise } from '../diskNoise.ts';
import { summary } from '../store/stats.ts';
import {
  INSTANCE_OPTIONS,
  deploymentFields,
  deploymentOf,
  printCpuByKind,
  printStatements,
  treeCpuByKind,
  serverUsage,
  startServers,
  treeCpuMs,
} from '../instances.ts';
import type { Servers } from '../instances.ts';
import { expectAll, startThread } from '../threads.ts';
import type { Thread } from '../threads.ts';
import type { DeviceResult, DeviceSetup, FromDevices, Phase, ToDevices } from './devices.ts';
import type { Plan } from './plan.ts';
import { openPartnerOf, opensConversation, sendOf } from './plan.ts';
import { subscribeEveryone } from './push.ts';
import type { PushRun } from './push.ts';

const { values: args } = parseArgs({
  options: {
    users: { type: 'string', default: '1000' },
    partners: { type: 'string', default: '20' },
    rate: { type: 'string', default: '100' },
    seconds: { type: 'string', default: '30' },
    open: { type: 'string', default: '0.25' },
    workers: { type: 'string', default: '8' },
    concurrency: { type: 'string', default: '16' },
    push: { type: 'boolean', default: false },
    'max-rate': { type: 'boolean', default: false },
    steps: { type: 'string', default: '500,1000,2000,3000,4000,5000,6000,8000,10000' },
    'step-seconds': { type: 'string', default: '10' },
    ...INSTANCE_OPTIONS,
    ...DISK_NOISE_OPTION,
  },
});
const DEPLOYMENT = deploymentOf(args);

function number(name: keyof typeof args, check: (n: number) => boolean, rule: string): number {
  const n = Number(args[name]);
  if (!Number.isFinite(n) || !check(n)) {
    console.error(`--${String(name)} must be ${rule}`);
    process.exit(2);
  }
  return n;
}

const plan: Plan = {
  users: number('users', (n) => Number.isInteger(n) && n >= 3, 'a whole number, at least 3'),
  partners: number('partners', (n) => Number.isInteger(n) && n >= 2 && n % 2 === 0, 'even, >= 2'),
  rate: number('rate', (n) => n > 0, 'positive'),
  seconds: number('seconds', (n) => n > 0, 'positive'),
};
if (plan.partners >= plan.users) {
  console.error('--partners must be below --users');
  process.exit(2);
}
const OPEN_SHARE = number('open', (n) => n >= 0 && n <= 1, 'between 0 and 1');
const WORKERS = number('workers', (n) => Number.isInteger(n) && n >= 1, 'a whole number >= 1');
const CONCURRENCY = number('concurrency', (n) => Number.isInteger(n) && n >= 1, '>= 1');
// Messages still in flight when sending stops get this long to arrive.
const GRACE_MS = 10_000;
const MAX_RATE = args['max-rate'];
const STEPS = String(args.steps)
  .split(',')
  .map(Number)
  .filter((n) => n > 0);
const STEP_SECONDS = number('step-seconds', (n) => n > 0, 'positive');
if (MAX_RATE && STEPS.length === 0) {
  console.error('--steps must list positive rates');
  process.exit(2);
}
/** The latency a rate must keep, at the 99th percentile, to count as sustained. */
const MAX_RATE_P99_MS = 100;

async function step<T extends FromDevices['t']>(
  threads: Thread<FromDevices>[],
  signal: ToDevices | null,
  answer: T,
): Promise<Extract<FromDevices, { t: T }>[]> {
  if (signal) for (const th of threads) th.worker.postMessage(signal);
  return expectAll(threads, answer);
}

async function main(): Promise<void> {
  // The benchmark's own push service listens on http://127.0.0.1.
  if (args.push) process.env.ORVANE_PUSH_ALLOW_LOOPBACK = 'true';
  const servers = await startServers(DEPLOYMENT, ['--cheap-hashes']);
  try {
    await run(servers);
  } finally {
    await servers.stop();
  }
}

const elapsed = (since: number) => ((performance.now() - since) / 1000).toFixed(1);
const clock = () => performance.timeOrigin + performance.now();
const f = (n: number) => (Number.isNaN(n) ? '-' : n.toFixed(1));

/** Samples the servers' resident memory while sending. */
function sampleRss(pids: number[]): { stop(): Promise<{ mean: number; max: number }> } {
  const samples: number[] = [];
  let busy: Promise<void> = Promise.resolve();
  const timer = setInterval(() => {
    busy = serverUsage(pids).then(
      (u) => void samples.push(u.rss),
      () => {},
    );
  }, 200);
  return {
    stop: async () => {
      clearInterval(timer);
      await busy;
      const max = samples.length ? Math.max(...samples) : Number.NaN;
      const mean = samples.reduce((a, b) => a + b, 0) / samples.length;
      return { mean, max };
    },
  };
}

type PhaseFigures = ReturnType<typeof figuresOf>;

function figuresOf(reports: DeviceResult[], rate: number) {
  const all = <K extends keyof DeviceResult>(key: K) =>
    reports.flatMap((r) => r[key] as DeviceResult[K] & unknown[]);
  const sends = all('sends') as [number, number, number][];
  const due = new Map(sends.map(([seq, at]) => [seq, at]));
  const ack = summary(sends.map(([, at, acked]) => acked - at));
  const firstShown = new Map<number, number>();
  const listSeen = all('listSeen') as [number, number][];
  const list = summary(listSeen.filter(([seq]) => due.has(seq)).map(([s, at]) => at - due.get(s)!));
  for (const [seq, at] of listSeen) firstShown.set(seq, at);
  // Only messages from the partner whose conversation the receiver has open.
  const openSeen = (all('openSeen') as [number, number][]).filter(([seq]) => {
    const { from, to } = sendOf(plan, seq, OPEN_SHARE);
    return due.has(seq) && opensConversation(to, OPEN_SHARE) && openPartnerOf(plan, to) === from;
  });
  for (const [seq, at] of openSeen) firstShown.set(seq, Math.min(at, firstShown.get(seq) ?? at));
  const open = summary(openSeen.map(([seq, at]) => at - due.get(seq)!));
  const shown = [...firstShown].filter(([seq]) => due.has(seq));
  const receiver = summary(shown.map(([seq, at]) => at - due.get(seq)!));
  // User u talks to instance u mod N: a message crosses when its two users' instances differ.
  const crosses = (seq: number) => {
    const { from, to } = sendOf(plan, seq, OPEN_SHARE);
    return from % DEPLOYMENT.instances !== to % DEPLOYMENT.instances;
  };
  const cross = summary(shown.filter(([s]) => crosses(s)).map(([s, at]) => at - due.get(s)!));
  const same = summary(shown.filter(([s]) => !crosses(s)).map(([s, at]) => at - due.get(s)!));
  const sum = (key: 'failures' | 'frames' | 'notifications' | 'expected' | 'shownAsNewest') =>
    reports.reduce((n, r) => n + r[key], 0);
  const expected = sum('expected');
  return {
    rate,
    sent: sends.length,
    failures: sum('failures'),
    missing: expected - firstShown.size,
    expected,
    shownAsNewest: sum('shownAsNewest'),
    frames: sum('frames'),
    notifications: sum('notifications'),
    ack,
    list,
    open,
    receiver,
    cross,
    same,
  };
}

type Measured = {
  figures: PhaseFigures;
  sendSeconds: number;
  cpuMs: number;
  dbCpuMs: number | null;
  rss: { mean: number; max: number };
};

/** One phase of sending, measured from its first due time until the receivers have it all. */
async function sendPhase(
  server: Servers,
  threads: Thread<FromDevices>[],
  rate: number,
  seconds: number,
  firstSeq: number,
): Promise<Measured> {
  await server.statements?.reset();
  const kindsBefore = server.statements ? await treeCpuByKind(server.databasePid!) : null;
  const cpuBefore = (await serverUsage(server.pids)).cpuMs;
  const dbBefore = server.databasePid ? await treeCpuMs(server.databasePid) : null;
  const rss = sampleRss(server.pids);
  const phase: Phase = { start: clock() + 100, rate, seconds, firstSeq };
  await step(threads, { t: 'go', phase }, 'sent');
  const sendSeconds = (clock() - phase.start) / 1000;
  const rssDuring = await rss.stop();
  const reports = (await step(threads, null, 'report')).map((m) => m.result);
  // Until every receiver has what arrived: work the server put off still counts.
  const cpuMs = (await serverUsage(server.pids)).cpuMs - cpuBefore;
  const dbCpuMs = server.databasePid ? (await treeCpuMs(server.databasePid)) - dbBefore! : null;
  const figures = figuresOf(reports, rate);
  if (server.statements) {
    const kindsAfter = await treeCpuByKind(server.databasePid!);
    printStatements(await server.statements.list(), figures.sent, 'message');
    printCpuByKind(kindsBefore!, kindsAfter, figures.sent, 'message');
  }
  return { figures, sendSeconds, cpuMs, dbCpuMs, rss: rssDuring };
}

const passes = (m: Measured) =>
  m.figures.failures === 0 && m.figures.missing === 0 && m.figures.receiver.p99 <= MAX_RATE_P99_MS;

async function run(server: Servers): Promise<void> {
  const workers = Math.min(WORKERS, plan.users);
  const runId = Date.now().toString(36);
  const threads = Array.from({ length: workers }, (_, w) =>
    startThread<FromDevices>(new URL('./devices.ts', import.meta.url), {
      urls: server.urls,
      runId,
      plan,
      openShare: OPEN_SHARE,
      worker: w,
      workers,
      concurrency: CONCURRENCY,
      graceMs: GRACE_MS,
    } satisfies DeviceSetup),
  );
  let t = performance.now();
  const signedUp = await step(threads, { t: 'signup' }, 'signed-up');
  const uids = new Array<string>(plan.users);
  for (const m of signedUp) for (const [u, uid] of m.uids) uids[u] = uid;
  const signupSeconds = elapsed(t);
  const push: PushRun | null = args.push
    ? await subscribeEveryone(server.urls, runId, plan.users)
    : null;
  t = performance.now();
  await step(threads, { t: 'seed', uids }, 'seeded');
  const seedSeconds = elapsed(t);
  t = performance.now();
  await step(threads, { t: 'listen' }, 'listening');
  const listenSeconds = elapsed(t);
  const before = await serverUsage(server.pids);

  const noise = args['disk-noise'] ? await startDiskNoise() : null;
  const measured: Measured[] = [];
  const sendingFrom = Date.now();
  let firstSeq = 0;
  try {
    for (const rate of MAX_RATE ? STEPS : [plan.rate]) {
      const seconds = MAX_RATE ? STEP_SECONDS : plan.seconds;
      const m = await sendPhase(server, threads, rate, seconds, firstSeq);
      firstSeq += Math.round(rate * seconds);
      measured.push(m);
      if (MAX_RATE) {
        const r = m.figures;
        console.log(
          `step rate=${rate} receiver_p50_ms=${f(r.receiver.p50)} receiver_p99_ms=${f(r.receiver.p99)} ` +
            `sent=${r.sent} failed=${r.failures} missing=${r.missing} ` +
            `sending_took_s=${m.sendSeconds.toFixed(1)} server_cpu_ms_per_msg=${(m.cpuMs / r.sent).toFixed(2)}` +
            (m.dbCpuMs === null ? '' : ` db_cpu_ms_per_msg=${(m.dbCpuMs / r.sent).toFixed(2)}`) +
            (DEPLOYMENT.instances > 1
              ? ` same_p99_ms=${f(r.same.p99)} cross_p99_ms=${f(r.cross.p99)}`
              : ''),
        );
        if (!passes(m)) break;
      }
    }
  } finally {
    const noiseDone = await noise?.stop();
    if (noiseDone) {
      console.log(`disk noise: ${(noiseDone.flushes / noiseDone.seconds).toFixed(0)} flushes/s`);
    }
  }
  const after = await serverUsage(server.pids);
  await step(threads, { t: 'close' }, 'closed');
  await Promise.all(threads.map((th) => th.worker.terminate()));
  const sentSeconds = measured.reduce((sum, phase) => sum + phase.sendSeconds, 0);
  const pushed = push?.figures(sentSeconds, sendingFrom) ?? null;
  await push?.stop();

  const openUsers = Array.from({ length: plan.users }, (_, u) => u).filter((u) =>
    opensConversation(u, OPEN_SHARE),
  ).length;
  const m = MAX_RATE ? (measured.filter(passes).at(-1) ?? measured[0]!) : measured[0]!;
  const r = m.figures;
  const perMsg = (n: number) => (r.sent ? (n / r.sent).toFixed(2) : '-');
  const rows: [string, string][] = [
    ['users online / partners each', `${plan.users} / ${plan.partners}`],
    ['instances / database', `${DEPLOYMENT.instances} / ${DEPLOYMENT.database}`],
    ['users with a conversation open', String(openUsers)],
    ['client threads', String(workers)],
    ['disk noise', noise ? 'on' : 'off'],
    [MAX_RATE ? 'highest sustained rate (msg/s)' : 'target rate (msg/s)', String(r.rate)],
    [
      'sign-up / seeding / listeners set up (s)',
      `${signupSeconds} / ${seedSeconds} / ${listenSeconds}`,
    ],
    ['sending took (s)', m.sendSeconds.toFixed(1)],
    ['messages sent (acknowledged) / failed', `${r.sent} / ${r.failures}`],
    ['due -> ack p50 / p99 / max (ms)', [r.ack.p50, r.ack.p99, r.ack.max].map(f).join(' / ')],
    [
      'due -> receiver p50 / p90 / p99 / max (ms)',
      [r.receiver.p50, r.receiver.p90, r.receiver.p99, r.receiver.max].map(f).join(' / '),
    ],
    ...(DEPLOYMENT.instances > 1
      ? ([
          [
            'due -> receiver on the same instance p50 / p99 (ms, count)',
            `${[r.same.p50, r.same.p99].map(f).join(' / ')} (${r.same.count})`,
          ],
          [
            'due -> receiver on another instance p50 / p99 (ms, count)',
            `${[r.cross.p50, r.cross.p99].map(f).join(' / ')} (${r.cross.count})`,
          ],
        ] as [string, string][])
      : []),
    [
      'due -> receiver list p50 / p99 / max (ms)',
      [r.list.p50, r.list.p99, r.list.max].map(f).join(' / '),
    ],
    [
      'counted on the list / drawn as the newest / never shown',
      `${r.list.count} / ${r.shownAsNewest} / ${r.missing}`,
    ],
    [
      'due -> open conversation p50 / p99 / max (ms)',
      [r.open.p50, r.open.p99, r.open.max].map(f).join(' / '),
    ],
    ['shown in an open conversation', String(r.open.count)],
    ['frames to clients (per message)', `${r.frames} (${perMsg(r.frames)})`],
    ['notifications shown', String(r.notifications)],
    ['server CPU (ms, per message)', `${m.cpuMs} (${perMsg(m.cpuMs)})`],
    [
      'database processes CPU (ms, per message)',
      m.dbCpuMs === null ? 'in the server (SQLite)' : `${m.dbCpuMs} (${perMsg(m.dbCpuMs)})`,
    ],
    [
      'server rss before / while sending mean, max / peak (MiB)',
      `${f(before.rss)} / ${f(m.rss.mean)}, ${f(m.rss.max)} / ${f(after.peak)}`,
    ],
  ];
  if (pushed) {
    rows.push(
      ['pushes received / per second', `${pushed.received} / ${pushed.perSecond.toFixed(1)}`],
      [
        'commit -> push service p50 / p99 / max (ms)',
        [pushed.p50, pushed.p99, pushed.max].map(f).join(' / '),
      ],
    );
  }
  const width = Math.max(...rows.map(([k]) => k.length));
  for (const [k, v] of rows) console.log(`${k.padEnd(width)}  ${v}`);
  const dbField = m.dbCpuMs === null ? '' : `db_cpu_ms_per_msg=${perMsg(m.dbCpuMs)} `;
  const crossFields =
    DEPLOYMENT.instances > 1
      ? `same_p50_ms=${f(r.same.p50)} same_p99_ms=${f(r.same.p99)} ` +
        `cross_p50_ms=${f(r.cross.p50)} cross_p99_ms=${f(r.cross.p99)} `
      : '';
  const rateField = MAX_RATE
    ? `max_msg_per_s=${measured.some(passes) ? r.rate : 0}`
    : `msg_per_s=${(r.sent / m.sendSeconds).toFixed(1)}`;
  console.log(
    `bench-chat users=${plan.users} partners=${plan.partners} rate=${r.rate} ` +
      `send_ack_p50_ms=${f(r.ack.p50)} send_ack_p99_ms=${f(r.ack.p99)} ` +
      `receiver_p50_ms=${f(r.receiver.p50)} receiver_p99_ms=${f(r.receiver.p99)} ` +
      crossFields +
      `list_p50_ms=${f(r.list.p50)} list_p99_ms=${f(r.list.p99)} open_p99_ms=${f(r.open.p99)} ` +
      `failed=${r.failures} missing=${r.missing} ` +
      `frames_per_msg=${perMsg(r.frames)} server_cpu_ms_per_msg=${perMsg(m.cpuMs)} ${dbField}` +
      `rss_mb=${f(m.rss.max)} disk_noise=${noise ? 1 : 0} ` +
      `${deploymentFields(DEPLOYMENT)} ${rateField}` +
      (pushed ? ` push_p99_ms=${f(pushed.p99)} pushes_per_s=${pushed.perSecond.toFixed(1)}` : ''),
  );
}

await main();
