import type { Writable } from 'node:stream';
import pg from 'pg';
import { PUSH_SESSIONS_POSTGRES, PUSH_TABLES_POSTGRES } from './ownTables.ts';
import type { PostgresTables } from './ownTables.ts';
import type { WireMap } from '@orvane/cloud/protocol';
import { StoreError } from '../errors.ts';
import {
  ChangeFeed,
  FEED_PREFIX,
  FEED_PUBLICATION,
  parseSnapshot,
  visibleIn,
} from './postgresFeed.ts';
import type { FeedMessage } from './postgresFeed.ts';
import type { Counters } from './Counters.ts';
import { serverNowMicros } from './SqliteStorage.ts';
import type {
  Account,
  AccountStorage,
  CommitBatch,
  FileRow,
  FileStorage,
  KeyScan,
  Revocation,
  SignalBus,
  Storage,
  StoredDoc,
  WriteRequest,
} from './Storage.ts';
import { fileRecordOf } from './Storage.ts';
import type { Log } from '../log.ts';
import { silentLog } from '../log.ts';
import type { IndexKey } from '../documents/indexes.ts';
import { DECLARED_INDEXES, indexKeys } from '../documents/indexes.ts';
import type { DecidedGroup, Pending } from './writeCore.ts';
import { WriteQueue, decideGroup } from './writeCore.ts';
import {
  MESSAGE_SEARCH_POSTGRES,
  analyzeMessageSearch,
  searchMessagesIn,
  messageSearchWrites,
} from './postgresMessageSearch.ts';
import { DEFAULT_LEASE_MS, HOLDS_POSTGRES, PostgresHolds } from './postgresHolds.ts';

// bigint columns come back as JS numbers: sequence numbers and microsecond times stay far
// below 2^53.
const types = {
  getTypeParser: ((oid: number, format?: string) =>
    oid === 20
      ? (v: string) => Number(v)
      : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
};

/** Each entry runs once, in order, inside one transaction; the table records which ran. */
const MIGRATIONS: string[] = [
  `CREATE TABLE orvane_docs (
     path text PRIMARY KEY, parent text NOT NULL, id text NOT NULL,
     data text NOT NULL, version bigint NOT NULL);
   CREATE INDEX orvane_docs_parent ON orvane_docs (parent);
   CREATE TABLE orvane_meta (id int PRIMARY KEY CHECK (id = 1), seq bigint NOT NULL, now bigint NOT NULL);
   INSERT INTO orvane_meta VALUES (1, 0, 0);
   CREATE TABLE orvane_accounts (
     uid text PRIMARY KEY, email text NOT NULL UNIQUE, password_hash text NOT NULL,
     disabled boolean NOT NULL DEFAULT false, created_at bigint NOT NULL);
   CREATE TABLE orvane_sessions (
     token_hash text PRIMARY KEY, uid text NOT NULL, created_at bigint NOT NULL,
     used_at bigint NOT NULL);
   CREATE INDEX orvane_sessions_uid ON orvane_sessions (uid);
   CREATE INDEX orvane_sessions_used_at ON orvane_sessions (used_at);
   CREATE PUBLICATION ${FEED_PUBLICATION};`,
  `CREATE TABLE orvane_counters (key text PRIMARY KEY, since bigint NOT NULL, count int NOT NULL);
   CREATE INDEX orvane_counters_since ON orvane_counters (since);`,
  `CREATE TABLE orvane_files (
     id text PRIMARY KEY, owner text NOT NULL, type text NOT NULL, size bigint NOT NULL,
     name text NOT NULL, content_type text, created_at bigint NOT NULL);`,
  `ALTER TABLE orvane_sessions ADD COLUMN user_agent text NOT NULL DEFAULT '';
   ALTER TABLE orvane_accounts ADD COLUMN deleted_at bigint;
   CREATE INDEX orvane_accounts_deleted_at ON orvane_accounts (deleted_at)
     WHERE deleted_at IS NOT NULL;
   CREATE TABLE orvane_account_deletions (uid text PRIMARY KEY, requested_at bigint NOT NULL);
   CREATE INDEX orvane_files_owner ON orvane_files (owner);`,
  PUSH_TABLES_POSTGRES,
  // Index entries: the documents' sort keys, filled by buildIndexes.
  `CREATE TABLE orvane_doc_keys (
     ix int NOT NULL, parent text NOT NULL, key bytea NOT NULL, id text NOT NULL,
     PRIMARY KEY (ix, parent, key));
   CREATE TABLE orvane_index_builds (
     name text PRIMARY KEY, id int NOT NULL UNIQUE, built boolean NOT NULL DEFAULT false);`,
  MESSAGE_SEARCH_POSTGRES,
  // Versions from a sequence, not a locked row: each group takes one block of VERSION_BLOCK.
  `CREATE SEQUENCE orvane_versions INCREMENT BY 4096 MINVALUE 0;
   SELECT setval('orvane_versions', (SELECT seq FROM orvane_meta WHERE id = 1));`,
  HOLDS_POSTGRES,
  PUSH_SESSIONS_POSTGRES,
];

/** Versions one group may give (the sequence's increment, less one). */
const VERSION_BLOCK = 4095;
/** Advisory locks on document paths live in their own key space. */
const PATH_LOCKS = 7_340_023;
/** Fed commits remembered for placing reads among them. */
const RECENT_COMMITS = 4096;

const BUILD_PAGE = 5000;

/**
 * Gives every document its entries in the indexes declared since the database was last
 * opened (all of them for a database from before the indexes), and forgets the entries of
 * indexes no longer declared; recorded per index, in one transaction under the schema lock.
 */
async function buildIndexes(pool: pg.Pool, log: Log): Promise<Map<string, number>> {
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
    type Build = { name: string; id: number; built: boolean };
    const builds = async () =>
      (await client.query<Build>('SELECT name, id, built FROM orvane_index_builds')).rows;
    const declared = new Set(DECLARED_INDEXES);
    for (const b of await builds()) {
      if (declared.has(b.name)) continue;
      await client.query('DELETE FROM orvane_doc_keys WHERE ix = $1', [b.id]);
      await client.query('DELETE FROM orvane_index_builds WHERE id = $1', [b.id]);
      log.info({ index: b.name }, 'index dropped');
    }
    // Each index is known by a small number in its entries; names stay in this table alone.
    await client.query(
      `INSERT INTO orvane_index_builds (name, id)
       SELECT n, (SELECT coalesce(max(id), 0) FROM orvane_index_builds) + i
       FROM unnest($1::text[]) WITH ORDINALITY AS x(n, i)
       ON CONFLICT (name) DO NOTHING`,
      [DECLARED_INDEXES],
    );
    const all = await builds();
    const ids = new Map(all.map((b) => [b.name, b.id]));
    const missing = all.filter((b) => !b.built).map((b) => b.name);
    if (missing.length > 0) {
      const wanted = new Set(missing);
      const { rows: count } = await client.query<{ n: number }>(
        'SELECT count(*)::int AS n FROM orvane_docs',
      );
      const total = count[0]!.n;
      log.info({ indexes: missing, documents: total }, 'building indexes');
      let last = '';
      let done = 0;
      let nextReport = 100_000;
      for (;;) {
        const { rows } = await client.query<Row>(
          `SELECT path, parent, id, data, version FROM orvane_docs WHERE path > $1
           ORDER BY path LIMIT ${BUILD_PAGE}`,
          [last],
        );
        if (rows.length === 0) break;
        const keys: { k: IndexKey; parent: string; id: string }[] = [];
        for (const row of rows) {
          const data = JSON.parse(row.data) as WireMap;
          for (const k of indexKeys(row.parent, row.id, data, { lenient: true })) {
            if (wanted.has(k.index)) keys.push({ k, parent: row.parent, id: row.id });
          }
        }
        await client.query(
          `INSERT INTO orvane_doc_keys (ix, parent, key, id)
           SELECT * FROM unnest($1::int[], $2::text[], $3::bytea[], $4::text[])
           ON CONFLICT (ix, parent, key) DO UPDATE SET id = excluded.id`,
          [
            keys.map((e) => ids.get(e.k.index)),
            keys.map((e) => e.parent),
            keys.map((e) => e.k.key),
            keys.map((e) => e.id),
          ],
        );
        last = rows[rows.length - 1]!.path;
        done += rows.length;
        if (done >= nextReport) {
          log.info({ documents: done, of: total }, 'building indexes');
          nextReport += 100_000;
        }
      }
      await client.query('UPDATE orvane_index_builds SET built = true WHERE NOT built');
      // The planner needs to know the new entries are there.
      await client.query('ANALYZE orvane_doc_keys');
      log.info({ indexes: missing, documents: done }, 'indexes built');
    }
    await client.query('COMMIT');
    return ids;
  } catch (e) {
    await client.query('ROLLBACK').catch(() => {});
    throw e;
  } finally {
    client.release();
  }
}

/** Windows of throttles and rate limits last minutes to an hour; older rows are dropped. */
const COUNTER_RETENTION_MS = 24 * 60 * 60_000;

/** Serialises schema changes of instances that start together. */
const MIGRATION_LOCK = 7_340_021;

async function migrate(pool: pg.Pool): Promise<void> {
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
    await client.query(`CREATE TABLE IF NOT EXISTS orvane_migrations (
      version int PRIMARY KEY, applied_at timestamptz NOT NULL DEFAULT now())`);
    const { rows } = await client.query<{ v: number | null }>(
      'SELECT max(version) AS v FROM orvane_migrations',
    );
    for (let v = (rows[0]?.v ?? 0) + 1; v <= MIGRATIONS.length; v++) {
      await client.query(MIGRATIONS[v - 1]!);
      await client.query('INSERT INTO orvane_migrations (version) VALUES ($1)', [v]);
    }
    await client.query('COMMIT');
  } catch (e) {
    await client.query('ROLLBACK').catch(() => {});
    throw e;
  } finally {
    client.release();
  }
}

type Row = { path: string; parent: string; id: string; data: string; version: number };

function toDoc(row: Row): StoredDoc {
  return {
    path: row.path,
    parent: row.parent,
    id: row.id,
    data: JSON.parse(row.data) as WireMap,
    version: row.version,
    size: row.data.length,
  };
}

/**
 * One statement for several scans: the statement's snapshot (s = -1), then each scan's rows
 * tagged with its position.
 */
export function scanStatement(
  scans: KeyScan[],
  indexIds: ReadonlyMap<string, number>,
): { text: string; values: unknown[] } {
  const idOf = (name: string) => {
    const id = indexIds.get(name);
    if (id === undefined) throw new Error(`No index ${name}`);
    return id;
  };
  const values: unknown[] = [];
  const param = (v: unknown) => {
    values.push(v);
    return `$${values.length}`;
  };
  const parts = scans.map(
    (sc, i) =>
      `(SELECT ${i} AS s, k.key, d.path, d.parent, d.id, d.data, d.version
        FROM orvane_doc_keys k JOIN orvane_docs d ON d.path = k.parent || '/' || k.id
        WHERE k.ix = ${param(idOf(sc.index))} AND k.parent = ${param(sc.parent)}
          AND k.key >= ${param(sc.lo)}::bytea
          ${sc.hi ? `AND k.key < ${param(sc.hi)}::bytea` : ''}
        ORDER BY k.key ${sc.reverse ? 'DESC' : 'ASC'} LIMIT ${param(sc.limit)})`,
  );
  const text = [
    `SELECT -1 AS s, NULL::bytea AS key, NULL::text AS path, NULL::text AS parent,
       NULL::text AS id, pg_current_snapshot()::text AS data, NULL::bigint AS version`,
    ...parts,
  ].join(' UNION ALL ');
  return { text, values };
}

/** What a committing group emits for every instance's feed. */
type CommitMessage = CommitBatch & { xid: number };

/** Deadlock or serialization failure: the whole group may be tried again. */
function retryable(error: unknown): boolean {
  return error instanceof pg.DatabaseError && (error.code === '40P01' || error.code === '40001');
}

/** Path locks, in one order (by their key): groups that share documents queue, others do not. */
const LOCK_COUNT = `(SELECT count(pg_advisory_xact_lock(${PATH_LOCKS}, h)) FROM
  (SELECT DISTINCT hashtext(p) AS h FROM unnest($1::text[]) AS p ORDER BY h) AS x)`;
const LOCK_PATHS = `SELECT ${LOCK_COUNT}`;
const LOCK_AND_HEAD = `SELECT nextval('orvane_versions') AS base, pg_current_xact_id()::text AS xid
  FROM ${LOCK_COUNT} AS l`;
const READ_DOCS = 'SELECT path, parent, id, data, version FROM orvane_docs WHERE path = ANY($1)';

/**
 * Waits for statements sent together (null stands for one not sent) and gives their results,
 * or throws the first failure: the ones after it only report the aborted transaction.
 */
async function inOrder(queries: (Promise<pg.QueryResult> | null)[]): Promise<pg.QueryResult[]> {
  const settled = await Promise.allSettled(queries);
  const failed = settled.find((r) => r.status === 'rejected');
  if (failed) throw failed.reason;
  return settled.map((r) => (r as PromiseFulfilledResult<pg.QueryResult>).value);
}

/**
 * Sends the statements `send` makes in one write to the socket: every write that wakes the
 * database costs about as much as a small statement.
 */
function together<T>(client: pg.Client, send: () => T): T {
  const { stream } = (client as unknown as { connection: { stream: Writable } }).connection;
  stream.cork();
  try {
    return send();
  } finally {
    stream.uncork();
  }
}

/**
 * The store on PostgreSQL, shared by several instances. Writes that arrive while a group is
 * being committed form the next group: one transaction, in which each write reads its
 * documents and is refused alone. A group first takes a transaction-scoped lock on each path
 * it reads or writes (in one order, so groups of different instances wait only where they
 * share a document); under those locks READ COMMITTED sees every earlier commit to them, which
 * is all a write needs. Versions come from a sequence, one block per group.
 *
 * Every commit emits its changes as a transactional logical message; each instance follows
 * them through its own temporary replication slot (see ChangeFeed), so live queries on every
 * instance see every commit in commit order, even one whose writer died right after
 * committing. The order of the feed is the order of changes: each instance numbers the
 * commits it is fed, and a read (one statement, one snapshot) is placed among them by its
 * snapshot. A write is acknowledged once its own instance's feed has delivered it.
 */
export class PostgresStorage implements Storage {
  readonly accounts: AccountStorage;
  readonly files: FileStorage;
  /** Throttles and rate limits, shared by every instance of this database. */
  readonly counters: Counters;
  private takes = 0;
  private readonly holds: PostgresHolds;
  private readonly pool: pg.Pool;
  private readonly ready: Promise<void>;
  private writer: pg.Client | null = null;
  private feed: ChangeFeed | null = null;
  private closed = false;
  private accepting = true;
  private closing: Promise<void> | null = null;
  /** The number each index is known by in its entries. */
  private indexIds = new Map<string, number>();
  private readonly writes = new WriteQueue<WriteRequest<unknown>>((group) => this.flush(group));
  private listeners: ((batch: CommitBatch) => Promise<void> | void)[] = [];
  private ownListeners: ((batch: CommitBatch) => void)[] = [];
  private revocationListeners: ((r: Revocation) => void)[] = [];
  private resetListeners: (() => void)[] = [];
  private signalListeners: ((text: string) => void)[] = [];
  /** Other modules' kinds of feed message. */
  private followers = new Map<string, ((content: string) => void)[]>();
  /** Committed groups waiting for the feed, by transaction id. */
  private awaitingFeed = new Map<number, () => void>();
  /** Commits this instance's feed has delivered: the position of the last one. */
  private delivered = 0;
  /** Commits numbered so far (delivered or about to be). */
  private fed = 0;
  /** The last commits fed, oldest first, for placing reads among them. */
  private recent: { xid: number; position: number }[] = [];
  private lastNow = 0;
  private chain: Promise<void> = Promise.resolve();

  constructor(
    private readonly url: string,
    private readonly log: Log = silentLog,
    /** How long a dead instance's held counts (open streams) outlive it. */
    leaseMs = DEFAULT_LEASE_MS,
  ) {
    this.pool = new pg.Pool({ connectionString: url, max: 10, types });
    this.pool.on('error', () => {
      // An idle connection broke; the pool makes a new one when asked.
    });
    // Straight to the pool: the lease is taken while opening.
    this.holds = new PostgresHolds((sql, values) => this.pool.query(sql, values), leaseMs, log);
    this.ready = this.open();
    this.ready.catch(() => {});
    this.accounts = this.makeAccounts();
    this.files = this.makeFiles();
    this.counters = this.makeCounters();
  }

  /** Resolves once the schema is in place and the feed follows the database. */
  opened(): Promise<void> {
    return this.ready;
  }

  private async open(): Promise<void> {
    await migrate(this.pool);
    this.indexIds = await buildIndexes(this.pool, this.log);
    await analyzeMessageSearch(this.pool);
    await this.holds.start();
    await this.startFeed();
    this.writer = await this.connectWriter();
  }

  /**
   * The writer's own connection, pipelined: a group's statements go out together and the
   * database runs them in order, so a group costs two round trips (begin, lock and read; store
   * and commit) however many statements it has.
   */
  private async connectWriter(): Promise<pg.Client> {
    const client = new pg.Client({ connectionString: this.url, types, pipeline: true });
    // A broken connection fails the group in flight; the next group takes a new one.
    client.on('error', () => {});
    try {
      await client.connect();
    } catch (error) {
      void client.end().catch(() => {});
      throw error;
    }
    return client;
  }

  private async startFeed(): Promise<void> {
    const feed = new ChangeFeed(
      this.url,
      (m) => this.receive(m),
      () => void this.restartFeed(),
    );
    await feed.start();
    this.feed = feed;
    // Commits before the slot are in any read from now on; the feed carries every later one.
    this.recent = [];
  }

  /**
   * The feed was lost, and with it any commits made meanwhile: once a new slot follows the
   * database again, the owners start their streams afresh (clients reconnect and read anew).
   */
  private async restartFeed(): Promise<void> {
    this.feed = null;
    while (!this.closed) {
      try {
        await this.startFeed();
        break;
      } catch {
        await new Promise((r) => setTimeout(r, 500).unref());
      }
    }
    if (this.closed) return;
    this.settleAll();
    for (const l of this.resetListeners) l();
  }

  private receive(message: FeedMessage): void {
    if (message.kind === 'signal') {
      for (const l of this.signalListeners) l(message.content);
      return;
    }
    const followers = this.followers.get(message.kind);
    if (followers) {
      for (const l of followers) l(message.content);
      return;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(message.content);
    } catch {
      return;
    }
    if (message.kind === 'revoke') {
      for (const l of this.revocationListeners) l(parsed as Revocation);
      return;
    }
    if (message.kind !== 'commit') return;
    const { xid, ...commit } = parsed as CommitMessage;
    const position = ++this.fed;
    this.recent.push({ xid, position });
    if (this.recent.length > RECENT_COMMITS * 2) this.recent.splice(0, RECENT_COMMITS);
    const batch: CommitBatch = { ...commit, seq: position };
    const work = this.chain.then(async () => {
      await Promise.allSettled(this.listeners.map((l) => Promise.resolve().then(() => l(batch))));
      this.delivered = position;
      const settle = this.awaitingFeed.get(xid);
      if (settle) {
        this.awaitingFeed.delete(xid);
        settle();
      }
    });
    this.chain = work;
  }

  private settleAll(): void {
    const waiting = [...this.awaitingFeed.values()];
    this.awaitingFeed.clear();
    for (const settle of waiting) settle();
  }

  /**
   * The feed position of a read: the last commit such that it and every commit fed before it
   * are in the read's snapshot. `before` is the position fed when the read was sent. Commits
   * fed but not yet delivered count too: a read that holds one must not hear of it again, as
   * a change applied twice to an ordered window puts a document in it twice.
   */
  private positionOf(before: number, snapshotText: string): number {
    const snap = parseSnapshot(snapshotText);
    let position = this.fed;
    // A commit is fed once flushed and seen by new snapshots a moment later: only the last
    // few can be missing from a read, and none fed well before it was sent.
    for (let i = this.recent.length - 1; i >= 0; i--) {
      const c = this.recent[i]!;
      if (c.position < before - 256) break;
      if (!visibleIn(c.xid, snap)) position = c.position - 1;
    }
    return position;
  }

  /**
   * Runs one read statement and places it in the feed's order by the snapshot it saw. A read
   * that misses a commit fed before it was sent is read again: a refill during that commit's
   * fan-out, or a stream started after it, would not hear of it a second time.
   */
  private async placed<R>(
    run: () => Promise<{ result: R; snapshot: string }>,
  ): Promise<{ result: R; seq: number }> {
    for (let attempt = 0; ; attempt++) {
      const before = this.fed;
      const { result, snapshot } = await run();
      const seq = this.positionOf(before, snapshot);
      if (seq >= before || attempt >= 50) return { result, seq };
      await new Promise((r) => setTimeout(r, 1));
    }
  }

  private async read<R extends pg.QueryResultRow>(
    sql: string,
    values: unknown[],
  ): Promise<{ rows: (R & { snapshot: string })[]; seq: number }> {
    const { result, seq } = await this.placed(async () => {
      const { rows } = await this.query<R & { snapshot: string }>(sql, values);
      return { result: rows, snapshot: rows[0]!.snapshot };
    });
    return { rows: result, seq };
  }

  /** Called with every revocation committed by any instance, this one included. */
  onRevocation(listener: (r: Revocation) => void): void {
    this.revocationListeners.push(listener);
  }

  /**
   * Sends an ephemeral signal to every instance's feed as a logical message outside any
   * transaction: nothing is stored, no commit waits for it, and it is gone once the feeds
   * have read past it.
   */
  async emitSignal(text: string): Promise<void> {
    await this.pool.query(`SELECT pg_logical_emit_message(false, '${FEED_PREFIX}.signal', $1)`, [
      text,
    ]);
  }

  /** Signals through the feed, so that every instance's sockets hear them. */
  readonly signalBus: SignalBus = {
    publish: (text) => this.emitSignal(text),
    subscribe: (listener) => this.onSignal(listener),
  };

  /** Called with every signal any instance emitted, this one's included. */
  onSignal(listener: (text: string) => void): void {
    this.signalListeners.push(listener);
  }

  /** Called when commits may have been missed: streams must start again from a fresh read. */
  onReset(listener: () => void): void {
    this.resetListeners.push(listener);
  }

  private async query<R extends pg.QueryResultRow>(
    sql: string,
    values: unknown[],
  ): Promise<pg.QueryResult<R>> {
    if (this.closed) throw new StoreError('unavailable');
    await this.ready;
    return this.pool.query<R>(sql, values);
  }

  private async revoke(sql: string, values: unknown[], revocation: Revocation): Promise<void> {
    await this.query(
      `WITH w AS (${sql}) SELECT pg_logical_emit_message(true, '${FEED_PREFIX}.revoke', $${values.length + 1})`,
      [...values, JSON.stringify(revocation)],
    );
  }

  private makeFiles(): FileStorage {
    return {
      insertFile: async (f) => {
        await this.query(
          `INSERT INTO orvane_files (id, owner, type, size, name, content_type, created_at)
           VALUES ($1, $2, $3, $4, $5, $6, $7)`,
          [f.id, f.owner, f.type, f.size, f.name, f.contentType, f.createdAt],
        );
      },
      fileById: async (id) => {
        const row = (await this.query<FileRow>('SELECT * FROM orvane_files WHERE id = $1', [id]))
          .rows[0];
        return row ? fileRecordOf(row) : null;
      },
      allFiles: async () =>
        (
          await this.query<FileRow>('SELECT * FROM orvane_files ORDER BY created_at, id', [])
        ).rows.map(fileRecordOf),
      filesOf: async (owner) =>
        (
          await this.query<FileRow>(
            'SELECT * FROM orvane_files WHERE owner = $1 ORDER BY created_at, id',
            [owner],
          )
        ).rows.map(fileRecordOf),
      deleteFile: async (id) => {
        await this.query('DELETE FROM orvane_files WHERE id = $1', [id]);
      },
    };
  }

  private makeAccounts(): AccountStorage {
    type AccRow = {
      uid: string;
      email: string;
      password_hash: string;
      disabled: boolean;
      created_at: number;
    };
    const toAccount = (r: AccRow | undefined): Account | null =>
      r
        ? {
            uid: r.uid,
            email: r.email,
            passwordHash: r.password_hash,
            disabled: r.disabled,
            createdAt: r.created_at,
          }
        : null;
    return {
      createAccount: async (a) =>
        (
          await this.query(
            `INSERT INTO orvane_accounts (uid, email, password_hash, disabled, created_at)
             VALUES ($1, $2, $3, $4, $5) ON CONFLICT DO NOTHING`,
            [a.uid, a.email, a.passwordHash, a.disabled, a.createdAt],
          )
        ).rowCount === 1,
      accountByEmail: async (email) =>
        toAccount(
          (await this.query<AccRow>('SELECT * FROM orvane_accounts WHERE email = $1', [email]))
            .rows[0],
        ),
      accountByUid: async (uid) =>
        toAccount(
          (await this.query<AccRow>('SELECT * FROM orvane_accounts WHERE uid = $1', [uid])).rows[0],
        ),
      setDisabled: async (uid, disabled) => {
        const sql = 'UPDATE orvane_accounts SET disabled = $2 WHERE uid = $1';
        if (disabled) await this.revoke(sql, [uid, disabled], { uid });
        else await this.query(sql, [uid, disabled]);
      },
      createSession: async (hash, uid, now) => {
        await this.query(
          'INSERT INTO orvane_sessions (token_hash, uid, created_at, used_at) VALUES ($1, $2, $3, $3)',
          [hash, uid, now],
        );
      },
      session: async (hash) => {
        const row = (
          await this.query<{ uid: string; used_at: number }>(
            'SELECT uid, used_at FROM orvane_sessions WHERE token_hash = $1',
            [hash],
          )
        ).rows[0];
        return row ? { uid: row.uid, usedAt: row.used_at } : null;
      },
      touchSession: async (hash, now) => {
        await this.query(
          'UPDATE orvane_sessions SET used_at = $2 WHERE token_hash = $1 AND used_at < $2',
          [hash, now],
        );
      },
      deleteSession: async (hash) => {
        await this.revoke('DELETE FROM orvane_sessions WHERE token_hash = $1', [hash], {
          tokenHash: hash,
        });
      },
      deleteSessionsUsedBefore: async (time) => {
        await this.query('DELETE FROM orvane_sessions WHERE used_at < $1', [time]);
      },
      setSessionAgent: async (hash, userAgent) => {
        await this.query('UPDATE orvane_sessions SET user_agent = $2 WHERE token_hash = $1', [
          hash,
          userAgent,
        ]);
      },
      sessionsOf: async (uid) =>
        (
          await this.query<{
            token_hash: string;
            created_at: number;
            used_at: number;
            user_agent: string;
          }>(
            `SELECT token_hash, created_at, used_at, user_agent FROM orvane_sessions
             WHERE uid = $1 ORDER BY created_at`,
            [uid],
          )
        ).rows.map((r) => ({
          tokenHash: r.token_hash,
          createdAt: r.created_at,
          usedAt: r.used_at,
          userAgent: r.user_agent,
        })),
      deleteOtherSessions: async (uid, keep) => {
        // One revocation per ended session, in the same transaction as the delete.
        const { rows } = await this.query<{ token_hash: string }>(
          `WITH d AS (DELETE FROM orvane_sessions
             WHERE uid = $1 AND token_hash IS DISTINCT FROM $2 RETURNING token_hash)
           SELECT token_hash, pg_logical_emit_message(true, '${FEED_PREFIX}.revoke',
             json_build_object('tokenHash', token_hash)::text) FROM d`,
          [uid, keep],
        );
        return rows.map((r) => r.token_hash);
      },
      setPasswordHash: async (uid, passwordHash) => {
        await this.query('UPDATE orvane_accounts SET password_hash = $2 WHERE uid = $1', [
          uid,
          passwordHash,
        ]);
      },
      requestDeletion: async (uid, now) => {
        await this.query(
          `WITH j AS (INSERT INTO orvane_account_deletions (uid, requested_at) VALUES ($1, $2)
             ON CONFLICT DO NOTHING),
           a AS (UPDATE orvane_accounts SET disabled = true WHERE uid = $1)
           SELECT pg_logical_emit_message(true, '${FEED_PREFIX}.revoke', $3)`,
          [uid, now, JSON.stringify({ uid } satisfies Revocation)],
        );
      },
      pendingDeletions: async () =>
        (
          await this.query<{ uid: string }>(
            'SELECT uid FROM orvane_account_deletions ORDER BY requested_at',
            [],
          )
        ).rows.map((r) => r.uid),
      finishDeletion: async (uid, now) => {
        await this.query(
          `WITH a AS (UPDATE orvane_accounts
             SET deleted_at = $2, password_hash = '', disabled = true WHERE uid = $1),
           s AS (DELETE FROM orvane_sessions WHERE uid = $1),
           j AS (DELETE FROM orvane_account_deletions WHERE uid = $1)
           SELECT pg_logical_emit_message(true, '${FEED_PREFIX}.revoke', $3)`,
          [uid, now, JSON.stringify({ uid } satisfies Revocation)],
        );
      },
      deleteAccountsDeletedBefore: async (time) => {
        await this.query(
          'DELETE FROM orvane_accounts WHERE deleted_at IS NOT NULL AND deleted_at < $1',
          [time],
        );
      },
    };
  }

  private makeCounters(): Counters {
    return {
      take: async (key, max, windowMs, now) => {
        if (++this.takes % 1000 === 0) {
          void this.query('DELETE FROM orvane_counters WHERE since < $1', [
            now - COUNTER_RETENTION_MS,
          ]).catch(() => {});
        }
        // One statement: a fresh window, or one more count while under the limit.
        const { rows } = await this.query<{ since: number }>(
          `INSERT INTO orvane_counters AS c (key, since, count) VALUES ($1, $2, 1)
           ON CONFLICT (key) DO UPDATE SET
             since = CASE WHEN c.since <= $2::bigint - $3::bigint THEN $2 ELSE c.since END,
             count = CASE WHEN c.since <= $2::bigint - $3::bigint THEN 1 ELSE c.count + 1 END
           WHERE c.since <= $2::bigint - $3::bigint OR c.count < $4
           RETURNING since`,
          [key, now, windowMs, max],
        );
        if (rows[0]) return { counted: true, since: rows[0].since };
        const full = await this.query<{ since: number }>(
          'SELECT since FROM orvane_counters WHERE key = $1',
          [key],
        );
        return { counted: false, since: full.rows[0]?.since ?? now };
      },
      give: async (key, windowMs, now) => {
        await this.query(
          'UPDATE orvane_counters SET count = count - 1 WHERE key = $1 AND since > $2::bigint - $3::bigint AND count > 0',
          [key, now, windowMs],
        );
      },
      forget: async (key) => {
        await this.query('DELETE FROM orvane_counters WHERE key = $1', [key]);
      },
      hold: async (limits) => {
        await this.ready;
        return this.holds.hold(limits);
      },
      release: (keys) => this.holds.release(keys),
    };
  }

  async getDoc(path: string): Promise<{ doc: StoredDoc | null; seq: number }> {
    const { rows, seq } = await this.read<Row>(
      `SELECT pg_current_snapshot()::text AS snapshot, d.path, d.parent, d.id, d.data, d.version
       FROM (SELECT 1) m LEFT JOIN orvane_docs d ON d.path = $1`,
      [path],
    );
    const row = rows[0]!;
    return { doc: row.path === null ? null : toDoc(row), seq };
  }

  async getDocs(paths: string[]): Promise<{ docs: StoredDoc[]; seq: number }> {
    const { rows, seq } = await this.read<Row>(
      `SELECT pg_current_snapshot()::text AS snapshot, d.path, d.parent, d.id, d.data, d.version
       FROM (SELECT 1) m LEFT JOIN orvane_docs d ON d.path = ANY($1::text[])`,
      [paths],
    );
    return { docs: rows.filter((r) => r.path !== null).map(toDoc), seq };
  }

  async searchMessages(
    reader: string,
    room: string,
    words: string[],
    limit: number,
  ): Promise<StoredDoc[]> {
    if (words.length === 0) return [];
    return (await searchMessagesIn(this.pool, reader, room, words, limit)).map(toDoc);
  }

  /** The one statement that answers `scans` (the planner's choice is tested on it). */
  scanStatement(scans: KeyScan[]): { text: string; values: unknown[] } {
    return scanStatement(scans, this.indexIds);
  }

  /** Every scan in one statement, so that all of them see one snapshot. */
  async scan(scans: KeyScan[]): Promise<{ docs: StoredDoc[][]; seq: number }> {
    const { text, values } = scanStatement(scans, this.indexIds);
    const { result: rows, seq } = await this.placed(async () => {
      const { rows } = await this.query<Row & { s: number; key: Buffer | null }>(text, values);
      return { result: rows, snapshot: rows.find((r) => r.s < 0)!.data };
    });
    const lists: (Row & { key: Buffer | null })[][] = scans.map(() => []);
    for (const r of rows) if (r.s >= 0) lists[r.s]!.push(r);
    // A union keeps no order of its own: each list goes back into its scan's order.
    const docs = lists.map((list, i) => {
      const sign = scans[i]!.reverse ? -1 : 1;
      list.sort((a, b) => sign * Buffer.compare(a.key!, b.key!));
      return list.map(toDoc);
    });
    return { docs, seq };
  }

  async listCollection(parent: string): Promise<{ docs: StoredDoc[]; seq: number }> {
    const { rows, seq } = await this.read<Row>(
      `SELECT pg_current_snapshot()::text AS snapshot, d.path, d.parent, d.id, d.data, d.version
       FROM (SELECT 1) m LEFT JOIN orvane_docs d ON d.parent = $1
       ORDER BY d.path`,
      [parent],
    );
    return { docs: rows.filter((r) => r.path !== null).map(toDoc), seq };
  }

  async listParents(prefix: string, suffix: string): Promise<string[]> {
    const escape = (text: string) => text.replace(/[\\%_]/g, (c) => `\\${c}`);
    const { rows } = await this.query<{ parent: string }>(
      'SELECT DISTINCT parent FROM orvane_docs WHERE parent LIKE $1 ORDER BY parent',
      [`${escape(prefix)}%${escape(suffix)}`],
    );
    return rows.map((r) => r.parent).filter((p) => p.length >= prefix.length + suffix.length);
  }

  onCommit(listener: (batch: CommitBatch) => Promise<void> | void): void {
    this.listeners.push(listener);
  }

  onOwnCommit(listener: (batch: CommitBatch) => void): void {
    this.ownListeners.push(listener);
  }

  /** For modules with tables of their own (their schema joins the migrations above). */
  ownTables(): PostgresTables {
    return {
      query: (sql, values) => this.query(sql, values),
      follow: (kind, listener) => {
        if (['signal', 'revoke', 'commit'].includes(kind)) throw new Error(`${kind} is taken`);
        const list = this.followers.get(kind) ?? [];
        list.push(listener);
        this.followers.set(kind, list);
      },
    };
  }

  commit<T>(request: WriteRequest<T>): Promise<T> {
    if (!this.accepting) return Promise.reject(new StoreError('unavailable'));
    return this.writes.enqueue<T>(request);
  }

  /**
   * One group in one transaction: the write core decides it against the documents read under
   * their paths' locks (so as the last commit to each left them), and one statement stores it
   * with its index entries and emits its changes for every instance's feed.
   */
  private async flush(batch: Pending<WriteRequest<unknown>>[]): Promise<void> {
    // A group's versions are one block of the sequence.
    for (let i = 0; i < batch.length; i += VERSION_BLOCK) {
      await this.flushGroup(batch.slice(i, i + VERSION_BLOCK));
    }
  }

  private async flushGroup(batch: Pending<WriteRequest<unknown>>[]): Promise<void> {
    let client: pg.Client;
    try {
      await this.ready;
      client = this.writer ??= await this.connectWriter();
    } catch {
      const failure = new StoreError('unavailable', 'The database cannot be reached.');
      for (const item of batch) item.reject(failure);
      return;
    }
    let done: Awaited<ReturnType<typeof this.commitGroup>>;
    try {
      for (let attempt = 1; ; attempt++) {
        try {
          done = await this.commitGroup(client, batch);
          break;
        } catch (error) {
          if (error instanceof pg.DatabaseError) await client.query('ROLLBACK').catch(() => {});
          // Two groups that wait on each other's documents: one gives way and goes again.
          if (!retryable(error) || attempt >= 10) throw error;
        }
      }
    } catch (error) {
      if (!(error instanceof pg.DatabaseError)) {
        // The connection itself failed: the next group takes a new one.
        void client.end().catch(() => {});
        if (this.writer === client) this.writer = null;
      }
      const failure = new StoreError('unavailable', 'The write could not be stored; try again.');
      for (const item of batch) item.reject(failure);
      return;
    }
    const { message, outcomes, fed } = done;
    // Once this instance's feed has delivered the commit, so that what the listeners do sees
    // everything every instance committed before it (e.g. a push subscription stored there).
    const tell = () => {
      if (!message) return;
      for (const l of this.ownListeners) {
        try {
          l(message);
        } catch {
          // Work after the commit never fails the write.
        }
      }
    };
    const settle = () => {
      tell();
      batch.forEach((item, i) => {
        const o = outcomes[i]!;
        if (o.ok) item.resolve(o.value);
        else item.reject(o.error);
      });
    };
    if (fed) void fed.then(settle);
    else settle();
  }

  private async commitGroup(client: pg.Client, batch: Pending<WriteRequest<unknown>>[]) {
    const locked = new Set<string>();
    const loaded = new Map<string, StoredDoc | null>();
    // Reads after their locks, in the same round trip: the database runs a pipeline's
    // statements in order, and each statement of READ COMMITTED sees what committed before it.
    const read = (paths: string[]) =>
      client.query<Row>({ name: 'orvane_read', text: READ_DOCS, values: [paths] });
    const take = (rows: Row[], paths: string[]) => {
      for (const p of paths) {
        locked.add(p);
        loaded.set(p, null);
      }
      for (const r of rows) loaded.set(r.path, toDoc(r));
    };
    const first = [...new Set(batch.flatMap((b) => b.request.paths))];
    const [, headResult, firstRead] = await inOrder(
      together(client, () => [
        client.query('BEGIN'),
        // The group's block of versions is taken once all its paths are locked (the count
        // ends first), so a document's next version is above its last one.
        client.query<{ base: number; xid: string }>({
          name: 'orvane_head',
          text: LOCK_AND_HEAD,
          values: [first],
        }),
        read(first),
      ]),
    );
    take(firstRead!.rows as Row[], first);
    const head = headResult!.rows as { base: number; xid: string }[];
    const load = async (paths: string[]) => {
      const missing = [...new Set(paths)].filter((p) => !loaded.has(p));
      if (missing.length === 0) return;
      const fresh = missing.filter((p) => !locked.has(p));
      const [, rows] = await inOrder(
        together(client, () => [
          fresh.length
            ? client.query({ name: 'orvane_lock', text: LOCK_PATHS, values: [fresh] })
            : null,
          read(missing),
        ]),
      );
      take(rows!.rows as Row[], missing);
    };
    const base = head[0]!.base;
    const xid = Number(head[0]!.xid);
    const now = (this.lastNow = Math.max(serverNowMicros(), this.lastNow + 1));
    const requests = batch.map((b) => b.request);
    let decided: DecidedGroup;
    for (;;) {
      // A write may change documents it did not name: read those, and decide again.
      const unread: string[] = [];
      decided = decideGroup(
        requests,
        (path) => {
          if (loaded.has(path)) return loaded.get(path)!;
          unread.push(path);
          return null;
        },
        base,
        now,
      );
      if (unread.length === 0) break;
      await load(unread);
    }
    const { seq, outcomes, texts } = decided;
    const published = decided.changes;
    const puts = published.filter((c) => c.after);
    const dels = published.filter((c) => !c.after).map((c) => c.path);
    const removedKeys: { k: IndexKey; parent: string }[] = [];
    const addedKeys: { k: IndexKey; parent: string; id: string }[] = [];
    for (const c of published) {
      const { removed, added } = decided.keys.get(c.path)!;
      const id = (c.after ?? c.before)!.id;
      for (const k of removed) removedKeys.push({ k, parent: c.parent });
      for (const k of added) addedKeys.push({ k, parent: c.parent, id });
    }
    const message: CommitMessage | null = published.length
      ? { seq, changes: published, origins: decided.origins, xid }
      : null;
    const searchWrites = messageSearchWrites(published) ?? [];
    const sending = () => [
      // Not prepared: a plan made for arrays of unknown length joins the index entries by
      // reading all of them, a hundred times slower than the plan for the arrays at hand.
      client.query({
        text: `WITH put AS (
         INSERT INTO orvane_docs (path, parent, id, data, version)
         SELECT * FROM unnest($1::text[], $2::text[], $3::text[], $4::text[], $5::bigint[])
         ON CONFLICT (path) DO UPDATE SET data = excluded.data, version = excluded.version),
       del AS (DELETE FROM orvane_docs WHERE path = ANY($6::text[])),
       kdel AS (DELETE FROM orvane_doc_keys k
         USING unnest($8::int[], $9::text[], $10::bytea[]) AS x(ix, parent, key)
         WHERE k.ix = x.ix AND k.parent = x.parent AND k.key = x.key),
       kput AS (INSERT INTO orvane_doc_keys (ix, parent, key, id)
         SELECT * FROM unnest($11::int[], $12::text[], $13::bytea[], $14::text[])
         ON CONFLICT (ix, parent, key) DO UPDATE SET id = excluded.id)
       SELECT CASE WHEN $7::text IS NULL THEN NULL
              ELSE pg_logical_emit_message(true, '${FEED_PREFIX}.commit', $7::text) END`,
        values: [
          puts.map((c) => c.path),
          puts.map((c) => c.parent),
          puts.map((c) => c.after!.id),
          puts.map((c) => texts.get(c.path)!),
          puts.map((c) => c.after!.version),
          dels,
          message && JSON.stringify(message),
          removedKeys.map((e) => this.indexIds.get(e.k.index)),
          removedKeys.map((e) => e.parent),
          removedKeys.map((e) => e.k.key),
          addedKeys.map((e) => this.indexIds.get(e.k.index)),
          addedKeys.map((e) => e.parent),
          addedKeys.map((e) => e.k.key),
          addedKeys.map((e) => e.id),
        ],
      }),
      ...searchWrites.map((q) => client.query(q)),
      client.query('COMMIT'),
    ];
    // Waited for from before the commit: the feed may deliver it before COMMIT returns.
    let fed: Promise<void> | null = null;
    if (message && this.feed) fed = new Promise<void>((r) => this.awaitingFeed.set(xid, r));
    try {
      // A failed statement leaves the transaction aborted, and COMMIT then rolls it back.
      await inOrder(together(client, sending));
    } catch (error) {
      this.awaitingFeed.delete(xid);
      throw error;
    }
    return { message, outcomes, fed };
  }

  async close(): Promise<void> {
    if (this.closing) return this.closing;
    this.closing = (async () => {
      // Writes already queued still commit and are heard of; new ones are refused.
      this.accepting = false;
      await this.ready.catch(() => {});
      const deadline = Date.now() + 5_000;
      while ((this.writes.busy || this.awaitingFeed.size) && Date.now() < deadline) {
        await new Promise((r) => setImmediate(r));
      }
      this.closed = true;
      await this.chain;
      this.settleAll();
      await this.feed?.stop();
      await this.holds.stop();
      await this.writer?.end().catch(() => {});
      this.writer = null;
      await this.pool.end();
    })();
    return this.closing;
  }
}
