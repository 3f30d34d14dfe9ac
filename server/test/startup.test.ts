import { spawn } from 'node:child_process';
import {
  chmodSync,
  mkdirSync,
  mkdtempSync,
  rmSync,
  statSync,
  truncateSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:net';
import type { Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../src/repoDirs.ts';
import { startServer } from '../src/server.ts';
import { readSettings } from '../src/settings.ts';
import { describeStartupFailure, optionsFromEnv } from '../src/startup.ts';

const scratch = mkdtempSync(join(tmpdir(), 'orvane-startup-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));
let folders = 0;
const folder = () => {
  const dir = join(scratch, `d${++folders}`);
  mkdirSync(dir, { recursive: true });
  return dir;
};

type Run = { code: number | null; stdout: string; stderr: string };

/** `npm start`'s server process with these settings, until it exits or says it listens. */
function runMain(env: Record<string, string>, runAs?: number): Promise<Run> {
  return new Promise((done, reject) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', resolve(REPO_ROOT, 'server/src/main.ts')],
      {
        cwd: REPO_ROOT,
        env: {
          PATH: process.env.PATH ?? '',
          HOME: process.env.HOME ?? tmpdir(),
          PORT: '0',
          HOST: '127.0.0.1',
          ORVANE_DATA_DIR: folder(),
          ORVANE_APP_DIR: join(scratch, 'no-app'),
          LOG_LEVEL: 'warn',
          ...env,
        },
        stdio: ['ignore', 'pipe', 'pipe'],
        ...(runAs !== undefined ? { uid: runAs, gid: runAs } : {}),
      },
    );
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (d: Buffer) => {
      stdout += d.toString();
      // Started after all: stop it, the test reads what it printed.
      if (stdout.includes('"orvane":"listening"')) child.kill('SIGTERM');
    });
    child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
    child.on('error', reject);
    child.on('exit', (code) => done({ code, stdout, stderr }));
  });
}

function listening(): Promise<Server> {
  return new Promise((done) => {
    const server = createServer();
    server.listen(0, '127.0.0.1', () => done(server));
  });
}
const portOf = (server: Server) => (server.address() as { port: number }).port;

/** A port nothing listens on: taken from the system, then given back. */
async function closedPort(): Promise<number> {
  const server = await listening();
  const port = portOf(server);
  await new Promise((r) => server.close(r));
  return port;
}

/** A database of some size, then cut in half as by a full disk or a broken copy. */
function truncatedDatabase(): string {
  const dir = folder();
  const db = new Database(join(dir, 'orvane.sqlite'));
  db.exec('CREATE TABLE docs (path TEXT PRIMARY KEY, data TEXT)');
  const insert = db.prepare('INSERT INTO docs VALUES (?, ?)');
  db.transaction(() => {
    for (let i = 0; i < 5000; i++) insert.run(`Users/u${i}`, 'x'.repeat(200));
  })();
  db.close();
  const file = join(dir, 'orvane.sqlite');
  truncateSync(file, Math.floor(statSync(file).size / 2));
  return dir;
}

function garbageDatabase(): string {
  const dir = folder();
  writeFileSync(join(dir, 'orvane.sqlite'), 'this is no database, it is a note\n'.repeat(200));
  return dir;
}

/** A folder this user may not write; root writes anywhere, so the server then runs as nobody. */
function unwritableFolder(): { dir: string; runAs?: number } {
  const dir = folder();
  chmodSync(dir, 0o555);
  return process.getuid?.() === 0 ? { dir, runAs: 65534 } : { dir };
}

/** What main does with its environment before it starts anything. */
function readEnvironment(env: Record<string, string>): string {
  try {
    const full = { ORVANE_DATA_DIR: scratch, ...env };
    optionsFromEnv(full, readSettings(full, scratch));
    return 'accepted';
  } catch (error) {
    return describeStartupFailure(error, {
      port: 0,
      host: '',
      dataDir: scratch,
      databaseUrl: null,
    });
  }
}

describe('bad settings', () => {
  it.each([
    ['PORT=abc', { PORT: 'abc' }, /^PORT must be a port number \(0 to 65535\), not "abc"$/],
    ['PORT=70000', { PORT: '70000' }, /^PORT must be a port number/],
    [
      'ORVANE_UPLOAD_LIMIT_MB=abc',
      { ORVANE_UPLOAD_LIMIT_MB: 'abc' },
      /^ORVANE_UPLOAD_LIMIT_MB must be a positive number, not "abc"$/,
    ],
    [
      'ORVANE_UPLOAD_LIMIT_MB=0x10',
      { ORVANE_UPLOAD_LIMIT_MB: '0x10' },
      /^ORVANE_UPLOAD_LIMIT_MB must be a positive number/,
    ],
    [
      'ORVANE_UPLOAD_RATE_PER_MIN=1.5',
      { ORVANE_UPLOAD_RATE_PER_MIN: '1.5' },
      /^ORVANE_UPLOAD_RATE_PER_MIN must be a positive whole number/,
    ],
    [
      'ORVANE_SESSION_TTL_S=-1',
      { ORVANE_SESSION_TTL_S: '-1' },
      /^ORVANE_SESSION_TTL_S must be a positive number/,
    ],
    [
      'ORVANE_HSTS_MAX_AGE_S=soon',
      { ORVANE_HSTS_MAX_AGE_S: 'soon' },
      /^ORVANE_HSTS_MAX_AGE_S must be a whole number/,
    ],
    [
      'ORVANE_REGISTRATION_OPEN=maybe',
      { ORVANE_REGISTRATION_OPEN: 'maybe' },
      /^ORVANE_REGISTRATION_OPEN must be true or false, not "maybe"$/,
    ],
    [
      'ORVANE_SERVE_SOURCEMAPS=2',
      { ORVANE_SERVE_SOURCEMAPS: '2' },
      /^ORVANE_SERVE_SOURCEMAPS must be true or false/,
    ],
    [
      'ORVANE_ASSISTANT_TIMEOUT_S=abc',
      { ORVANE_ASSISTANT_TIMEOUT_S: 'abc' },
      /^ORVANE_ASSISTANT_TIMEOUT_S must be a positive number/,
    ],
    [
      'ORVANE_TURN_TTL_S=x',
      { ORVANE_TURN_TTL_S: 'x' },
      /^ORVANE_TURN_TTL_S must be a positive number of seconds$/,
    ],
    ['LOG_LEVEL=loud', { LOG_LEVEL: 'loud' }, /^LOG_LEVEL must be one of fatal, error, warn, info/],
    [
      'ORVANE_FILES_URL=files',
      { ORVANE_FILES_URL: 'files' },
      /^ORVANE_FILES_URL must be an http\(s\) address/,
    ],
    [
      'ORVANE_DATABASE_URL=mysql://',
      { ORVANE_DATABASE_URL: 'mysql://u:secret@db/x' },
      /^ORVANE_DATABASE_URL must be a postgres:\/\/ address$/,
    ],
    [
      'ORVANE_TLS_CERT alone',
      { ORVANE_TLS_CERT: '/etc/hostname' },
      /^ORVANE_TLS_CERT is set but ORVANE_TLS_KEY is not/,
    ],
    [
      'ORVANE_TLS_CERT missing',
      { ORVANE_TLS_CERT: '/no/cert.pem', ORVANE_TLS_KEY: '/no/key.pem' },
      /^ORVANE_TLS_CERT \/no\/cert\.pem does not exist: point it to a PEM file/,
    ],
    [
      'ORVANE_TLS_CERT not PEM',
      { ORVANE_TLS_CERT: '/etc/hostname', ORVANE_TLS_KEY: '/etc/hostname' },
      /^ORVANE_TLS_CERT \/etc\/hostname is not a PEM certificate$/,
    ],
  ])('%s: one line naming the setting', (_case, env, line) => {
    const message = readEnvironment(env);
    expect(message.split('\n')).toHaveLength(1);
    expect(message).toMatch(line);
    expect(message).not.toContain('secret');
  });

  it('accepts the same settings spelled well', () => {
    expect(
      readEnvironment({
        PORT: '8443',
        ORVANE_UPLOAD_LIMIT_MB: '2.5',
        ORVANE_REGISTRATION_OPEN: 'off',
        ORVANE_SESSION_TTL_S: '3600',
        LOG_LEVEL: 'debug',
        ORVANE_FILES_URL: 'https://files.example',
      }),
    ).toBe('accepted');
  });
});

describe('start-up failures, in the server process', () => {
  it.each([
    ['PORT=abc', { PORT: 'abc' }, 'PORT must be a port number (0 to 65535), not "abc"'],
    [
      'ORVANE_UPLOAD_LIMIT_MB=abc',
      { ORVANE_UPLOAD_LIMIT_MB: 'abc' },
      'ORVANE_UPLOAD_LIMIT_MB must be a positive number, not "abc"',
    ],
  ])('%s', async (_case, env, line) => {
    const run = await runMain(env);
    expect(run.code).toBe(1);
    expect(run.stderr).toBe(`${line}\n`);
  });

  it('a port in use', async () => {
    const taken = await listening();
    try {
      const run = await runMain({ PORT: String(portOf(taken)) });
      expect(run.code).toBe(1);
      expect(run.stderr.trim()).toBe(`Port ${portOf(taken)} is in use: set PORT to a free port`);
    } finally {
      taken.close();
    }
  });

  it('an unreachable PostgreSQL, without its password', async () => {
    const port = await closedPort();
    const run = await runMain({
      ORVANE_DATABASE_URL: `postgres://orvane:hunter2@127.0.0.1:${port}/orvane`,
    });
    expect(run.code).toBe(1);
    expect(run.stderr.trim()).toBe(
      `PostgreSQL at 127.0.0.1:${port}/orvane refuses connections: start it, or correct ORVANE_DATABASE_URL`,
    );
    expect(run.stderr).not.toContain('hunter2');
  });

  it('a data folder the server cannot write', async () => {
    const { dir, runAs } = unwritableFolder();
    const run = await runMain({ ORVANE_DATA_DIR: dir }, runAs);
    expect(run.code).toBe(1);
    expect(run.stderr.trimEnd().split('\n')).toHaveLength(1);
    expect(run.stderr).toContain(dir);
    expect(run.stderr).toMatch(/give this user write access.*ORVANE_DATA_DIR/);
  });

  it('a data folder that is a file', async () => {
    const file = join(folder(), 'plain-file');
    writeFileSync(file, '');
    const run = await runMain({ ORVANE_DATA_DIR: file });
    expect(run.code).toBe(1);
    expect(run.stderr.trim()).toBe(
      `ORVANE_DATA_DIR ${file} is not a folder: set it to a folder, or move the file away`,
    );
  });

  it.each([
    ['truncated', truncatedDatabase],
    ['not a database at all', garbageDatabase],
  ])('a database file that is %s', async (_case, make) => {
    const dir = make();
    const run = await runMain({ ORVANE_DATA_DIR: dir });
    expect(run.code).toBe(1);
    expect(run.stderr.trimEnd().split('\n')).toHaveLength(1);
    expect(run.stderr.trim()).toMatch(
      new RegExp(
        `^The database ${join(dir, 'orvane.sqlite')} is damaged \\(.+\\): restore it from a backup`,
      ),
    );
  });
});

describe('one server per SQLite data folder', () => {
  it('refuses a second one, in another process or this one, until the first has stopped', async () => {
    const dataDir = folder();
    const first = await startServer({ dataDir, appDir: null });
    try {
      const run = await runMain({ ORVANE_DATA_DIR: dataDir });
      expect(run.code).toBe(1);
      expect(run.stderr.trim()).toBe(
        `Another Orvane server is using the data folder ${dataDir}: stop it, or set ORVANE_DATA_DIR to another folder; for several instances, share one PostgreSQL (ORVANE_DATABASE_URL, see the README)`,
      );
      await expect(startServer({ dataDir, appDir: null })).rejects.toThrow(/Another Orvane server/);
    } finally {
      await first.close();
    }
    const again = await startServer({ dataDir, appDir: null });
    await again.close();
  });

  it('lets the folder go when its server is killed', async () => {
    const dataDir = folder();
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', resolve(REPO_ROOT, 'server/src/main.ts')],
      {
        cwd: REPO_ROOT,
        env: {
          ...process.env,
          PORT: '0',
          HOST: '127.0.0.1',
          ORVANE_DATA_DIR: dataDir,
          LOG_LEVEL: 'warn',
        },
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    await new Promise<void>((started) => {
      child.stdout.on('data', (d: Buffer) => {
        if (d.toString().includes('"orvane":"listening"')) started();
      });
    });
    await expect(startServer({ dataDir, appDir: null })).rejects.toThrow(/Another Orvane server/);
    const exited = new Promise((r) => child.once('exit', r));
    child.kill('SIGKILL');
    await exited;
    const after = await startServer({ dataDir, appDir: null });
    await after.close();
  });
});
