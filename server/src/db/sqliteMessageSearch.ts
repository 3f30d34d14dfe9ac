import type { Database as Db } from 'better-sqlite3';
import type { WireMap } from '@orvane/cloud/protocol';
import { PREFIX_MAX_LENGTH, isPrefixTerm, searchEntries } from '../store/messageSearch.ts';
import type { SearchEntry } from '../store/messageSearch.ts';
import type { DocChange } from './Storage.ts';

/** One token naming a reader's entries of one room, so the full-text match narrows to them. */
const scopeToken = (reader: string, room: string) =>
  `s${Buffer.from(`${reader}/${room}`).toString('hex')}`;

/** The statements that keep the entries, by name: also run by the writer thread. */
export const SEARCH_WRITE_SQL = {
  searchRows: 'SELECT rid FROM msg_search_rows WHERE path = ?',
  searchDelRows: 'DELETE FROM msg_search_rows WHERE path = ?',
  searchDelText: 'DELETE FROM msg_search WHERE rowid = ?',
  searchTaken: 'SELECT 1 FROM msg_search WHERE rowid = ?',
  searchPutText: 'INSERT INTO msg_search (rowid, body, scope, path) VALUES (?, ?, ?, ?)',
  searchPutRow: 'INSERT INTO msg_search_rows (path, reader, rid) VALUES (?, ?, ?)',
};

/**
 * One step of keeping the entries: drop a message's entries, or add one (time, text, scope
 * token, path, reader). Steps for the writer thread, which runs them as `remove` and `put` do.
 */
export type SearchOp =
  ['searchRemove', string] | ['searchPut', number, string, string, string, string];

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
      rows: db.prepare(SEARCH_WRITE_SQL.searchRows),
      delRows: db.prepare(SEARCH_WRITE_SQL.searchDelRows),
      delText: db.prepare(SEARCH_WRITE_SQL.searchDelText),
      taken: db.prepare(SEARCH_WRITE_SQL.searchTaken),
      putText: db.prepare(SEARCH_WRITE_SQL.searchPutText),
      putRow: db.prepare(SEARCH_WRITE_SQL.searchPutRow),
      find: db.prepare(
        'SELECT path FROM msg_search WHERE msg_search MATCH ? ORDER BY rowid DESC LIMIT ?',
      ),
    };
    this.buildOnce();
  }

  /** Brings the entries of the changed messages up to date; inside the commit's transaction. */
  apply(changes: readonly DocChange[]): void {
    for (const op of SqliteMessageSearch.ops(changes)) {
      if (op[0] === 'searchRemove') this.remove(op[1]);
      else this.put({ ts: op[1], text: op[2], path: op[4], reader: op[5] }, op[3]);
    }
  }

  /** The steps that bring the entries of the changed messages up to date. */
  static ops(changes: readonly DocChange[]): SearchOp[] {
    const out: SearchOp[] = [];
    for (const c of changes) {
      const before = c.before ? searchEntries(c.path, c.parent, c.before.data) : [];
      const after = c.after ? searchEntries(c.path, c.parent, c.after.data) : [];
      if (before.length === 0 && after.length === 0) continue;
      out.push(['searchRemove', c.path]);
      for (const e of after) {
        out.push(['searchPut', e.ts, e.text, scopeToken(e.reader, e.room), e.path, e.reader]);
      }
    }
    return out;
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

  private put(e: Pick<SearchEntry, 'ts' | 'text' | 'path' | 'reader'>, scope: string): void {
    let rid = e.ts;
    while (this.st.taken.get(rid)) rid++;
    this.st.putText.run(rid, e.text, scope, e.path);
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
            this.put(e, scopeToken(e.reader, e.room));
          }
        }
      })();
      const end = rows[rows.length - 1]!;
      last = [end.parent, end.key];
    }
    this.db.prepare('INSERT INTO msg_search_built (done) VALUES (1)').run();
  }
}
