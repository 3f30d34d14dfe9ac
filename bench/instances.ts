/**
 * The servers a benchmark measures: one instance on SQLite, or N instances sharing one
 * PostgreSQL (a throwaway cluster of its own, durable like SQLite's synchronous=FULL), each
 * in a process of its own.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { freshDatabase, startCluster } from '@orvane/server/test/support/postgres.ts';

/** parseArgs options every benchmark takes. */
export const INSTANCE_OPTIONS = {
  instances: { type: 'string', default: '1' },
  database: { type: 'string', default: 'sqlite' },
} as const;

export type Deployment = { instances: number; database: 'sqlite' | 'postgres' };

export function deploymentOf(args: { instances?: string; database?: string }): Deployment {
  const instances = Number(args.instances ?? '1');
  const database = args.database ?? 'sqlite';
  if (!Number.isInteger(instances) || instances < 1) {
    console.error('--instances must be a whole number >= 1');
    process.exit(2);
  }
  if (database !== 'sqlite' && database !== 'postgres') {
    console.error('--database must be sqlite or postgres');
    process.exit(2);
  }
  if (database === 'sqlite' && instances > 1) {
    console.error('several instances need --database postgres');
    process.exit(2);
  }
  return { instances, database };
}

/** The words the final `name=value` line gains. */
export const deploymentFields = (d: Deployment) =>
  `instances=${d.instances} database=${d.database}`;

export type Servers = {
  urls: string[];
  pids: number[];
  /** The database's own server process on PostgreSQL (null on SQLite, which runs in-process). */
  databasePid: number | null;
  stop(): Promise<void>;
};

async function startProcess(
  dataDir: string,
  flags: string[],
  env: Record<string, string>,
): Promise<{ url: string; pid: number; stop(): Promise<void> }> {
  const script = fileURLToPath(new URL('./store/serverProcess.ts', import.meta.url));
  // Extra node flags for the server alone, e.g. BENCH_SERVER_ARGS=--cpu-prof to profile it.
  const extra = (process.env.BENCH_SERVER_ARGS ?? '').split(' ').filter(Boolean);
  const child = spawn(process.execPath, [...extra, '--import', 'tsx', script, dataDir, ...flags], {
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, ...env },
  });
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  const line = await new Promise<string>((resolve, reject) => {
    createInterface({ input: child.stdout }).once('line', resolve);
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

/** Where the servers keep their data: the data folder, and the database on PostgreSQL. */
export type DataTarget = { dataDir: string; databaseUrl?: string };

/** `prepare` runs on the empty data before any server starts, e.g. to write test data. */
export async function startServers(
  d: Deployment,
  flags: string[] = [],
  prepare?: (target: DataTarget) => Promise<void>,
): Promise<Servers> {
  const dataDir = await mkdtemp(join(tmpdir(), 'orvane-bench-'));
  const cluster = d.database === 'postgres' ? await startCluster({ durable: true }) : null;
  const databaseUrl = cluster ? await freshDatabase(cluster.url) : undefined;
  const env: Record<string, string> = databaseUrl ? { ORVANE_DATABASE_URL: databaseUrl } : {};
  try {
    await prepare?.(databaseUrl ? { dataDir, databaseUrl } : { dataDir });
  } catch (e) {
    await cluster?.stop();
    await rm(dataDir, { recursive: true, force: true });
    throw e;
  }
  // One at a time: the first creates the schema.
  const started: Awaited<ReturnType<typeof startProcess>>[] = [];
  for (let i = 0; i < d.instances; i++) started.push(await startProcess(dataDir, flags, env));
  return {
    urls: started.map((s) => s.url),
    pids: started.map((s) => s.pid),
    databasePid: cluster?.pid ?? null,
    stop: async () => {
      await Promise.all(started.map((s) => s.stop()));
      await cluster?.stop();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** CPU time (user + system, ms) and resident memory (MiB, current and peak) of all servers. */
export async function serverUsage(
  pids: number[],
): Promise<{ cpuMs: number; rss: number; peak: number }> {
  let cpuMs = 0;
  let rss = 0;
  let peak = 0;
  for (const pid of pids) {
    const [stat, status] = await Promise.all([
      readFile(`/proc/${pid}/stat`, 'utf8'),
      readFile(`/proc/${pid}/status`, 'utf8'),
    ]);
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    cpuMs += (Number(fields[11]) + Number(fields[12])) * 10;
    const kb = (key: string) =>
      Number(new RegExp(`^${key}:\\s+(\\d+)`, 'm').exec(status)?.[1] ?? NaN);
    rss += kb('VmRSS') / 1024;
    peak += kb('VmHWM') / 1024;
  }
  return { cpuMs, rss, peak };
}

/** Clock ticks in ms (USER_HZ is 100 on Linux). */
const TICK_MS = 10;

/**
 * CPU time (ms) a process tree has used: the root with the children it has reaped, and every
 * live descendant. A backend that exits moves from the live sum into its parent's reaped
 * time, so differences between two calls stay right.
 */
export async function treeCpuMs(root: number): Promise<number> {
  const parents = new Map<number, number>();
  const own = new Map<number, number>();
  let rootReaped = 0;
  for (const name of await readdir('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    let stat: string;
    try {
      stat = await readFile(`/proc/${name}/stat`, 'utf8');
    } catch {
      continue; // gone meanwhile
    }
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const pid = Number(name);
    parents.set(pid, Number(fields[1]));
    own.set(pid, (Number(fields[11]) + Number(fields[12])) * TICK_MS);
    if (pid === root) rootReaped = (Number(fields[13]) + Number(fields[14])) * TICK_MS;
  }
  const inTree = (pid: number): boolean => {
    for (let p: number | undefined = pid, hops = 0; p && hops < 64; p = parents.get(p), hops++) {
      if (p === root) return true;
    }
    return false;
  };
  let total = rootReaped;
  for (const [pid, ms] of own) if (inTree(pid)) total += ms;
  return total;
}
