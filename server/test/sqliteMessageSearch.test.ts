import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import type { WireMap } from '@orvane/cloud/protocol';
import type { DocChange, StoredDoc } from '../src/db/Storage.ts';
import { SqliteMessageSearch } from '../src/db/sqliteMessageSearch.ts';

const ROOM = 'a_b';
const parent = `ChatRooms/${ROOM}/Messages`;
const message = (id: string, data: WireMap): StoredDoc => ({
  path: `${parent}/${id}`,
  parent,
  id,
  data,
  version: 1,
  size: 0,
});
const change = (before: StoredDoc | null, after: StoredDoc | null): DocChange => ({
  path: (before ?? after)!.path,
  parent,
  before,
  after,
});
const ts = (n: number) => ({ $ts: 1_700_000_000_000_000 + n });

describe('the SQLite message search table', () => {
  it('keeps one row per message for its readers, and still serves rows kept per reader', () => {
    const db = new Database(':memory:');
    db.exec('CREATE TABLE docs (parent TEXT, key BLOB, id TEXT, data TEXT)');
    const search = new SqliteMessageSearch(db);
    // A message stored with one row for each reader, as earlier databases hold them.
    const scope = (reader: string) => `s${Buffer.from(`${reader}/${ROOM}`).toString('hex')}`;
    for (const [rid, reader] of [
      [10, 'a'],
      [11, 'b'],
    ] as const) {
      db.prepare('INSERT INTO msg_search (rowid, body, scope, path) VALUES (?, ?, ?, ?)').run(
        rid,
        'old hello',
        scope(reader),
        `${parent}/old`,
      );
      db.prepare('INSERT INTO msg_search_rows VALUES (?, ?, ?)').run(`${parent}/old`, reader, rid);
    }
    const fresh = message('new', { message: 'new hello', timestamp: ts(20) });
    search.apply([change(null, fresh)]);
    const rows = () =>
      (db.prepare('SELECT count(*) AS n FROM msg_search').get() as { n: number }).n;
    expect(rows()).toBe(3);
    for (const reader of ['a', 'b']) {
      expect(search.search(reader, ROOM, ['hello'], 10)).toEqual([fresh.path, `${parent}/old`]);
    }

    // Deleted for one reader: the other still finds both, whichever way each was stored.
    const old = message('old', { message: 'old hello', timestamp: ts(10) });
    const hidden = (m: StoredDoc) => ({ ...m, data: { ...m.data, deletedFor: ['a'] } });
    search.apply([change(old, hidden(old)), change(fresh, hidden(fresh))]);
    expect(search.search('a', ROOM, ['hello'], 10)).toEqual([]);
    expect(search.search('b', ROOM, ['hello'], 10)).toEqual([fresh.path, `${parent}/old`]);
    expect(rows()).toBe(2);

    search.apply([change(hidden(fresh), null)]);
    expect(search.search('b', ROOM, ['hello'], 10)).toEqual([`${parent}/old`]);
    db.close();
  });
});
