import type { Database as Db } from 'better-sqlite3';
import type { WireMap } from '@orvane/cloud/protocol';
import { PREFIX_MAX_LENGTH, isPrefixTerm, searchEntries } from '../documents/messageSearch.ts';
import type { SearchEntry } from '../documents/messageSearch.ts';
import type { DocChange } from './Storage.ts';

/** One token naming a reader's entries of one room, so the full-text match narrows to them. */
const scopeToken = (reader: string, room: string) =>
  `s${Buffer.from(`${reader}/${room}`).toString('hex')}`;

/**
 * The words of messages in an FTS5 table. The row id is the message's time in microseconds
 * (moved on by one where taken), so that the index's own descending row order is newest first
 * and a search stops after its first page. A message's readers share its row, each named by a
 * scope token of their own; databases that hold one row per reader are searched alike.
 */
export class SqliteMessageSearch {
  private readonly st;

  constructor(private readonly db: Db) {
    db.exec(`
      CREATE VIRTUAL TABLE IF NOT EXISTS msg_search USING fts5(
        body, scope, path UNINDEXED, tokenize = 'unicode61 remove_diacritics 2',
        prefix = '${Array.from({ length: PREFIX_MAX_LENGTH }, (_, i) => i + 1).join(' ')}');
      CREATE TABLE IF NOT EXISTS msg_search_rows (
        path TEXT NOT NULL, reader TEXT NOT NULL, rid INTEGER NOT NULL,
        PRIMARY KEY (path, reader)) WITHOUT ROWID;
      CREATE TABLE IF NOT EXISTS msg_search_built (done INTEGER NOT NULL);
    `);
    this.st = {
      rows: db.prepare('SELECT rid FROM msg_search_rows WHERE path = ?'),
      delRows: db.prepare('DELETE FROM msg_search_rows WHERE path = ?'),
      delText: db.prepare('DELETE FROM msg_search WHERE rowid = ?'),
      taken: db.prepare('SELECT 1 FROM msg_search WHERE rowid = ?'),
      putText: db.prepare('INSERT INTO msg_search (rowid, body, scope, path) VALUES (?, ?, ?, ?)'),
      putRow: db.prepare('INSERT INTO msg_search_rows (path, reader, rid) VALUES (?, ?, ?)'),
      find: db.prepare(
        'SELECT path FROM msg_search WHERE msg_search MATCH ? ORDER BY rowid DESC LIMIT ?',
      ),
    };
    this.buildOnce();
  }

  /** Brings the entries of the changed messages up to date; inside the commit's transaction. */
  apply(changes: readonly DocChange[]): void {
    for (const c of changes) {
      const before = c.before ? searchEntries(c.path, c.parent, c.before.data) : [];
      const after = c.after ? searchEntries(c.path, c.parent, c.after.data) : [];
      if (before.length === 0 && after.length === 0) continue;
      // A message written for the first time has no entries to remove.
      if (c.before) this.remove(c.path);
      if (after.length > 0) this.put(after);
    }
  }

  /** Paths of the reader's messages in the room holding every word, newest first. */
  search(reader: string, room: string, words: string[], limit: number): string[] {
    if (words.length === 0) return [];
    // Each word a quoted string (quotes doubled); the last a prefix while it is short.
    const terms = words.map(
      (w, i) => `"${w.replace(/"/g, '""')}"${isPrefixTerm(w, i, words.length) ? '*' : ''}`,
    );
    const match = `scope : ${scopeToken(reader, room)} AND body : (${terms.join(' AND ')})`;
    return (this.st.find.all(match, limit) as { path: string }[]).map((r) => r.path);
  }

  private remove(path: string): void {
    for (const { rid } of this.st.rows.all(path) as { rid: number }[]) this.st.delText.run(rid);
    this.st.delRows.run(path);
  }

  /** The entries of one message, each reader's, in one row: its words are indexed once. */
  private put(entries: SearchEntry[]): void {
    const first = entries[0]!;
    let rid = first.ts;
    while (this.st.taken.get(rid)) rid++;
    const scopes = entries.map((e) => scopeToken(e.reader, e.room)).join(' ');
    this.st.putText.run(rid, first.text, scopes, first.path);
    for (const e of entries) this.st.putRow.run(e.path, e.reader, rid);
  }

  /** Messages stored before this index existed get their entries once. */
  private buildOnce(): void {
    if (this.db.prepare('SELECT 1 FROM msg_search_built').get()) return;
    const page = this.db.prepare(
      `SELECT parent, key, id, data FROM docs
       WHERE (parent, key) > (?, ?) AND parent < 'ChatRooms0' ORDER BY parent, key LIMIT 5000`,
    );
    type Row = { parent: string; key: Buffer; id: string; data: string };
    let last: [string, Buffer] = ['ChatRooms/', Buffer.alloc(0)];
    for (;;) {
      const rows = page.all(...last) as Row[];
      if (rows.length === 0) break;
      this.db.transaction(() => {
        for (const row of rows) {
          if (!/^ChatRooms\/[^/]+\/Messages$/.test(row.parent)) continue;
          const path = `${row.parent}/${row.id}`;
          const entries = searchEntries(path, row.parent, JSON.parse(row.data) as WireMap);
          if (entries.length > 0) this.put(entries);
        }
      })();
      const end = rows[rows.length - 1]!;
      last = [end.parent, end.key];
    }
    this.db.prepare('INSERT INTO msg_search_built (done) VALUES (1)').run();
  }
}
