/**
 * The servers a benchmark measures: one instance on SQLite, or N instances sharing one
 * PostgreSQL (a throwaway cluster of its own, durable like SQLite's synchronous=FULL), each
 * in a process of its own.
 */
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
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
  // Lists the statements the database ran while measuring (PostgreSQL only; costs some CPU).
  statements: { type: 'boolean', default: false },
} as const;

export type Deployment = {
  instances: number;
  database: 'sqlite' | 'postgres';
  statements?: boolean;
};

export function deploymentOf(args: {
  instances?: string;
  database?: string;
  statements?: boolean;
}): Deployment {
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
  if (args.statements && database !== 'postgres') {
    console.error('--statements needs --database postgres');
    process.exit(2);
  }
  return { instances, database, statements: args.statements ?? false };
}

/** The words the final `name=value` line gains. */
export const deploymentFields = (d: Deployment) =>
  `instances=${d.instances} database=${d.database}`;

export type Servers = {
  urls: string[];
  pids: number[];
  /** The database's own server process on PostgreSQL (null on SQLite, which runs in-process). */
  databasePid: number | null;
  /** With --statements: forgets, or lists, what the database ran. */
  statements: Statements | null;
  stop(): Promise<void>;
};

export type StatementRow = { query: string; calls: number; ms: number; rows: number };

export type Statements = {
  reset(): Promise<void>;
  list(): Promise<StatementRow[]>;
  close(): Promise<void>;
};

async function statementsOf(databaseUrl: string): Promise<Statements> {
  const client = new pg.Client({ connectionString: databaseUrl });
  client.on('error', () => {});
  await client.connect();
  await client.query('CREATE EXTENSION IF NOT EXISTS pg_stat_statements');
  return {
    reset: async () => {
      await client.query('SELECT pg_stat_statements_reset()');
    },
    list: async () => {
      const { rows } = await client.query<StatementRow>(
        `SELECT query, calls::float8 AS calls, total_exec_time AS ms, rows::float8 AS rows
         FROM pg_stat_statements WHERE dbid = (SELECT oid FROM pg_database
           WHERE datname = current_database()) ORDER BY calls DESC`,
      );
      return rows;
    },
    close: () => client.end().catch(() => {}),
  };
}

/** A table of the statements by calls, per unit of work (e.g. per message). */
export function printStatements(rows: StatementRow[], units: number, unit: string): void {
  const shown = rows.filter((r) => r.calls / units >= 0.01);
  console.log(`statements per ${unit} (calls / exec ms / rows), ${units} ${unit}s:`);
  let calls = 0;
  let ms = 0;
  for (const r of rows) {
    calls += r.calls;
    ms += r.ms;
  }
  for (const r of shown) {
    const text = r.query.replace(/\s+/g, ' ').slice(0, 110);
    const per = (n: number) => (n / units).toFixed(3).padStart(8);
    console.log(`${per(r.calls)} ${per(r.ms)} ${per(r.rows)}  ${text}`);
  }
  console.log(
    `${(calls / units).toFixed(3).padStart(8)} ${(ms / units).toFixed(3).padStart(8)}  in all`,
  );
}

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
  const cluster =
    d.database === 'postgres'
      ? await startCluster({ durable: true, statements: d.statements ?? false })
      : null;
  const databaseUrl = cluster ? await freshDatabase(cluster.url) : undefined;
  const statements = databaseUrl && d.statements ? await statementsOf(databaseUrl) : null;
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
    statements,
    stop: async () => {
      await Promise.all(started.map((s) => s.stop()));
      await statements?.close();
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
  let total = 0;
  for (const ms of (await treeCpuByKind(root)).values()) total += ms;
  return total;
}

/**
 * The same time by kind of process, as each names itself: "client backend", "walsender",
 * "walwriter"... and "exited" for the reaped ones.
 */
export async function treeCpuByKind(root: number): Promise<Map<string, number>> {
  const parents = new Map<number, number>();
  const own = new Map<number, number>();
  const kinds = new Map<number, string>();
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
    kinds.set(pid, await kindOf(pid));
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
  const byKind = new Map<string, number>([['exited', rootReaped]]);
  for (const [pid, ms] of own) {
    if (!inTree(pid)) continue;
    const kind = kinds.get(pid) ?? 'other';
    byKind.set(kind, (byKind.get(kind) ?? 0) + ms);
  }
  return byKind;
}

/** A database process's kind from its title ("postgres: walsender postgres ..."). */
async function kindOf(pid: number): Promise<string> {
  let title: string;
  try {
    title = (await readFile(`/proc/${pid}/cmdline`, 'utf8')).replace(/\0/g, ' ').trim();
  } catch {
    return 'other';
  }
  const m = /^postgres: (.*)$/.exec(title);
  if (!m) return 'postmaster';
  const rest = m[1]!;
  if (rest.startsWith('walsender')) return 'walsender';
  for (const k of ['walwriter', 'checkpointer', 'background writer', 'autovacuum', 'logical']) {
    if (rest.startsWith(k)) return k;
  }
  return 'client backend';
}

/** Database CPU by kind of process between two readings, per unit of work. */
export function printCpuByKind(
  before: Map<string, number>,
  after: Map<string, number>,
  units: number,
  unit: string,
): void {
  const rows = [...after].map(([k, ms]) => [k, ms - (before.get(k) ?? 0)] as const);
  console.log(
    `database CPU ms per ${unit}: ` +
      rows.map(([k, ms]) => `${k} ${(ms / units).toFixed(3)}`).join(', '),
  );
}
