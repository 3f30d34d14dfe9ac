/**
 * A throwaway PostgreSQL cluster for tests and benchmarks: initdb in a temporary folder, a free
 * port on loopback, logical decoding on. As root, the cluster runs as the `postgres` user, since
 * PostgreSQL refuses to run as root.
 */
import { execFileSync, spawn } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import pg from 'pg';

export type Cluster = {
  /** The address of the cluster's `postgres` database. */
  url: string;
  port: number;
  /** The postmaster's process id (its children are the cluster's other processes). */
  pid: number;
  stop(): Promise<void>;
};

function binDir(): string {
  const root = '/usr/lib/postgresql';
  const versions = existsSync(root)
    ? readdirSync(root)
        .filter((v) => existsSync(join(root, v, 'bin', 'initdb')))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  if (!versions[0]) throw new Error('PostgreSQL is not installed (apt-get install postgresql)');
  return join(root, versions[0], 'bin');
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

/** Runs a PostgreSQL program, as `postgres` when we are root. */
function asOwner(program: string, args: string[]): [string, string[]] {
  if (process.getuid?.() !== 0) return [program, args];
  return ['runuser', ['-u', 'postgres', '--', program, ...args]];
}

/**
 * `durable` keeps PostgreSQL's flush to disk on every commit, as benchmarks against SQLite need;
 * `statements` loads pg_stat_statements, for benchmarks that list what the database ran.
 */
export async function startCluster(
  opts: { durable?: boolean; statements?: boolean } = {},
): Promise<Cluster> {
  const bin = binDir();
  const dir = mkdtempSync(join(tmpdir(), 'orvane-pg-'));
  if (process.getuid?.() === 0) {
    const uid = Number(execFileSync('id', ['-u', 'postgres']).toString());
    const gid = Number(execFileSync('id', ['-g', 'postgres']).toString());
    chownSync(dir, uid, gid);
  }
  const data = join(dir, 'data');
  execFileSync(
    ...asOwner(join(bin, 'initdb'), [
      '-D',
      data,
      '-U',
      'postgres',
      '--auth=trust',
      '--no-sync',
      '--no-instructions',
      '-E',
      'UTF8',
      '--locale=C',
    ]),
    { stdio: 'ignore' },
  );
  const port = await freePort();
  const [cmd, args] = asOwner(join(bin, 'postgres'), [
    '-D',
    data,
    '-p',
    String(port),
    '-c',
    'listen_addresses=127.0.0.1',
    '-c',
    `unix_socket_directories=${dir}`,
    '-c',
    'wal_level=logical',
    '-c',
    'max_replication_slots=100',
    '-c',
    'max_wal_senders=100',
    '-c',
    'max_connections=400',
    // A throwaway cluster: durability against power loss buys nothing in tests. (Commits stay
    // synchronous: the change feed only carries what is flushed.)
    ...(opts.durable ? [] : ['-c', 'fsync=off', '-c', 'full_page_writes=off']),
    ...(opts.statements
      ? ['-c', 'shared_preload_libraries=pg_stat_statements', '-c', 'pg_stat_statements.max=5000']
      : []),
  ]);
  const child = spawn(cmd, args, { stdio: ['ignore', 'ignore', 'pipe'] });
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  await new Promise<void>((resolve, reject) => {
    let log = '';
    const onExit = () => reject(new Error(`PostgreSQL did not start:\n${log}`));
    child.once('exit', onExit);
    child.stderr!.on('data', (chunk: Buffer) => {
      log += chunk.toString();
      if (log.includes('ready to accept connections')) {
        child.off('exit', onExit);
        resolve();
      }
    });
  });
  child.stderr!.resume();
  // As root the spawned process is runuser; the postmaster names itself in its pid file.
  const pid = Number(readFileSync(join(data, 'postmaster.pid'), 'utf8').split('\n')[0]);
  let stopping: Promise<void> | null = null;
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    port,
    pid,
    stop: () =>
      (stopping ??= (async () => {
        // The fast mode: close sessions and stop without waiting for clients to leave.
        execFileSync(...asOwner(join(bin, 'pg_ctl'), ['stop', '-D', data, '-m', 'fast', '-s']), {
          stdio: 'ignore',
        });
        await exited;
        rmSync(dir, { recursive: true, force: true });
      })()),
  };
}

/** A new, empty database in the cluster at `clusterUrl`; its address. */
export async function freshDatabase(clusterUrl: string): Promise<string> {
  const name = `orvane_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: clusterUrl });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(clusterUrl);
  url.pathname = `/${name}`;
  return url.toString();
}
