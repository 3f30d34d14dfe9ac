/*
 * Builds databases in older layouts, opens them with the present storage classes, and checks that
 * the upgrade happens once and that queries still answer correctly. The recorded log lines show
 * which upgrade steps ran, and a second opening must record none. The expected results are not
 * written out: the same query is run in memory over the whole collection and the ids are compared
 * in order. The SQLite cases create the old tables by hand, while the PostgreSQL case takes a
 * current schema back some steps.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, describe, expect, inject, it } from 'vitest';
import type { WireMap, WireQuery } from '@orvane/cloud/protocol';
import { PostgresStorage } from '../src/db/PostgresStorage.ts';
import { SqliteStorage } from '../src/db/SqliteStorage.ts';
import type { Storage } from '../src/db/Storage.ts';
import type { Log } from '../src/log.ts';
import { DECLARED_INDEXES, ID_INDEX, indexKeys } from '../src/documents/indexes.ts';
import { readQuery } from '../src/store/queryPlanner.ts';
import { checkQuery, runQuery } from '../src/store/query.ts';
import { freshDatabase } from './support/postgres.ts';

/** Documents as the server wrote them before it kept index entries. */
function olderDocs(): { path: string; parent: string; id: string; data: WireMap }[] {
  const docs: { path: string; parent: string; id: string; data: WireMap }[] = [];
  const add = (parent: string, id: string, data: WireMap) =>
    docs.push({ path: `${parent}/${id}`, parent, id, data });
  // 37 and 300 share no factor, so the 300 names are all different but do not follow the id order:
  // u1 is user37 and u2 is user74. An index answering in id order instead of name order would be
  // noticed.
  for (let i = 0; i < 300; i++) {
    const name = `user${(i * 37) % 300}`;
    add('Users', `u${i}`, { uid: `u${i}`, username: name, email: `${name}@x.test` });
  }
  for (let i = 0; i < 200; i++) {
    // Every third message, starting with m0, comes from u2 and the rest from u1, so a filter on
    // the sender or receiver has something to leave out.
    const from = i % 3 === 0 ? 'u2' : 'u1';
    // The multiplication spreads the times out of id order. It yields each number from 0 to 199
    // once, and halving gives each of 100 times to exactly two messages: m0 gets offset 0, m1 gets
    // 119 / 2 rounded down, 59.
    add('ChatRooms/u1_u2/Messages', `m${i}`, {
      senderId: from,
      receiverId: from === 'u1' ? 'u2' : 'u1',
      message: `text ${i}`,
      // Some messages share a time: the id breaks the tie.
      timestamp: { $ts: 1_700_000_000_000_000 + Math.floor(((i * 7919) % 200) / 2) },
      status: i % 5 === 0 ? 'seen' : 'sent',
    });
  }
  return docs;
}

const QUERIES: Omit<WireQuery, 'collection'>[] = [
  { where: [], orderBy: [], limit: 40 },
  {
    where: [
      { field: 'email', op: '>=', value: 'user1' },
      { field: 'email', op: '<', value: 'user1\uf8ff' },
    ],
    orderBy: [{ field: 'email', dir: 'asc' }],
    limit: 20,
  },
  {
    where: [],
    orderBy: [{ field: 'username', dir: 'asc' }],
    limit: 20,
    startAfter: { values: ['user150'], id: 'u0' },
  },
  { where: [{ field: 'username', op: '==', value: 'user37' }], orderBy: [], limit: 1 },
];
/**
 * These cover newest first, the same from a cursor, an equality filter combined with an order, and
 * two filters with neither order nor limit. No message has the status 'delivered', so that 'in'
 * list holds one value that matches and one that does not.
 */
const MESSAGE_QUERIES: Omit<WireQuery, 'collection'>[] = [
  { where: [], orderBy: [{ field: 'timestamp', dir: 'desc' }], limit: 30 },
  {
    where: [],
    orderBy: [{ field: 'timestamp', dir: 'desc' }],
    limit: 30,
    startAfter: { values: [{ $ts: 1_700_000_000_000_050 }], id: 'm10' },
  },
  {
    where: [{ field: 'senderId', op: '==', value: 'u2' }],
    orderBy: [{ field: 'timestamp', dir: 'desc' }],
    limit: 1,
  },
  {
    where: [
      { field: 'receiverId', op: '==', value: 'u2' },
      { field: 'status', op: 'in', value: ['sent', 'delivered'] },
    ],
    orderBy: [],
  },
];

/** Every query answers what the whole collection, filtered in memory, answers. */
async function expectAnswers(storage: Storage): Promise<void> {
  for (const [collection, queries] of [
    ['Users', QUERIES],
    ['ChatRooms/u1_u2/Messages', MESSAGE_QUERIES],
  ] as const) {
    // The full collection is read once and serves as the input for the in-memory answers to its
    // queries.
    const { docs: all } = await storage.listCollection(collection);
    for (const wire of queries) {
      // One checked query goes to both sides, so a difference in the answers comes from how they
      // were found.
      const q = checkQuery({ collection, ...wire });
      const { docs } = await readQuery(storage, q);
      // Two empty answers would agree and prove nothing, so a query added to the lists has to
      // match some document.
      expect(docs.length).toBeGreaterThan(0);
      // Comparing lists of ids checks the order, the tie-breaking and the limit together with the
      // selection.
      expect(docs.map((d) => d.id)).toEqual(runQuery(q, all).map((d) => d.id));
    }
  }
}

function recordingLog(): Log & { lines: string[] } {
  // The returned lines is the same array info pushes to, so it fills while a storage works.
  // Warnings and errors are dropped: an empty list means no info messages, not that nothing else
  // was logged.
  const lines: string[] = [];
  return { lines, info: (_o, m) => lines.push(m), warn: () => {}, error: () => {} };
}

const dirs: string[] = [];
// Directories are removed only after the last test, and recursively, since SQLite may leave
// further files next to the database.
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

describe('a database written before the indexes', () => {
  it('on SQLite gains them once at start, and answers every query', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'orvane-migrate-'));
    dirs.push(dir);
    // The schema as the server left it before index entries.
    const old = new Database(join(dir, 'orvane.sqlite'));
    // WAL mode is recorded in the database file, so it still holds when the storage opens it
    // later.
    old.pragma('journal_mode = WAL');
    old.exec(`
      CREATE TABLE docs (path TEXT NOT NULL, parent TEXT NOT NULL, id TEXT NOT NULL,
        data TEXT NOT NULL, version INTEGER NOT NULL);
      CREATE UNIQUE INDEX docs_path ON docs(path);
      CREATE INDEX docs_parent ON docs(parent);
      CREATE TABLE meta (key TEXT PRIMARY KEY, value INTEGER NOT NULL);
      CREATE TABLE accounts (uid TEXT PRIMARY KEY, email TEXT NOT NULL UNIQUE,
        password_hash TEXT NOT NULL, disabled INTEGER NOT NULL DEFAULT 0, created_at INTEGER NOT NULL);
      CREATE TABLE sessions (token_hash TEXT PRIMARY KEY, uid TEXT NOT NULL,
        created_at INTEGER NOT NULL, used_at INTEGER NOT NULL DEFAULT 0);
      CREATE INDEX sessions_uid ON sessions(uid);
      CREATE TABLE files (id TEXT PRIMARY KEY, owner TEXT NOT NULL, type TEXT NOT NULL,
        size INTEGER NOT NULL, name TEXT NOT NULL, content_type TEXT, created_at INTEGER NOT NULL);
      INSERT INTO meta VALUES ('seq', 1);
    `);
    // Every document gets version 1, the same as the seq value put into meta above.
    const insert = old.prepare('INSERT INTO docs VALUES (?, ?, ?, ?, 1)');
    for (const d of olderDocs()) insert.run(d.path, d.parent, d.id, JSON.stringify(d.data));
    // The connection has to be closed before the storage opens the same file, so that no lock of
    // it stands in the way of the upgrade.
    old.close();

    const log = recordingLog();
    // The constructor does the whole upgrade before it returns, which is why the log can be
    // checked on the next line without waiting.
    const storage = new SqliteStorage(dir, log);
    expect(log.lines).toEqual([
      'rekeying documents',
      'documents rekeyed',
      'building indexes',
      'indexes built',
    ]);
    await expectAnswers(storage);
    await storage.close();
    // A new log for the second opening, so the lines of the first cannot hide a repeated build.
    const again = recordingLog();
    const reopened = new SqliteStorage(dir, again);
    expect(again.lines).toEqual([]);
    await expectAnswers(reopened);
    await reopened.close();
  });

  it('on SQLite with a path per document and id entries moves once to the keyed table', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'orvane-migrate-'));
    dirs.push(dir);
    // The schema as the server left it with a row id and path per document.
    const old = new Database(join(dir, 'orvane.sqlite'));
    old.pragma('journal_mode = WAL');
    old.exec(`
      CREATE TABLE docs (path TEXT NOT NULL, parent TEXT NOT NULL, id TEXT NOT NULL,
        data TEXT NOT NULL, version INTEGER NOT NULL);
      CREATE UNIQUE INDEX docs_path ON docs(path);
      CREATE INDEX docs_parent ON docs(parent);
      CREATE TABLE meta (key TEXT PRIMARY KEY, value INTEGER NOT NULL);
      CREATE TABLE doc_keys (ix INTEGER NOT NULL, parent TEXT NOT NULL, key BLOB NOT NULL,
        id TEXT NOT NULL, PRIMARY KEY (ix, parent, key)) WITHOUT ROWID;
      CREATE TABLE index_builds (name TEXT PRIMARY KEY, id INTEGER NOT NULL UNIQUE,
        built INTEGER NOT NULL);
      INSERT INTO meta VALUES ('seq', 1);
    `);
    // Numbers the declared indexes from 1 in their order. These numbers link index_builds to the
    // ix column of doc_keys, so both inserts below must use the same map.
    const ids = new Map(DECLARED_INDEXES.map((name, i) => [name, i + 1]));
    // The 1 in the last column marks each index as built. That is why the log expected further
    // down has the rekeying lines but no index building.
    for (const [name, id] of ids) {
      old.prepare('INSERT INTO index_builds VALUES (?, ?, 1)').run(name, id);
    }
    const insert = old.prepare('INSERT INTO docs VALUES (?, ?, ?, ?, 1)');
    const entry = old.prepare('INSERT INTO doc_keys VALUES (?, ?, ?, ?)');
    let entries = 0;
    for (const d of olderDocs()) {
      insert.run(d.path, d.parent, d.id, JSON.stringify(d.data));
      // One document gives several entries, one for each key that indexKeys returns, and its id
      // entry is among them as in the older layout.
      for (const k of indexKeys(d.parent, d.id, d.data)) {
        entry.run(ids.get(k.index), d.parent, k.key, d.id);
        // Counts the entries that should outlast the move; those of the id index are written but
        // not counted.
        if (k.index !== ID_INDEX) entries++;
      }
    }
    old.close();

    const log = recordingLog();
    const storage = new SqliteStorage(dir, log);
    expect(log.lines).toEqual(['rekeying documents', 'documents rekeyed']);
    await expectAnswers(storage);
    // Reading one message by its full path shows that lookup by path works in the new table and
    // that the data came along with its key.
    const { doc } = await storage.getDoc('ChatRooms/u1_u2/Messages/m7');
    expect(doc?.data['message']).toBe('text 7');
    await storage.close();
    // The id order is the table's own: no entry of it is left.
    const moved = new Database(join(dir, 'orvane.sqlite'), { readonly: true });
    // Counts through a separate read-only connection, after the storage has closed, so the figures
    // come from the tables themselves.
    const count = (sql: string) => (moved.prepare(sql).get() as { n: number }).n;
    // Equal to the count kept above: the other entries were neither lost nor doubled, and those of
    // the id index are gone.
    expect(count('SELECT count(*) AS n FROM doc_keys')).toBe(entries);
    expect(count('SELECT count(*) AS n FROM docs')).toBe(olderDocs().length);
    moved.close();
    const again = recordingLog();
    const reopened = new SqliteStorage(dir, again);
    expect(again.lines).toEqual([]);
    await expectAnswers(reopened);
    await reopened.close();
  });

  it('on PostgreSQL gains them once at start, and answers every query', async () => {
    const url = await freshDatabase(inject('postgresUrl'));
    // Opening and closing once creates the current schema, which the statements below then take
    // back to the older state.
    const first = new PostgresStorage(url);
    await first.opened();
    await first.close();
    // Back to the schema as it stood before index entries, holding documents written then.
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      // The index entries' step and every step after it (the message search's table,
      // versions from their own sequence, held counts, and subscriptions tied to sessions).
      await client.query(`DROP TABLE orvane_doc_keys, orvane_index_builds, orvane_msg_search;
        DROP SEQUENCE orvane_versions;
        DROP TABLE orvane_holds, orvane_instances; DROP FUNCTION orvane_hold, orvane_release;
        ALTER TABLE orvane_push_subscriptions DROP CONSTRAINT orvane_push_subscriptions_session;
        DELETE FROM orvane_migrations WHERE version >= (SELECT max(version) - 4 FROM orvane_migrations)`);
      const docs = olderDocs();
      // unnest pairs the four arrays by position into rows, so all documents go in with one
      // statement, and the 1 becomes the version of each. The arrays must have the same order and
      // length, which holds because all are mapped from docs.
      await client.query(
        `INSERT INTO orvane_docs (path, parent, id, data, version)
         SELECT *, 1 FROM unnest($1::text[], $2::text[], $3::text[], $4::text[])`,
        [
          docs.map((d) => d.path),
          docs.map((d) => d.parent),
          docs.map((d) => d.id),
          docs.map((d) => JSON.stringify(d.data)),
        ],
      );
    } finally {
      await client.end();
    }
    const log = recordingLog();
    const storage = new PostgresStorage(url, log);
    // Here the upgrade is waited for through opened(), unlike on SQLite, where it is done when the
    // constructor returns. Reading the log earlier could find it incomplete.
    await storage.opened();
    // There is no rekeying step on this side, only the building of the indexes.
    expect(log.lines).toEqual(['building indexes', 'indexes built']);
    await expectAnswers(storage);
    await storage.close();
    const again = recordingLog();
    const reopened = new PostgresStorage(url, again);
    await reopened.opened();
    // An empty log on the second opening shows that the build was recorded as done.
    expect(again.lines).toEqual([]);
    await expectAnswers(reopened);
    await reopened.close();
  });
});
