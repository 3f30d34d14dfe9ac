/**
 * File server benchmark: N signed-in clients each upload a file of S MB and download it again,
 * over and over for T seconds, against a server in its own process. Reports throughput, the
 * latency of whole uploads and downloads, and the server's resident memory, which should not
 * grow with the file size because uploads and downloads stream.
 *
 *   npm run bench:files -- --clients 32 --size-mb 20 --seconds 20
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { BENCH_SERVER, spawnServer } from '@orvane/server/test/support/serverLauncher.ts';
import { mapLimited, summary } from '../store/stats.ts';

const { values: args } = parseArgs({
  options: {
    clients: { type: 'string', default: '32' },
    'size-mb': { type: 'string', default: '1' },
    seconds: { type: 'string', default: '20' },
  },
});
/**
 * Works before the definition below because function declarations are hoisted, but `args` must
 * already be parsed, since `positive` reads it.
 */
const CLIENTS = positive('clients');
const SIZE_MB = positive('size-mb');
const SECONDS = positive('seconds');
/**
 * Fractional sizes are allowed, so the byte count is rounded to a whole number: 0.3 gives
 * 314572.8, hence 314573. Each download is later compared with exactly this count.
 */
const SIZE = Math.round(SIZE_MB * 1024 * 1024);

/**
 * Text that is not a number becomes NaN and is refused along with infinity, zero and negatives.
 * The process then exits with status 2, before a server or a temporary folder exists.
 */
function positive(name: keyof typeof args): number {
  const n = Number(args[name]);
  if (!Number.isFinite(n) || n <= 0) {
    console.error(`--${name} must be a positive number`);
    process.exit(2);
  }
  return n;
}

type Server = { url: string; pid: number; stop: () => Promise<void> };

/**
 * The upload limit is the size rounded up plus one, so it stays above the file: 1 gives 2, and 2.5
 * gives 4.
 */
async function startServerProcess(dataDir: string): Promise<Server> {
  const server = await spawnServer({
    dataDir,
    startLimitMs: null,
    options: { ...BENCH_SERVER, logger: false },
    // The limits are raised so the benchmark measures transfer, not the throttle.
    env: {
      ORVANE_UPLOAD_LIMIT_MB: String(Math.ceil(SIZE_MB) + 1),
      ORVANE_UPLOAD_RATE_PER_MIN: '1000000',
    },
  });
  return {
    url: server.url,
    pid: server.pid,
    stop: async () => {
      await server.kill('SIGTERM');
    },
  };
}

/**
 * Reads Linux's `/proc`, whose figures are in kB: a `VmRSS` of 204800 comes back as 200 MiB. A key
 * that is absent gives NaN.
 */
async function rssMb(pid: number): Promise<{ now: number; peak: number }> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  const kb = (key: string) =>
    Number(new RegExp(`^${key}:\\s+(\\d+)`, 'm').exec(status)?.[1] ?? NaN);
  return { now: kb('VmRSS') / 1024, peak: kb('VmHWM') / 1024 };
}

/**
 * The index keeps the addresses distinct within a run. A refused sign-up throws, which ends the
 * benchmark instead of running it with fewer clients.
 */
async function signUp(url: string, i: number): Promise<string> {
  const res = await fetch(`${url}/auth/signup`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: `bench${i}@files.bench`, password: 'bench-password' }),
  });
  if (!res.ok) throw new Error(`sign-up failed: ${res.status}`);
  return ((await res.json()) as { token: string }).token;
}

/**
 * One tally is shared by all clients. Their updates cannot interleave, because no `await` falls
 * inside any of them.
 */
type Tally = { up: number[]; down: number[]; upBytes: number; downBytes: number; errors: number };

/**
 * The deadline is checked only between rounds, so a round begun just before it still runs to its
 * end.
 */
async function client(url: string, token: string, file: Blob, until: number, t: Tally) {
  while (performance.now() < until) {
    try {
      const body = new FormData();
      body.append('type', 'document');
      body.append('file', file, 'bench.bin');
      let started = performance.now();
      const res = await fetch(`${url}/upload_file.php`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'user-agent': 'Orvane-App', accept: '*/*' },
        body,
      });
      const answer = (await res.json()) as { success?: boolean; data?: { fileId?: string } };
      if (res.status !== 200 || answer.success !== true || !answer.data?.fileId) {
        t.errors++;
        continue;
      }
      // The time covers sending the file and reading the JSON answer, and is recorded only once
      // the answer has been accepted.
      t.up.push(performance.now() - started);
      t.upBytes += SIZE;
      started = performance.now();
      const down = await fetch(
        `${url}/download_file.php?fileId=${answer.data.fileId}&type=document`,
      );
      let got = 0;
      // Counted as it arrives, never held whole.
      const reader = down.body!.getReader();
      for (let part = await reader.read(); !part.done; part = await reader.read()) {
        got += part.value.length;
      }
      // A short or refused download counts as a failure, but the upload before it stays in the
      // tally, so the two completed counts can differ.
      if (down.status !== 200 || got !== SIZE) {
        t.errors++;
        continue;
      }
      t.down.push(performance.now() - started);
      t.downBytes += got;
    } catch {
      t.errors++;
    }
  }
}

async function main() {
  const dataDir = await mkdtemp(join(tmpdir(), 'orvane-bench-files-'));
  const server = await startServerProcess(dataDir);
  try {
    const tokens = await mapLimited(
      Array.from({ length: CLIENTS }, (_, i) => i),
      8,
      (i) => signUp(server.url, i),
    );
    // One blob serves every client, so the benchmark's own memory does not hold a separate source
    // file for each.
    const file = new Blob([new Uint8Array(randomBytes(SIZE))]);
    // Taken after the sign-ups and before the first transfer, as the baseline for the memory row.
    const rssBefore = await rssMb(server.pid);
    let rssSeen = rssBefore.now;
    const sampler = setInterval(() => {
      // Keeping the maximum makes it harmless if readings finish out of order.
      void rssMb(server.pid).then((r) => (rssSeen = Math.max(rssSeen, r.now)));
    }, 100);
    const tally: Tally = { up: [], down: [], upBytes: 0, downBytes: 0, errors: 0 };
    const started = performance.now();
    const until = started + SECONDS * 1000;
    await Promise.all(tokens.map((token) => client(server.url, token, file, until, tally)));
    // Measured after the last client has finished, so the rates include the overrun: 640 MiB in
    // 21.5 s is 29.8 MiB/s, even if 20 s were asked for.
    const elapsed = (performance.now() - started) / 1000;
    clearInterval(sampler);
    // A last reading covers growth since the sampler's latest tick.
    const rss = await rssMb(server.pid);
    rssSeen = Math.max(rssSeen, rss.now);

    const up = summary(tally.up);
    const down = summary(tally.down);
    const f = (n: number) => (Number.isNaN(n) ? '-' : n.toFixed(1));
    const mbps = (bytes: number) => bytes / (1024 * 1024) / elapsed;
    const rows: [string, string][] = [
      ['clients', String(CLIENTS)],
      ['file size (MiB)', String(SIZE_MB)],
      ['ran for (s)', elapsed.toFixed(1)],
      ['uploads / downloads completed', `${tally.up.length} / ${tally.down.length}`],
      ['failures', String(tally.errors)],
      ['upload MiB/s, all clients', f(mbps(tally.upBytes))],
      ['download MiB/s, all clients', f(mbps(tally.downBytes))],
      ['upload p50 / p99 / max (ms)', [up.p50, up.p99, up.max].map(f).join(' / ')],
      ['download p50 / p99 / max (ms)', [down.p50, down.p99, down.max].map(f).join(' / ')],
      [
        'server rss before / highest while running (MiB)',
        [rssBefore.now, rssSeen].map(f).join(' / '),
      ],
    ];
    const width = Math.max(...rows.map(([k]) => k.length));
    for (const [k, v] of rows) console.log(`${k.padEnd(width)}  ${v}`);
    console.log(
      `bench-files clients=${CLIENTS} size_mb=${SIZE_MB} up_mb_s=${f(mbps(tally.upBytes))} ` +
        `down_mb_s=${f(mbps(tally.downBytes))} up_p99_ms=${f(up.p99)} ` +
        `down_p99_ms=${f(down.p99)} rss_mb=${f(rssSeen)}`,
    );
  } finally {
    // The server goes first, since it works in the folder removed next. Both steps also run when
    // the benchmark throws.
    await server.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}

await main();
