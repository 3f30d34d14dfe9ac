import Database from 'better-sqlite3';
import type { Database as Db, Statement } from 'better-sqlite3';
import type { SqliteTables } from './ownTables.ts';
import { closeSync, fdatasync, fsyncSync, mkdirSync, openSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { WireMap } from '@orvane/cloud/protocol';
import { StoreError } from '../errors.ts';
import type { Log } from '../log.ts';
import { errorInfo, silentLog } from '../log.ts';
import { SqliteMessageSearch } from './sqliteMessageSearch.ts';
import type {
  Account,
  AccountStorage,
  FileRow,
  FileStorage,
  CommitBatch,
  KeyScan,
  Revocation,
  Storage,
  StoredDoc,
  WriteRequest,
} from './Storage.ts';
import { fileRecordOf } from './Storage.ts';
import type { Counters } from './Counters.ts';
import { MemoryCounters } from './Counters.ts';
import type { IndexKey } from '../documents/indexes.ts';
import { DECLARED_INDEXES, ID_INDEX, idKey, indexKeys } from '../documents/indexes.ts';
import type { DecidedGroup, Outcome, Pending } from './writeCore.ts';
import { WriteQueue, decideGroup } from './writeCore.ts';

/** A document write, or plain statements run inside the same group commit (accounts). */
type Request = WriteRequest<unknown> | { raw: () => unknown };

/** A group committed and waiting for the flush that makes it durable. */
type Committed = {
  group: Pending<Request>[];
  outcomes: Map<Pending<Request>, Outcome>;
  batch: CommitBatch;
};

type Row = { parent: string; id: string; data: string; version: number };

const CHECKPOINT_MS = 1000;
/**
 * Copies the log into the database from a connection of its own in a worker thread: a
 * checkpoint waits for the disk, and the main thread must not.
 */
const CHECKPOINTER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.module);
const db = new Database(workerData.file);
db.pragma('busy_timeout = 5000');
parentPort.on('message', (m) => {
  if (m === 'close') {
    db.close();
    parentPort.close();
    return;
  }
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
    parentPort.postMessage(null);
  } catch (e) {
    parentPort.postMessage(String(e && e.message));
  }
});
`;

let lastNow = 0;
/**
 * Server time in whole microseconds, strictly increasing within the process. The wall clock
 * gives the milliseconds (a monotonic clock drifts from it); the high-resolution clock only
 * fills in the digits below.
 */
export function serverNowMicros(): number {
  const now = Date.now() * 1000 + (Number(process.hrtime.bigint() / 1000n) % 1000);
  lastNow = Math.max(now, lastNow + 1);
  return lastNow;
}

function toDoc(row: Row): StoredDoc {
  return {
    path: `${row.parent}/${row.id}`,
    parent: row.parent,
    id: row.id,
    data: JSON.parse(row.data) as WireMap,
    version: row.version,
    size: row.data.length,
  };
}

/** One range of the index entries, in key order or against it: the index's order, never a sort. */
export function scanSql(bounded: boolean, reverse: boolean): string {
  return `SELECT d.parent, d.id, d.data, d.version FROM doc_keys k
    JOIN docs d ON d.parent = k.parent AND d.key = k.doc
    WHERE k.ix = ? AND k.parent = ? AND k.key >= ?${bounded ? ' AND k.key < ?' : ''}
    ORDER BY k.key ${reverse ? 'DESC' : 'ASC'} LIMIT ?`;
}

/**
 * One range of the id order: the documents table itself, keyed by collection and id key, so
 * that order costs no entry of its own.
 */
export function idScanSql(bounded: boolean, reverse: boolean): string {
  return `SELECT parent, id, data, version FROM docs
    WHERE parent = ? AND key >= ?${bounded ? ' AND key < ?' : ''}
    ORDER BY key ${reverse ? 'DESC' : 'ASC'} LIMIT ?`;
}

/** A document's collection and id, from its path. */
function splitPath(path: string): [string, string] {
  const at = path.lastIndexOf('/');
  return [path.slice(0, at), path.slice(at + 1)];
}

/**
 * Documents by collection and id key, clustered: a write dirties one place in this table, and
 * the id order is this table's own. Each entry of the other indexes names its document by its
 * id key.
 */
const DOCS_SCHEMA = `
  CREATE TABLE IF NOT EXISTS docs (
    parent TEXT NOT NULL, key BLOB NOT NULL, id TEXT NOT NULL,
    data TEXT NOT NULL, version INTEGER NOT NULL,
    PRIMARY KEY (parent, key)) WITHOUT ROWID;
  CREATE TABLE IF NOT EXISTS doc_keys (
    ix INTEGER NOT NULL, parent TEXT NOT NULL, key BLOB NOT NULL, doc BLOB NOT NULL,
    PRIMARY KEY (ix, parent, key)) WITHOUT ROWID;
`;

function prepareAll(db: Db) {
  const s = (sql: string) => db.prepare(sql);
  return {
    get: s('SELECT parent, id, data, version FROM docs WHERE parent = ? AND key = ?'),
    list: s('SELECT parent, id, data, version FROM docs WHERE parent = ?'),
    firstParent: s('SELECT parent FROM docs WHERE parent >= ? ORDER BY parent LIMIT 1'),
    nextParent: s('SELECT parent FROM docs WHERE parent > ? ORDER BY parent LIMIT 1'),
    put: s(
      `INSERT INTO docs (parent, key, id, data, version) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT(parent, key) DO UPDATE SET data = excluded.data, version = excluded.version`,
    ),
    del: s('DELETE FROM docs WHERE parent = ? AND key = ?'),
    keyPut: s('INSERT OR REPLACE INTO doc_keys (ix, parent, key, doc) VALUES (?, ?, ?, ?)'),
    keyDel: s('DELETE FROM doc_keys WHERE ix = ? AND parent = ? AND key = ?'),
    // Each shape of range, both ways, in the index entries and in the id order.
    ...(Object.fromEntries(
      [true, false].flatMap((bounded) =>
        ['ASC', 'DESC'].flatMap((dir) => [
          [`scan${bounded ? 'Bounded' : ''}${dir}`, s(scanSql(bounded, dir === 'DESC'))],
          [`idScan${bounded ? 'Bounded' : ''}${dir}`, s(idScanSql(bounded, dir === 'DESC'))],
        ]),
      ),
    ) as Record<`${'scan' | 'idScan'}${'' | 'Bounded'}${'ASC' | 'DESC'}`, Statement>),
    begin: s('BEGIN IMMEDIATE'),
    commit: s('COMMIT'),
    savepoint: s('SAVEPOINT w'),
    release: s('RELEASE w'),
    rollbackTo: s('ROLLBACK TO w'),
    seqGet: s("SELECT value FROM meta WHERE key = 'seq'"),
    seqPut: s(
      "INSERT INTO meta (key, value) VALUES ('seq', ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value",
    ),
    accInsert: s(
      'INSERT OR IGNORE INTO accounts (uid, email, password_hash, disabled, created_at) VALUES (?, ?, ?, ?, ?)',
    ),
    accByEmail: s('SELECT * FROM accounts WHERE email = ?'),
    accByUid: s('SELECT * FROM accounts WHERE uid = ?'),
    accDisable: s('UPDATE accounts SET disabled = ? WHERE uid = ?'),
    sesInsert: s('INSERT INTO sessions (token_hash, uid, created_at, used_at) VALUES (?, ?, ?, ?)'),
    sesGet: s('SELECT uid, used_at FROM sessions WHERE token_hash = ?'),
    sesTouch: s('UPDATE sessions SET used_at = ? WHERE token_hash = ? AND used_at < ?'),
    sesDel: s('DELETE FROM sessions WHERE token_hash = ?'),
    sesPurge: s('DELETE FROM sessions WHERE used_at < ?'),
    fileInsert: s(
      `INSERT INTO files (id, owner, type, size, name, content_type, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ),
    fileGet: s('SELECT * FROM files WHERE id = ?'),
    fileAll: s('SELECT * FROM files ORDER BY created_at, id'),
    fileOf: s('SELECT * FROM files WHERE owner = ? ORDER BY created_at, id'),
    fileDel: s('DELETE FROM files WHERE id = ?'),
    sesAgent: s('UPDATE sessions SET user_agent = ? WHERE token_hash = ?'),
    sesOf: s(
      'SELECT token_hash, created_at, used_at, user_agent FROM sessions WHERE uid = ? ORDER BY created_at',
    ),
    sesOthers: s('SELECT token_hash FROM sessions WHERE uid = ? AND token_hash IS NOT ?'),
    sesDelUser: s('DELETE FROM sessions WHERE uid = ?'),
    accPassword: s('UPDATE accounts SET password_hash = ? WHERE uid = ?'),
    delJobInsert: s('INSERT OR IGNORE INTO account_deletions (uid, requested_at) VALUES (?, ?)'),
    delJobAll: s('SELECT uid FROM account_deletions ORDER BY requested_at'),
    delJobDel: s('DELETE FROM account_deletions WHERE uid = ?'),
    accDeleted: s(
      "UPDATE accounts SET deleted_at = ?, password_hash = '', disabled = 1 WHERE uid = ?",
    ),
    accPurge: s('DELETE FROM accounts WHERE deleted_at IS NOT NULL AND deleted_at < ?'),
  };
}

/**
 * SQLite in WAL mode. Writes that arrive together commit in one transaction (group commit, see
 * writeCore), where a refused write leaves nothing behind. The log is then flushed to the disk
 * off the main thread (fdatasync in the thread pool), one flush at a time, while the groups that
 * arrive meanwhile commit; a write is acknowledged, and its changes published, in commit order
 * and only once the flush that covers it has finished.
 * That is synchronous=FULL's guarantee without holding the event loop in fsync.
 */
export class SqliteStorage implements Storage {
  readonly signalBus = null;
  readonly accounts: AccountStorage;
  readonly files: FileStorage;
  /** One process holds the database: its throttles count in memory. */
  readonly counters: Counters = new MemoryCounters();
  private revocationListeners: ((r: Revocation) => void)[] = [];
  private readonly db: Db;
  private readonly stmts: ReturnType<typeof prepareAll>;
  private indexIds = new Map<string, number>();
  private readonly writes = new WriteQueue<Request>((group) => this.commitGroup(group));
  /** The newest commit a read may see, and the newest that is on the disk and published. */
  private committedSeq: number;
  private durableSeq: number;
  private durableWaiters: { seq: number; resolve(): void }[] = [];
  private walFd: number | null = null;
  private readonly file: string;
  private listeners: ((batch: CommitBatch) => Promise<void> | void)[] = [];
  private ownListeners: ((batch: CommitBatch) => void)[] = [];
  private inFlight = new Set<Promise<void>>();
  private closed = false;

  constructor(
    dataDir: string,
    private readonly log: Log = silentLog,
  ) {
    mkdirSync(dataDir, { recursive: true });
    this.file = join(dataDir, 'orvane.sqlite');
    this.db = new Database(this.file);
    this.db.pragma('journal_mode = WAL');
    // The commit itself does not wait for the disk; commitGroup does, before anyone hears of it.
    this.db.pragma('synchronous = NORMAL');
    this.db.pragma('wal_autocheckpoint = 0');
    this.db.pragma('busy_timeout = 5000');
    // Other modules' rows may go with their session by a foreign key (push subscriptions do).
    this.db.pragma('foreign_keys = ON');
    this.rekeyDocuments();
    this.db.exec(`
      ${DOCS_SCHEMA}
      CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value INTEGER NOT NULL);
      CREATE TABLE IF NOT EXISTS accounts (
        uid TEXT PRIMARY KEY, email TEXT NOT NULL UNIQUE, password_hash TEXT NOT NULL,
        disabled INTEGER NOT NULL DEFAULT 0, created_at INTEGER NOT NULL);
      CREATE TABLE IF NOT EXISTS sessions (
        token_hash TEXT PRIMARY KEY, uid TEXT NOT NULL, created_at INTEGER NOT NULL);
      CREATE INDEX IF NOT EXISTS sessions_uid ON sessions(uid);
      CREATE TABLE IF NOT EXISTS files (
        id TEXT PRIMARY KEY, owner TEXT NOT NULL, type TEXT NOT NULL, size INTEGER NOT NULL,
        name TEXT NOT NULL, content_type TEXT, created_at INTEGER NOT NULL);
      CREATE TABLE IF NOT EXISTS index_builds (
        name TEXT PRIMARY KEY, id INTEGER NOT NULL UNIQUE, built INTEGER NOT NULL);
    `);
    // Sessions expire a while after their last use; databases from before that learn when.
    const sessionColumns = this.db.prepare('PRAGMA table_info(sessions)').all() as {
      name: string;
    }[];
    if (!sessionColumns.some((c) => c.name === 'used_at')) {
      this.db.exec(`ALTER TABLE sessions ADD COLUMN used_at INTEGER NOT NULL DEFAULT 0;
        UPDATE sessions SET used_at = created_at;`);
    }
    // Later steps, each once: the device a session signed in from, and deletion of accounts.
    if (!sessionColumns.some((c) => c.name === 'user_agent')) {
      this.db.exec(`ALTER TABLE sessions ADD COLUMN user_agent TEXT NOT NULL DEFAULT ''`);
    }
    const accountColumns = this.db.prepare('PRAGMA table_info(accounts)').all() as {
      name: string;
    }[];
    if (!accountColumns.some((c) => c.name === 'deleted_at')) {
      this.db.exec('ALTER TABLE accounts ADD COLUMN deleted_at INTEGER');
    }
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS account_deletions (
        uid TEXT PRIMARY KEY, requested_at INTEGER NOT NULL);
      CREATE INDEX IF NOT EXISTS accounts_deleted_at ON accounts(deleted_at)
        WHERE deleted_at IS NOT NULL;
      CREATE INDEX IF NOT EXISTS files_owner ON files(owner);
    `);
    this.stmts = prepareAll(this.db);
    this.buildIndexes();
    this.messageSearch = new SqliteMessageSearch(this.db);
    const row = this.stmts.seqGet.get() as { value: number } | undefined;
    this.committedSeq = row?.value ?? 0;
    this.durableSeq = this.committedSeq;
    this.accounts = this.makeAccounts();
    this.files = this.makeFiles();
    this.checkpointer = new Worker(CHECKPOINTER, {
      eval: true,
      workerData: { file: this.file, module: fileURLToPath(import.meta.resolve('better-sqlite3')) },
    });
    this.checkpointer.on('message', (failure: string | null) => {
      if (failure) this.log.warn({ err: { message: failure } }, 'checkpoint failed');
    });
    this.checkpointer.on('error', (e) => this.log.error(errorInfo(e), 'checkpointer failed'));
    this.checkpointer.unref();
    this.checkpointTimer = setInterval(() => {
      if (this.committedSeq === this.checkpointedSeq) return;
      this.checkpointedSeq = this.committedSeq;
      this.checkpointer.postMessage('checkpoint');
    }, CHECKPOINT_MS);
    this.checkpointTimer.unref();
  }

  private readonly messageSearch: SqliteMessageSearch;
  private readonly checkpointer: Worker;
  private readonly checkpointTimer: NodeJS.Timeout;
  private checkpointedSeq = 0;

  /** Opened in the constructor: a failure to open has already thrown there. */
  opened(): Promise<void> {
    return Promise.resolve();
  }

  onRevocation(listener: (r: Revocation) => void): void {
    this.revocationListeners.push(listener);
  }

  /** Every commit reaches this process's listeners: none is ever missed. */
  onReset(): void {}

  /** Told a turn later, as a feed would: the answers of the same group go out first. */
  private revoked(r: Revocation): void {
    setImmediate(() => {
      for (const l of this.revocationListeners) l(r);
    });
  }

  private makeFiles(): FileStorage {
    const st = this.stmts;
    return {
      insertFile: async (f) => {
        await this.commitRaw(() =>
          st.fileInsert.run(f.id, f.owner, f.type, f.size, f.name, f.contentType, f.createdAt),
        );
      },
      fileById: async (id) => {
        const row = st.fileGet.get(id) as FileRow | undefined;
        return row ? fileRecordOf(row) : null;
      },
      allFiles: async () => (st.fileAll.all() as FileRow[]).map(fileRecordOf),
      filesOf: async (owner) => (st.fileOf.all(owner) as FileRow[]).map(fileRecordOf),
      deleteFile: async (id) => {
        await this.commitRaw(() => st.fileDel.run(id));
      },
    };
  }
  private makeAccounts(): AccountStorage {
    const st = this.stmts;
    type AccRow = {
      uid: string;
      email: string;
      password_hash: string;
      disabled: number;
      created_at: number;
    };
    const toAccount = (r: AccRow | undefined): Account | null =>
      r
        ? {
            uid: r.uid,
            email: r.email,
            passwordHash: r.password_hash,
            disabled: r.disabled !== 0,
            createdAt: r.created_at,
          }
        : null;
    return {
      createAccount: (a) =>
        this.commitRaw(
          () =>
            st.accInsert.run(a.uid, a.email, a.passwordHash, a.disabled ? 1 : 0, a.createdAt)
              .changes === 1,
        ),
      accountByEmail: async (email) => toAccount(st.accByEmail.get(email) as AccRow | undefined),
      accountByUid: async (uid) => toAccount(st.accByUid.get(uid) as AccRow | undefined),
      setDisabled: async (uid, disabled) => {
        await this.commitRaw(() => st.accDisable.run(disabled ? 1 : 0, uid));
        if (disabled) this.revoked({ uid });
      },
      createSession: async (hash, uid, now) => {
        await this.commitRaw(() => st.sesInsert.run(hash, uid, now, now));
      },
      session: async (hash) => {
        const row = st.sesGet.get(hash) as { uid: string; used_at: number } | undefined;
        return row ? { uid: row.uid, usedAt: row.used_at } : null;
      },
      touchSession: async (hash, now) => {
        await this.commitRaw(() => st.sesTouch.run(now, hash, now));
      },
      deleteSession: async (hash) => {
        await this.commitRaw(() => st.sesDel.run(hash));
        this.revoked({ tokenHash: hash });
      },
      deleteSessionsUsedBefore: async (time) => {
        await this.commitRaw(() => st.sesPurge.run(time));
      },
      setSessionAgent: async (hash, userAgent) => {
        await this.commitRaw(() => st.sesAgent.run(userAgent, hash));
      },
      sessionsOf: async (uid) =>
        (
          st.sesOf.all(uid) as {
            token_hash: string;
            created_at: number;
            used_at: number;
            user_agent: string;
          }[]
        ).map((r) => ({
          tokenHash: r.token_hash,
          createdAt: r.created_at,
          usedAt: r.used_at,
          userAgent: r.user_agent,
        })),
      deleteOtherSessions: (uid, keep) =>
        this.commitRaw(() => {
          const ended = (st.sesOthers.all(uid, keep) as { token_hash: string }[]).map(
            (r) => r.token_hash,
          );
          for (const hash of ended) st.sesDel.run(hash);
          return ended;
        }),
      setPasswordHash: async (uid, passwordHash) => {
        await this.commitRaw(() => st.accPassword.run(passwordHash, uid));
      },
      requestDeletion: async (uid, now) => {
        await this.commitRaw(() => {
          st.delJobInsert.run(uid, now);
          st.accDisable.run(1, uid);
        });
      },
      pendingDeletions: async () => (st.delJobAll.all() as { uid: string }[]).map((r) => r.uid),
      finishDeletion: async (uid, now) => {
        await this.commitRaw(() => {
          st.accDeleted.run(now, uid);
          st.sesDelUser.run(uid);
          st.delJobDel.run(uid);
        });
      },
      deleteAccountsDeletedBefore: async (time) => {
        await this.commitRaw(() => st.accPurge.run(time));
      },
    };
  }

  /**
   * Resolves once the writes a read saw are on the disk: a read is answered as of the moment it
   * ran, and never ahead of the flush. (Waiting first and reading after would let a read see a
   * group committed during that flush, before its own.)
   */
  private durable(seq: number): Promise<void> | null {
    if (this.durableSeq >= seq) return null;
    return new Promise((resolve) => this.durableWaiters.push({ seq, resolve }));
  }

  async getDoc(path: string): Promise<{ doc: StoredDoc | null; seq: number }> {
    const seq = this.committedSeq;
    const doc = this.readDoc(path);
    await this.durable(seq);
    return { doc, seq };
  }

  async getDocs(paths: string[]): Promise<{ docs: StoredDoc[]; seq: number }> {
    const seq = this.committedSeq;
    const docs = paths.map((p) => this.readDoc(p)).filter((d) => d !== null);
    await this.durable(seq);
    return { docs, seq };
  }

  async scan(scans: KeyScan[]): Promise<{ docs: StoredDoc[][]; seq: number }> {
    const seq = this.committedSeq;
    const st = this.stmts;
    const docs = scans.map((sc) => {
      const dir = sc.reverse ? 'DESC' : 'ASC';
      const ranges = sc.hi ? [sc.lo, sc.hi] : [sc.lo];
      const bounded = sc.hi ? 'Bounded' : '';
      const rows = (
        sc.index === ID_INDEX
          ? st[`idScan${bounded}${dir}`].all(sc.parent, ...ranges, sc.limit)
          : st[`scan${bounded}${dir}`].all(this.indexId(sc.index), sc.parent, ...ranges, sc.limit)
      ) as Row[];
      return rows.map(toDoc);
    });
    await this.durable(seq);
    return { docs, seq };
  }

  async searchMessages(
    reader: string,
    room: string,
    words: string[],
    limit: number,
  ): Promise<StoredDoc[]> {
    // Read at once, then wait for the flush that covers what was read.
    const seq = this.committedSeq;
    const docs = this.messageSearch
      .search(reader, room, words, limit)
      .map((path) => this.readDoc(path))
      .filter((d): d is StoredDoc => d !== null);
    await this.durable(seq);
    return docs;
  }

  async listCollection(parent: string): Promise<{ docs: StoredDoc[]; seq: number }> {
    const seq = this.committedSeq;
    const docs = (this.stmts.list.all(parent) as Row[]).map(toDoc);
    await this.durable(seq);
    return { docs, seq };
  }

  /**
   * Gives every document its entries in the indexes declared since the database was last
   * opened (all of them for a database from before the indexes), one pass over the documents,
   * and forgets the entries of indexes no longer declared. Recorded per index, so each is
   * built once.
   */
  private buildIndexes(): void {
    type Build = { name: string; id: number; built: number };
    const builds = () =>
      this.db.prepare('SELECT name, id, built FROM index_builds').all() as Build[];
    const declared = new Set(DECLARED_INDEXES);
    for (const b of builds()) {
      if (declared.has(b.name)) continue;
      this.db.transaction(() => {
        this.db.prepare('DELETE FROM doc_keys WHERE ix = ?').run(b.id);
        this.db.prepare('DELETE FROM index_builds WHERE id = ?').run(b.id);
      })();
      this.log.info({ index: b.name }, 'index dropped');
    }
    // Each index is known by a small number in its entries; names stay in this table alone.
    const known = new Set(builds().map((b) => b.name));
    this.db
      .prepare(
        `INSERT INTO index_builds (name, id, built)
       SELECT value, (SELECT coalesce(max(id), 0) FROM index_builds) + key + 1, 0
       FROM json_each(?)`,
      )
      .run(JSON.stringify(DECLARED_INDEXES.filter((n) => !known.has(n))));
    const all = builds();
    this.indexIds = new Map(all.map((b) => [b.name, b.id]));
    const missing = all.filter((b) => !b.built).map((b) => b.name);
    if (missing.length === 0) return;
    const wanted = new Set(missing);
    const total = (this.db.prepare('SELECT count(*) AS n FROM docs').get() as { n: number }).n;
    this.log.info({ indexes: missing, documents: total }, 'building indexes');
    const page = this.db.prepare(
      `SELECT parent, key, id, data FROM docs WHERE (parent, key) > (?, ?)
       ORDER BY parent, key LIMIT 5000`,
    );
    let last: [string, Buffer] = ['', Buffer.alloc(0)];
    let done = 0;
    let nextReport = 100_000;
    for (;;) {
      const rows = page.all(...last) as (Row & { key: Buffer })[];
      if (rows.length === 0) break;
      this.db.transaction(() => {
        for (const row of rows) {
          const data = JSON.parse(row.data) as WireMap;
          const keys = indexKeys(row.parent, row.id, data, { lenient: true });
          this.writeKeys(
            row.parent,
            row.key,
            [],
            keys.filter((k) => wanted.has(k.index)),
          );
        }
      })();
      const end = rows[rows.length - 1]!;
      last = [end.parent, end.key];
      done += rows.length;
      if (done >= nextReport) {
        this.log.info({ documents: done, of: total }, 'building indexes');
        nextReport += 100_000;
      }
    }
    this.db.prepare('UPDATE index_builds SET built = 1 WHERE built = 0').run();
    this.log.info({ indexes: missing, documents: done }, 'indexes built');
  }

  /**
   * Moves a database from the documents table with a row id, a path and two indexes of its
   * own, and index entries naming documents by id, to documents keyed by collection and id key.
   * One transaction: a crash midway leaves the old tables as they were.
   */
  private rekeyDocuments(): void {
    const columns = (table: string) =>
      (this.db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[]).map(
        (c) => c.name,
      );
    if (!columns('docs').includes('path')) return;
    const total = (this.db.prepare('SELECT count(*) AS n FROM docs').get() as { n: number }).n;
    this.log.info({ documents: total }, 'rekeying documents');
    this.db.function('orvane_id_key', { deterministic: true }, (id) => idKey(String(id)));
    this.db.transaction(() => {
      this.db.exec(`
        ALTER TABLE docs RENAME TO docs_by_path;
        ${DOCS_SCHEMA.replace('doc_keys', 'doc_entries')}
        INSERT INTO docs (parent, key, id, data, version)
          SELECT parent, orvane_id_key(id), id, data, version FROM docs_by_path;
        DROP TABLE docs_by_path;
      `);
      if (columns('doc_keys').includes('id')) {
        const built = this.db
          .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'index_builds'")
          .get()
          ? (this.db.prepare('SELECT id FROM index_builds WHERE name = ?').get(ID_INDEX) as
              { id: number } | undefined)
          : undefined;
        this.db
          .prepare(
            `INSERT INTO doc_entries (ix, parent, key, doc)
             SELECT ix, parent, key, orvane_id_key(id) FROM doc_keys WHERE ix IS NOT ?`,
          )
          .run(built?.id ?? null);
      }
      this.db.exec('DROP TABLE IF EXISTS doc_keys; ALTER TABLE doc_entries RENAME TO doc_keys');
    })();
    this.log.info({ documents: total }, 'documents rekeyed');
  }

  /** The number an index is known by in its entries. */
  private indexId(name: string): number {
    const id = this.indexIds.get(name);
    if (id === undefined) throw new Error(`No index ${name}`);
    return id;
  }

  /**
   * Brings the index entries of one document from its old state to its new one. The id order
   * is the documents table itself: its entries are never written.
   */
  private writeKeys(parent: string, doc: Buffer, removed: IndexKey[], added: IndexKey[]): void {
    for (const k of removed) {
      if (k.index !== ID_INDEX) this.stmts.keyDel.run(this.indexId(k.index), parent, k.key);
    }
    for (const k of added) {
      if (k.index !== ID_INDEX) this.stmts.keyPut.run(this.indexId(k.index), parent, k.key, doc);
    }
  }

  async listParents(prefix: string, suffix: string): Promise<string[]> {
    // One seek per collection: the paths with a prefix lie together in the table's order.
    const out: string[] = [];
    type P = { parent: string } | undefined;
    let row = this.stmts.firstParent.get(prefix) as P;
    while (row && row.parent.startsWith(prefix)) {
      const p = row.parent;
      if (p.endsWith(suffix) && p.length >= prefix.length + suffix.length) out.push(p);
      row = this.stmts.nextParent.get(p) as P;
    }
    return out;
  }

  onCommit(listener: (batch: CommitBatch) => Promise<void> | void): void {
    this.listeners.push(listener);
  }

  onOwnCommit(listener: (batch: CommitBatch) => void): void {
    this.ownListeners.push(listener);
  }

  /** For modules with tables of their own: reads on the handle, writes in the group commit. */
  ownTables(): SqliteTables {
    return { db: this.db, write: (raw) => this.commitRaw(raw) };
  }

  commit<T>(request: WriteRequest<T>): Promise<T> {
    return this.enqueue<T>(request);
  }

  /** Runs statements in the next group commit, so account writes never stall the loop alone. */
  private commitRaw<T>(raw: () => T): Promise<T> {
    return this.enqueue<T>({ raw });
  }

  private enqueue<T>(request: Request): Promise<T> {
    if (this.closed) return Promise.reject(new StoreError('unavailable'));
    return this.writes.enqueue<T>(request);
  }

  private readDoc(path: string): StoredDoc | null {
    const [parent, id] = splitPath(path);
    const row = this.stmts.get.get(parent, idKey(id)) as Row | undefined;
    return row ? toDoc(row) : null;
  }

  /**
   * One group in one transaction: the account statements each in a savepoint, so that a
   * failure rolls back that one alone, and the document writes as the write core decided them.
   * The group then waits for a flush of the log (in the thread pool, the loop stays free)
   * before anyone hears of it; the next group commits meanwhile, while the disk is busy.
   */
  private async commitGroup(group: Pending<Request>[]): Promise<void> {
    const now = serverNowMicros();
    const outcomes = new Map<Pending<Request>, Outcome>();
    const docItems = group.filter((item) => !('raw' in item.request));
    let decided: DecidedGroup;
    try {
      this.stmts.begin.run();
      for (const item of group) {
        if (!('raw' in item.request)) continue;
        this.stmts.savepoint.run();
        try {
          const value = item.request.raw();
          this.stmts.release.run();
          outcomes.set(item, { ok: true, value });
        } catch (error) {
          this.stmts.rollbackTo.run();
          this.stmts.release.run();
          outcomes.set(item, { ok: false, error });
        }
      }
      decided = decideGroup(
        docItems.map((item) => item.request as WriteRequest<unknown>),
        (path) => this.readDoc(path),
        this.committedSeq,
        now,
      );
      // A statement failing from here on fails the whole group (the catch below).
      for (const c of decided.changes) {
        const keys = decided.keys.get(c.path)!;
        const id = (c.after ?? c.before)!.id;
        const doc = idKey(id);
        this.writeKeys(c.parent, doc, keys.removed, keys.added);
        if (c.after) {
          const text = decided.texts.get(c.path)!;
          this.stmts.put.run(c.parent, doc, id, text, c.after.version);
        } else this.stmts.del.run(c.parent, doc);
      }
      this.messageSearch.apply(decided.changes);
      this.stmts.seqPut.run(decided.seq);
      this.stmts.commit.run();
    } catch (error) {
      this.log.error(errorInfo(error), 'commit failed; its writes were refused');
      if (this.db.inTransaction) this.db.exec('ROLLBACK');
      const failure = new StoreError('unavailable', 'The write could not be stored; try again.');
      for (const item of group) item.reject(failure);
      return;
    }
    docItems.forEach((item, i) => outcomes.set(item, decided.outcomes[i]!));
    this.committedSeq = decided.seq;
    this.unflushed.push({
      group,
      outcomes,
      batch: { seq: decided.seq, changes: decided.changes, origins: decided.origins },
    });
    this.flush();
  }

  /** Groups committed since the running flush began, and whether one runs. */
  private unflushed: Committed[] = [];
  private flushing: Promise<void> | null = null;
  /** Acknowledgements go out in commit order: each flush's after the one before. */
  private acked: Promise<void> = Promise.resolve();

  /** One flush at a time; it covers every group committed before it began. */
  private flush(): void {
    if (this.flushing || this.unflushed.length === 0) return;
    const covered = this.unflushed;
    this.unflushed = [];
    const seq = this.committedSeq;
    this.flushing = new Promise<unknown>((resolve) => {
      try {
        fdatasync(this.openLog(), resolve);
      } catch (e) {
        resolve(e);
      }
    }).then((error) => {
      this.flushing = null;
      this.flushed(covered, seq, error);
      this.flush();
    });
  }

  private flushed(covered: Committed[], seq: number, flushError: unknown): void {
    this.durableSeq = seq;
    if (flushError) {
      // Whether these writes reached the disk is unknown: refuse them rather than promise.
      this.log.error(errorInfo(flushError), 'flushing the write-ahead log failed');
      const failure = new StoreError('unavailable', 'The write could not be stored; try again.');
      for (const c of covered) for (const item of c.group) item.reject(failure);
    } else {
      // Each group's batch on its own and in order: a live query skips what its result holds.
      const waits: Promise<void>[] = [];
      for (const { batch } of covered) {
        if (!batch.changes.length) continue;
        for (const l of this.listeners) waits.push(this.tell(l, batch));
        for (const l of this.ownListeners) void this.tell(l, batch);
      }
      const settle = () => {
        for (const c of covered) {
          for (const item of c.group) {
            const o = c.outcomes.get(item)!;
            if (o.ok) item.resolve(o.value);
            else item.reject(o.error);
          }
        }
      };
      const done = Promise.all([this.acked, Promise.allSettled(waits)]).then(settle);
      this.acked = done;
      this.inFlight.add(done);
      void done.finally(() => this.inFlight.delete(done));
    }
    const ready = this.durableWaiters.filter((w) => w.seq <= this.durableSeq);
    this.durableWaiters = this.durableWaiters.filter((w) => w.seq > this.durableSeq);
    for (const w of ready) w.resolve();
  }

  private openLog(): number {
    if (this.walFd === null) {
      this.walFd = openSync(`${this.file}-wal`, 'r');
      // The log file's own name must survive a crash too.
      const dir = openSync(dirname(this.file), 'r');
      try {
        fsyncSync(dir);
      } finally {
        closeSync(dir);
      }
    }
    return this.walFd;
  }

  /** A listener that fails must not hold back the acknowledgements; it is logged instead. */
  private async tell(
    listener: (batch: CommitBatch) => Promise<void> | void,
    batch: CommitBatch,
  ): Promise<void> {
    try {
      await listener(batch);
    } catch (e) {
      this.log.error(errorInfo(e), 'a commit listener failed');
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    await this.writes.idle();
    while (this.flushing) await this.flushing;
    await Promise.allSettled([...this.inFlight]);
    clearInterval(this.checkpointTimer);
    // Held while it closes: an unreferenced worker would let the process end mid-close.
    this.checkpointer.ref();
    this.checkpointer.postMessage('close');
    await new Promise((r) => this.checkpointer.once('exit', r));
    if (this.walFd !== null) closeSync(this.walFd);
    this.db.close();
  }
}
