import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { StartupError } from './errors.ts';

export const LOCK_FILE = 'orvane.lock';

/** Held while this process uses a SQLite data folder; `release` lets the next one in. */
export type DataLock = { release(): void };

/**
 * Claims a SQLite data folder for this process. The lock is SQLite's own exclusive file lock
 * on a small file beside the database, so the operating system drops it when the process
 * ends, even by kill -9: no stale lock to clean up. A second server on the folder would
 * commit without its live queries hearing of the other's writes.
 */
export function lockDataDir(dataDir: string): DataLock {
  mkdirSync(dataDir, { recursive: true });
  const path = join(dataDir, LOCK_FILE);
  // No busy wait: a held lock is another server, and it is not going away.
  const db = new Database(path, { timeout: 0 });
  try {
    db.pragma('locking_mode = EXCLUSIVE');
    db.exec('BEGIN EXCLUSIVE');
  } catch (error) {
    db.close();
    if ((error as { code?: string }).code === 'SQLITE_BUSY') {
      throw new StartupError(
        `Another Orvane server is using the data folder ${dataDir}: stop it, or set ORVANE_DATA_DIR to another folder; for several instances, share one PostgreSQL (ORVANE_DATABASE_URL, see the README)`,
      );
    }
    throw error;
  }
  let released = false;
  return {
    release() {
      if (released) return;
      released = true;
      db.close();
    },
  };
}
