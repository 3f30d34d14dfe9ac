/**
 * The servers a benchmark measures: one instance on SQLite, or N instances sharing one
 * PostgreSQL (a throwaway cluster of its own, durable like SQLite's synchronous=FULL), each
 * in a process of its own.
 */
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freshDatabase, startCluster } from '@orvane/server/test/support/postgres.ts';
import {
  BENCH_SERVER,
  CHEAP_HASHES,
  benchServerArgs,
  spawnServer,
} from '@orvane/server/test/support/serverLauncher.ts';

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
  databaseUrl: string | undefined,
): Promise<{ url: string; pid: number; stop(): Promise<void> }> {
  const server = await spawnServer({
    dataDir,
    nodeArgs: benchServerArgs(),
    startLimitMs: null,
    options: {
      ...BENCH_SERVER,
      logger: false,
      // A postgres:// address makes this one of several instances sharing that database.
      ...(databaseUrl ? { databaseUrl } : {}),
      ...(flags.includes('--cheap-hashes') ? { hashCost: CHEAP_HASHES } : {}),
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
  try {
    await prepare?.(databaseUrl ? { dataDir, databaseUrl } : { dataDir });
  } catch (e) {
    await cluster?.stop();
    await rm(dataDir, { recursive: true, force: true });
    throw e;
  }
  // One at a time: the first creates the schema.
  const started: Awaited<ReturnType<typeof startProcess>>[] = [];
  for (let i = 0; i < d.instances; i++)
    started.push(await startProcess(dataDir, flags, databaseUrl));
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
