/**
 * npm run backup -- --to FILE [--data FOLDER]
 *
 * A consistent copy of a SQLite data folder, taken while its server runs: the database
 * through SQLite's online backup (a file copy of a live database can tear), then the
 * uploaded files beside it, in FILE's folder as <name>.uploads/.
 */
import { cpSync, existsSync, mkdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { basename, dirname, extname, join } from 'node:path';
import Database from 'better-sqlite3';
import { parse, readSetting } from '../settings.ts';
import { SettingError } from '../settings.ts';

const DATABASE = 'orvane.sqlite';
const UPLOADS = 'uploads';
// Partial uploads, not yet files of anyone's.
const SKIPPED = new Set(['tmp']);

function stop(message: string, code = 1): never {
  console.error(message);
  process.exit(code);
}

function usage(message: string): never {
  stop(`${message}\nUsage: npm run backup -- --to FILE [--data FOLDER]`, 2);
}

/** Where the uploads of a backup FILE go: beside it, named after it. */
export function uploadsBeside(file: string): string {
  const name = basename(file, extname(file)) || basename(file);
  return join(dirname(file), `${name}.uploads`);
}

async function main(): Promise<void> {
  const baseDir = process.env.INIT_CWD ?? process.cwd();
  let to: string | null = null;
  let dataDir: string;
  try {
    dataDir = readSetting('dataDir', process.env, baseDir);
    if (readSetting('databaseUrl', process.env, baseDir) !== null) {
      stop(
        'ORVANE_DATABASE_URL is set: the data is in PostgreSQL; back it up with pg_dump (see the README) and copy the uploads folder',
      );
    }
    const argv = process.argv.slice(2);
    for (let i = 0; i < argv.length; i++) {
      const arg = argv[i];
      const value = () => argv[++i] ?? usage(`${arg} needs a value`);
      if (arg === '--to') to = parse.path(value(), { name: '--to', baseDir });
      else if (arg === '--data') dataDir = parse.path(value(), { name: '--data', baseDir });
      else usage(`Unknown option ${arg}`);
    }
  } catch (error) {
    if (error instanceof SettingError) stop(error.message);
    throw error;
  }
  if (to === null) usage('Say where the backup goes: --to FILE');
  const source = join(dataDir, DATABASE);
  if (!existsSync(source)) {
    stop(
      `There is no database at ${source}: set ORVANE_DATA_DIR (or --data) to the server's data folder`,
    );
  }
  const uploadsTo = uploadsBeside(to);
  for (const path of [to, uploadsTo]) {
    if (existsSync(path)) stop(`${path} exists already: choose another --to, or move it away`);
  }
  mkdirSync(dirname(to), { recursive: true });

  // Written under another name first: a cut-off backup never looks like a finished one.
  const partial = `${to}.partial`;
  rmSync(partial, { force: true });
  const db = new Database(source, { fileMustExist: true, timeout: 5000 });
  try {
    // After a first step of 100 pages, the rest in one step: the copy then reads one snapshot,
    // so writes of the running server (which it does not hold up) cannot restart it forever.
    const result = await db.backup(partial, { progress: ({ totalPages }) => totalPages });
    const copy = new Database(partial, { fileMustExist: true });
    try {
      const check = copy.pragma('quick_check', { simple: true });
      if (check !== 'ok')
        stop(`The copy failed its check (${String(check)}); ${source} may be damaged`);
    } finally {
      copy.close();
    }
    renameSync(partial, to);
    console.log(
      `Copied ${source} to ${to} (${result.totalPages} pages, ${statSync(to).size} bytes)`,
    );
  } catch (error) {
    rmSync(partial, { force: true });
    stop(`The backup of ${source} failed: ${(error as Error).message}`);
  } finally {
    db.close();
  }

  // After the database: every file the copied records name was in place before its record.
  const uploadsFrom = join(dataDir, UPLOADS);
  let files = 0;
  if (existsSync(uploadsFrom)) {
    cpSync(uploadsFrom, uploadsTo, {
      recursive: true,
      preserveTimestamps: true,
      filter: (path) => {
        const inside = path.slice(uploadsFrom.length + 1);
        if (SKIPPED.has(inside.split(/[\\/]/)[0] ?? '')) return false;
        if (inside && statSync(path).isFile()) files++;
        return true;
      },
    });
  } else {
    mkdirSync(uploadsTo, { recursive: true });
  }
  console.log(`Copied ${files} uploaded files to ${uploadsTo}`);
  console.log(
    `To restore: stop the server, put ${basename(to)} in the data folder as ${DATABASE} (removing ${DATABASE}-wal and ${DATABASE}-shm) and ${basename(uploadsTo)} as ${UPLOADS}/`,
  );
}

await main();
