/**
 * The one way tests and benchmarks start a server: `localServer` runs it in this process and
 * can stop it and start it again on the same address and data; `spawnServer` runs it in a
 * process of its own, for tests that kill it and for benchmarks that measure it apart from
 * their clients.
 */
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { REPO_ROOT } from '../../src/repoDirs.ts';
import { startServer } from '../../src/server.ts';
import type { RunningServer, StartOptions } from '../../src/server.ts';

export type LocalServer = {
  readonly url: string;
  readonly port: number;
  readonly dataDir: string;
  /** The server inside, for checks past the wire; throws while it is stopped. */
  readonly running: RunningServer;
  /** Stops it: clients lose their connections. */
  stop(): Promise<void>;
  /** Starts it again on the same address and data (nothing if it runs). */
  start(): Promise<void>;
};

/**
 * The server in this process, on a free port the first time. `options` is read at every start,
 * so that a restart sees what the caller holds by then.
 */
export async function localServer(options: () => StartOptions = () => ({})): Promise<LocalServer> {
  let running: RunningServer | undefined = await startServer({ port: 0, ...options() });
  const { url, port, dataDir } = running;
  return {
    url,
    port,
    dataDir,
    get running() {
      if (!running) throw new Error('the server is not started yet');
      return running;
    },
    async stop() {
      await running?.close();
      running = undefined;
    },
    async start() {
      running ??= await startServer({ ...options(), port, dataDir });
    },
  };
}

export type ChildServer = {
  url: string;
  port: number;
  pid: number;
  dataDir: string;
  child: ChildProcess;
  /** Resolves when the process has exited (after a signal or on its own). */
  exited: Promise<number | null>;
  kill(signal?: NodeJS.Signals): Promise<number | null>;
};

/**
 * Runs the server in its own process: `kill('SIGKILL')` is a real kill -9. `options` are the
 * server's start options (plain data), `env` its environment on top of this one's, and
 * `startLimitMs` how long it may take to listen (null: as long as it takes).
 */
export async function spawnServer(
  opts: {
    dataDir?: string;
    port?: number;
    options?: Omit<StartOptions, 'dataDir' | 'port' | 'host'>;
    env?: Record<string, string>;
    nodeArgs?: string[];
    startLimitMs?: number | null;
  } = {},
): Promise<ChildServer> {
  const dataDir = opts.dataDir ?? mkdtempSync(join(tmpdir(), 'orvane-child-'));
  const options: StartOptions = {
    ...opts.options,
    dataDir,
    port: opts.port ?? 0,
    host: '127.0.0.1',
  };
  const child = spawn(
    process.execPath,
    [
      ...(opts.nodeArgs ?? []),
      '--import',
      'tsx',
      resolve(REPO_ROOT, 'server/test/support/serverProcess.ts'),
      JSON.stringify(options),
    ],
    { cwd: REPO_ROOT, env: { ...process.env, ...opts.env }, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
  const lines = createInterface({ input: child.stdout! });
  const info = await new Promise<{ url: string; port: number }>((resolveInfo, reject) => {
    const limit = opts.startLimitMs === undefined ? 20_000 : opts.startLimitMs;
    const timer =
      limit === null
        ? undefined
        : setTimeout(() => reject(new Error('the server did not start in time')), limit);
    void exited.then((code) => reject(new Error(`the server exited with ${code}`)));
    lines.on('line', (line) => {
      try {
        const parsed = JSON.parse(line) as { orvane?: string; url: string; port: number };
        if (parsed.orvane === 'listening') {
          clearTimeout(timer);
          resolveInfo(parsed);
        }
      } catch {
        // Other output (logs) is not for us.
      }
    });
  });
  return {
    ...info,
    pid: child.pid!,
    dataDir,
    child,
    exited,
    kill: (signal = 'SIGTERM') => {
      child.kill(signal);
      return exited;
    },
  };
}

/** Node flags for a benchmark's server alone, e.g. BENCH_SERVER_ARGS=--cpu-prof to profile it. */
export const benchServerArgs = (): string[] =>
  (process.env.BENCH_SERVER_ARGS ?? '').split(' ').filter(Boolean);

/** CPU time (user + system, ms) and resident memory (current and peak, MiB) of a process. */
export async function processUsage(
  pid: number,
): Promise<{ cpuMs: number; rssMb: number; peakRssMb: number }> {
  const [stat, status] = await Promise.all([
    readFile(`/proc/${pid}/stat`, 'utf8'),
    readFile(`/proc/${pid}/status`, 'utf8'),
  ]);
  // Fields after the command name, which may itself hold spaces and parentheses.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  // utime and stime, in clock ticks of 10 ms (USER_HZ is 100 on Linux).
  const ticks = Number(fields[11]) + Number(fields[12]);
  const kb = (key: string) =>
    Number(new RegExp(`^${key}:\\s+(\\d+)`, 'm').exec(status)?.[1] ?? NaN);
  return { cpuMs: ticks * 10, rssMb: kb('VmRSS') / 1024, peakRssMb: kb('VmHWM') / 1024 };
}

/** Where sign-up is not what is measured: a cheap password hash keeps thousands of them short. */
export const CHEAP_HASHES = { memoryCost: 1024, timeCost: 1 } satisfies StartOptions['hashCost'];

/** Benchmarks sign up their many clients from one address, all at once. */
export const BENCH_SERVER = {
  throttle: { signUpPerAddress: { max: 1_000_000, windowMs: 60_000 } },
  hashQueue: { concurrency: 4, maxWaiting: 100_000 },
} satisfies StartOptions;
