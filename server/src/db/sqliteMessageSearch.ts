import type { Database as Db } from 'better-sqlite3';
import type { WireMap } from '@orvane/cloud/protocol';
import { PREFIX_MAX_LENGTH, isPrefixTerm, searchEntries } from '../store/messageSearch.ts';
import type { SearchEntry } from '../store/messageSearch.ts';
import type { DocChange } from './Storage.ts';

/** One token naming a reader's entries of one room, so the full-text match narrows to them. */
const scopeToken = (reader: string, room: string) =>
  `s${Buffer.from(`${reader}/${room}`).toString('hex')}`;

/**
 * The words of messages in an FTS5 table. The row id is the message's time in microseconds
 * (moved on by one where taken), so that the index's own descending row order is newest first
 * and a search stops after its first page.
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
      this.remove(c.path);
      for (const e of after) this.put(e);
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

  private put(e: SearchEntry): void {
    let rid = e.ts;
    while (this.st.taken.get(rid)) rid++;
    this.st.putText.run(rid, e.text, scopeToken(e.reader, e.room), e.path);
    this.st.putRow.run(e.path, e.reader, rid);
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
          for (const e of searchEntries(path, row.parent, JSON.parse(row.data) as WireMap)) {
            this.put(e);
          }
        }
      })();
      const end = rows[rows.length - 1]!;
      last = [end.parent, end.key];
    }
    this.db.prepare('INSERT INTO msg_search_built (done) VALUES (1)').run();
  }
}
