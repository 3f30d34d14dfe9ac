/**
 * Chat benchmark: N users online, each a device running the app's own chat services against a
 * real server (in its own process, fully durable): the background message service with its
 * listeners, the chat service's send, and for part of the users one open conversation. Each
 * user has K partners; messages go at a fixed total rate. Latencies run from the send's start
 * to the receiver's chat list entry (list) and open conversation (open) showing the message.
 *
 *   npm run bench:chat -- --users 1000 --partners 20 --rate 100 --seconds 30
 *     [--instances 3 --database postgres] [--push]
 *
 * --push subscribes every user's device to a push service on loopback (see push.ts), so each
 * message is also pushed; the figures gain the delay from commit to the push service.
 *
 * With several instances, user u's device talks to instance u mod N, so most messages cross
 * from one instance to another.
 */
import { parseArgs } from 'node:util';
import { summary } from '../store/stats.ts';
import {
  INSTANCE_OPTIONS,
  deploymentFields,
  deploymentOf,
  serverUsage,
  startServers,
} from '../instances.ts';
import type { Servers } from '../instances.ts';
import { expectAll, startThread } from '../threads.ts';
import type { Thread } from '../threads.ts';
import type { DeviceResult, DeviceSetup, FromDevices, ToDevices } from './devices.ts';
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
    ...INSTANCE_OPTIONS,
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

async function procStatus(pids: number[]): Promise<{ rss: number; peak: number }> {
  const usage = await serverUsage(pids);
  return { rss: usage.rss, peak: usage.peak };
}

async function cpuMs(pids: number[]): Promise<number> {
  return (await serverUsage(pids)).cpuMs;
}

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

  const before = await procStatus(server.pids);
  const cpuBefore = await cpuMs(server.pids);
  const start = performance.timeOrigin + performance.now() + 100;
  await step(threads, { t: 'go', start }, 'sent');
  const sendSeconds = ((performance.timeOrigin + performance.now() - start) / 1000).toFixed(1);
  const cpuAfterSending = await cpuMs(server.pids);
  const reports = (await step(threads, null, 'report')).map((m) => m.result);
  const after = await procStatus(server.pids);
  await step(threads, { t: 'close' }, 'closed');
  await Promise.all(threads.map((th) => th.worker.terminate()));
  const pushed = push?.figures(Number(sendSeconds), start) ?? null;
  await push?.stop();

  const all = <K extends keyof DeviceResult>(key: K) =>
    reports.flatMap((r) => r[key] as DeviceResult[K] & unknown[]);
  const sends = all('sends') as [number, number, number][];
  const started = new Map(sends.map(([seq, at]) => [seq, at]));
  const ack = summary(sends.map(([, at, acked]) => acked - at));
  const list = summary(
    (all('listSeen') as [number, number][])
      .filter(([seq]) => started.has(seq))
      .map(([seq, at]) => at - started.get(seq)!),
  );
  // Only messages from the partner whose conversation the receiver has open.
  const openSeen = (all('openSeen') as [number, number][]).filter(([seq]) => {
    const { from, to } = sendOf(plan, seq, OPEN_SHARE);
    return (
      started.has(seq) && opensConversation(to, OPEN_SHARE) && openPartnerOf(plan, to) === from
    );
  });
  const open = summary(openSeen.map(([seq, at]) => at - started.get(seq)!));
  const failures = reports.reduce((n, r) => n + r.failures, 0);
  const frames = reports.reduce((n, r) => n + r.frames, 0);
  const notifications = reports.reduce((n, r) => n + r.notifications, 0);
  const sent = sends.length;
  const cpu = cpuAfterSending - cpuBefore;
  const openUsers = Array.from({ length: plan.users }, (_, u) => u).filter((u) =>
    opensConversation(u, OPEN_SHARE),
  ).length;

  const f = (n: number) => (Number.isNaN(n) ? '-' : n.toFixed(1));
  const perMsg = (n: number) => (sent ? (n / sent).toFixed(2) : '-');
  const rows: [string, string][] = [
    ['users online / partners each', `${plan.users} / ${plan.partners}`],
    ['instances / database', `${DEPLOYMENT.instances} / ${DEPLOYMENT.database}`],
    ['users with a conversation open', String(openUsers)],
    ['client threads', String(workers)],
    ['target rate (msg/s)', String(plan.rate)],
    [
      'sign-up / seeding / listeners set up (s)',
      `${signupSeconds} / ${seedSeconds} / ${listenSeconds}`,
    ],
    ['sending took (s)', sendSeconds],
    ['messages sent (acknowledged) / failed', `${sent} / ${failures}`],
    ['send -> ack p50 / p99 / max (ms)', [ack.p50, ack.p99, ack.max].map(f).join(' / ')],
    [
      'send -> receiver list p50 / p90 / p99 / max (ms)',
      [list.p50, list.p90, list.p99, list.max].map(f).join(' / '),
    ],
    ['shown on the receiver list', String(list.count)],
    [
      'send -> open conversation p50 / p99 / max (ms)',
      [open.p50, open.p99, open.max].map(f).join(' / '),
    ],
    ['shown in an open conversation', String(open.count)],
    ['frames to clients while sending (per message)', `${frames} (${perMsg(frames)})`],
    ['notifications shown', String(notifications)],
    ['server CPU while sending (ms, per message)', `${cpu} (${perMsg(cpu)})`],
    [
      'server rss before sending / at end / peak (MiB)',
      [before.rss, after.rss, after.peak].map(f).join(' / '),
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
  console.log(
    `bench-chat users=${plan.users} partners=${plan.partners} rate=${plan.rate} ` +
      `send_ack_p50_ms=${f(ack.p50)} send_ack_p99_ms=${f(ack.p99)} ` +
      `list_p50_ms=${f(list.p50)} list_p99_ms=${f(list.p99)} open_p99_ms=${f(open.p99)} ` +
      `frames_per_msg=${perMsg(frames)} server_cpu_ms_per_msg=${perMsg(cpu)} rss_mb=${f(after.peak)} ` +
      `${deploymentFields(DEPLOYMENT)} msg_per_s=${(sent / Number(sendSeconds)).toFixed(1)}` +
      (pushed ? ` push_p99_ms=${f(pushed.p99)} pushes_per_s=${pushed.perSecond.toFixed(1)}` : ''),
  );
}

await main();
