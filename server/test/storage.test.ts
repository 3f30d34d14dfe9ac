import { describe, expect, inject, it } from 'vitest';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { PostgresStorage } from '../src/db/PostgresStorage.ts';
import { SqliteStorage } from '../src/db/SqliteStorage.ts';
import { freshDatabase } from './support/postgres.ts';
import { storageContract } from './support/storageContract.ts';

storageContract('SQLite', async (dir) => new SqliteStorage(dir));

// One database per data directory, so that reopening a directory finds its data.
const databases = new Map<string, Promise<string>>();
storageContract('PostgreSQL', async (dir) => {
  if (!databases.has(dir)) databases.set(dir, freshDatabase(inject('postgresUrl')));
  return new PostgresStorage(await databases.get(dir)!);
});

describe('an SQLite database from before accounts could be deleted', () => {
  it('opens with its accounts and sessions, which then keep a device and a deletion', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'orvane-old-db-'));
    const old = new Database(join(dir, 'orvane.sqlite'));
    old.exec(`
      CREATE TABLE accounts (
        uid TEXT PRIMARY KEY, email TEXT NOT NULL UNIQUE, password_hash TEXT NOT NULL,
        disabled INTEGER NOT NULL DEFAULT 0, created_at INTEGER NOT NULL);
      CREATE TABLE sessions (
        token_hash TEXT PRIMARY KEY, uid TEXT NOT NULL, created_at INTEGER NOT NULL,
        used_at INTEGER NOT NULL DEFAULT 0);
      CREATE TABLE files (
        id TEXT PRIMARY KEY, owner TEXT NOT NULL, type TEXT NOT NULL, size INTEGER NOT NULL,
        name TEXT NOT NULL, content_type TEXT, created_at INTEGER NOT NULL);
      INSERT INTO accounts VALUES ('u1', 'old@orvane.test', 'hash', 0, 1);
      INSERT INTO sessions VALUES ('t1', 'u1', 5, 6);
    `);
    old.close();
    const storage = new SqliteStorage(dir);
    const { accounts } = storage;
    expect(await accounts.sessionsOf('u1')).toEqual([
      { tokenHash: 't1', createdAt: 5, usedAt: 6, userAgent: '' },
    ]);
    await accounts.setSessionAgent('t1', 'Chrome 131 on Linux');
    expect((await accounts.sessionsOf('u1'))[0]!.userAgent).toBe('Chrome 131 on Linux');
    await accounts.requestDeletion('u1', 10);
    expect(await accounts.pendingDeletions()).toEqual(['u1']);
    expect((await accounts.accountByUid('u1'))!.disabled).toBe(true);
    await accounts.finishDeletion('u1', 20);
    expect(await accounts.pendingDeletions()).toEqual([]);
    expect(await accounts.sessionsOf('u1')).toEqual([]);
    expect((await accounts.accountByUid('u1'))!.passwordHash).toBe('');
    await accounts.deleteAccountsDeletedBefore(20);
    expect(await accounts.accountByUid('u1')).not.toBeNull();
    await accounts.deleteAccountsDeletedBefore(21);
    expect(await accounts.accountByUid('u1')).toBeNull();
    await storage.close();
  });
});
