import type { Storage } from '../db/Storage.ts';
import type { PostgresTables, SqliteTables } from '../db/ownTables.ts';
import { FEED_PREFIX, snapshotHolds } from '../db/postgresFeed.ts';
import { AuthError } from '../errors.ts';

/**
 * A browser's push subscription as the server keeps it. `tokenHash` is the session that stored
 * it: one device's subscription lives as long as its sign-in. The database removes it with
 * its session, however the session ends (sign-out, ended from another device, a new password,
 * expiry, the account's deletion), and refuses one for a session already gone.
 */
export type PushSubscriptionRecord = {
  endpoint: string;
  uid: string;
  tokenHash: string;
  p256dh: string;
  auth: string;
  createdAt: number;
};

export interface PushSubscriptions {
  /**
   * Stores the subscription; the same endpoint or session replaces what it held before.
   * Refuses (invalid-user-token) one whose session has ended meanwhile.
   */
  save(record: PushSubscriptionRecord): Promise<void>;
  /** Removes a user's subscription; false when they had none with that endpoint. */
  remove(uid: string, endpoint: string): Promise<boolean>;
  /** Removes an endpoint the push service has given up on, whoever held it. */
  removeEndpoint(endpoint: string): Promise<void>;
  /** Removes the subscription stored by a session. */
  removeSession(tokenHash: string): Promise<void>;
  /** Removes every subscription of a user (their account's deletion). */
  removeUser(uid: string): Promise<void>;
  forUser(uid: string): Promise<PushSubscriptionRecord[]>;
  byEndpoint(endpoint: string): Promise<PushSubscriptionRecord | null>;
}

/** Tied to the storage's own sessions table; the storage turns SQLite's foreign keys on. */
const sqliteTable = (name: string) => `CREATE TABLE ${name} (
     endpoint TEXT PRIMARY KEY, uid TEXT NOT NULL,
     token_hash TEXT NOT NULL UNIQUE REFERENCES sessions (token_hash) ON DELETE CASCADE,
     p256dh TEXT NOT NULL, auth TEXT NOT NULL, created_at INTEGER NOT NULL)`;
const SQLITE_UID_INDEX =
  'CREATE INDEX IF NOT EXISTS push_subscriptions_uid ON push_subscriptions (uid)';

/**
 * Creates the table. One from before subscriptions were tied to their sessions is built again
 * with the tie (the only way SQLite adds a foreign key), without those of sessions gone.
 */
function sqliteSchema(db: SqliteTables['db']): void {
  const exists = db
    .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'push_subscriptions'")
    .get();
  if (!exists) {
    db.exec(`${sqliteTable('push_subscriptions')}; ${SQLITE_UID_INDEX}`);
    return;
  }
  if (db.prepare('PRAGMA foreign_key_list(push_subscriptions)').all().length > 0) return;
  db.transaction(() => {
    db.exec(`${sqliteTable('push_subscriptions_tied')};
      INSERT INTO push_subscriptions_tied
        SELECT p.* FROM push_subscriptions p JOIN sessions s ON s.token_hash = p.token_hash;
      DROP TABLE push_subscriptions;
      ALTER TABLE push_subscriptions_tied RENAME TO push_subscriptions;
      ${SQLITE_UID_INDEX}`);
  })();
}

/** The session a subscription names has ended since it was checked. */
function sessionGone(error: unknown): never {
  const code = (error as { code?: unknown }).code;
  if (code === 'SQLITE_CONSTRAINT_FOREIGNKEY' || code === '23503') {
    throw new AuthError('invalid-user-token');
  }
  throw error;
}

type Row = {
  endpoint: string;
  uid: string;
  token_hash: string;
  p256dh: string;
  auth: string;
  created_at: number;
};

const recordOf = (r: Row): PushSubscriptionRecord => ({
  endpoint: r.endpoint,
  uid: r.uid,
  tokenHash: r.token_hash,
  p256dh: r.p256dh,
  auth: r.auth,
  createdAt: Number(r.created_at),
});

function onSqlite(tables: SqliteTables): PushSubscriptions {
  sqliteSchema(tables.db);
  const s = (sql: string) => tables.db.prepare(sql);
  const st = {
    dropOthers: s('DELETE FROM push_subscriptions WHERE token_hash = ? AND endpoint <> ?'),
    put: s(`INSERT INTO push_subscriptions (endpoint, uid, token_hash, p256dh, auth, created_at)
            VALUES (?, ?, ?, ?, ?, ?)
            ON CONFLICT(endpoint) DO UPDATE SET uid = excluded.uid, token_hash = excluded.token_hash,
              p256dh = excluded.p256dh, auth = excluded.auth, created_at = excluded.created_at`),
    remove: s('DELETE FROM push_subscriptions WHERE uid = ? AND endpoint = ?'),
    removeEndpoint: s('DELETE FROM push_subscriptions WHERE endpoint = ?'),
    removeSession: s('DELETE FROM push_subscriptions WHERE token_hash = ?'),
    removeUser: s('DELETE FROM push_subscriptions WHERE uid = ?'),
    forUser: s('SELECT * FROM push_subscriptions WHERE uid = ? ORDER BY created_at'),
    byEndpoint: s('SELECT * FROM push_subscriptions WHERE endpoint = ?'),
  };
  return {
    save: async (r) => {
      await tables
        .write(() => {
          st.dropOthers.run(r.tokenHash, r.endpoint);
          st.put.run(r.endpoint, r.uid, r.tokenHash, r.p256dh, r.auth, r.createdAt);
        })
        .catch(sessionGone);
    },
    remove: (uid, endpoint) => tables.write(() => st.remove.run(uid, endpoint).changes > 0),
    removeEndpoint: async (endpoint) => {
      await tables.write(() => st.removeEndpoint.run(endpoint));
    },
    removeSession: async (tokenHash) => {
      await tables.write(() => st.removeSession.run(tokenHash));
    },
    removeUser: async (uid) => {
      await tables.write(() => st.removeUser.run(uid));
    },
    forUser: async (uid) => (st.forUser.all(uid) as Row[]).map(recordOf),
    byEndpoint: async (endpoint) => {
      const row = st.byEndpoint.get(endpoint) as Row | undefined;
      return row ? recordOf(row) : null;
    },
  };
}

/** Stored subscriptions kept in mind for placing reads (a read sees them or is not trusted). */
const STORED_KEPT = 4096;
/** Users remembered to have no subscription; past this the memory starts again. */
const WITHOUT_MAX = 100_000;

/**
 * The users known to have no subscription, so that a message to one costs no read. Every
 * store of a subscription, on any instance, is heard through the change feed in commit order
 * and forgets its user. A read is trusted to say "none" only if every store heard so far for
 * that user is in its snapshot: one heard a moment before its commit is visible, or during
 * the read, then leaves the user unknown.
 */
export class UsersWithout {
  private readonly without = new Set<string>();
  private stored: { uid: string; xid: number }[] = [];
  private trimmed = 0;

  has(uid: string): boolean {
    return this.without.has(uid);
  }

  /** A subscription of `uid` was stored in transaction `xid`. */
  heard(uid: string, xid: number): void {
    this.without.delete(uid);
    this.stored.push({ uid, xid });
    if (this.stored.length > STORED_KEPT * 2) {
      this.stored = this.stored.slice(STORED_KEPT);
      this.trimmed++;
    }
  }

  /** A mark to hand to `found` with the read begun after it. */
  mark(): number {
    return this.trimmed;
  }

  /** A read begun at `mark` with `snapshot` found no subscription of `uid`. */
  found(uid: string, mark: number, snapshot: string): void {
    if (mark !== this.trimmed) return;
    for (const s of this.stored) if (s.uid === uid && !snapshotHolds(snapshot, s.xid)) return;
    if (this.without.size >= WITHOUT_MAX) this.without.clear();
    this.without.add(uid);
  }
}

const STORED_KIND = 'push';

function onPostgres(tables: PostgresTables): PushSubscriptions {
  const without = new UsersWithout();
  tables.follow(STORED_KIND, (content) => {
    try {
      const { uid, xid } = JSON.parse(content) as { uid: string; xid: string };
      without.heard(uid, Number(xid));
    } catch {
      // Not ours to read.
    }
  });
  return {
    save: async (r) => {
      // Every instance hears of it, after its commit and in order with the commits around it;
      // this one at once too, so that its own next read finds what it just stored.
      const { rows } = await tables
        .query<{ xid: string }>(
          `WITH gone AS (DELETE FROM orvane_push_subscriptions WHERE token_hash = $3 AND endpoint <> $1),
         put AS (
         INSERT INTO orvane_push_subscriptions (endpoint, uid, token_hash, p256dh, auth, created_at)
         VALUES ($1, $2, $3, $4, $5, $6)
         ON CONFLICT (endpoint) DO UPDATE SET uid = excluded.uid, token_hash = excluded.token_hash,
           p256dh = excluded.p256dh, auth = excluded.auth, created_at = excluded.created_at)
         SELECT pg_logical_emit_message(true, '${FEED_PREFIX}.${STORED_KIND}',
           json_build_object('uid', $2::text, 'xid', pg_current_xact_id()::text)::text),
           pg_current_xact_id()::text AS xid`,
          [r.endpoint, r.uid, r.tokenHash, r.p256dh, r.auth, r.createdAt],
        )
        .catch(sessionGone);
      without.heard(r.uid, Number(rows[0]!.xid));
    },
    remove: async (uid, endpoint) => {
      const { rowCount } = await tables.query(
        'DELETE FROM orvane_push_subscriptions WHERE uid = $1 AND endpoint = $2',
        [uid, endpoint],
      );
      return (rowCount ?? 0) > 0;
    },
    removeEndpoint: async (endpoint) => {
      await tables.query('DELETE FROM orvane_push_subscriptions WHERE endpoint = $1', [endpoint]);
    },
    removeSession: async (tokenHash) => {
      await tables.query('DELETE FROM orvane_push_subscriptions WHERE token_hash = $1', [
        tokenHash,
      ]);
    },
    // Removing never makes "has none" wrong: the users known to have none stay as they are.
    removeUser: async (uid) => {
      await tables.query('DELETE FROM orvane_push_subscriptions WHERE uid = $1', [uid]);
    },
    forUser: async (uid) => {
      if (without.has(uid)) return [];
      const mark = without.mark();
      const { rows } = await tables.query<Row & { snapshot: string }>(
        `SELECT pg_current_snapshot()::text AS snapshot, s.* FROM (SELECT 1) m
         LEFT JOIN orvane_push_subscriptions s ON s.uid = $1 ORDER BY s.created_at`,
        [uid],
      );
      const found = rows.filter((r) => r.endpoint !== null);
      if (found.length === 0) without.found(uid, mark, rows[0]!.snapshot);
      return found.map(recordOf);
    },
    byEndpoint: async (endpoint) => {
      const { rows } = await tables.query<Row>(
        'SELECT * FROM orvane_push_subscriptions WHERE endpoint = $1',
        [endpoint],
      );
      return rows[0] ? recordOf(rows[0]) : null;
    },
  };
}

/** The push subscriptions of whichever database the store runs on. */
export function pushSubscriptionsOf(storage: Storage): PushSubscriptions {
  const own = (storage as { ownTables?: () => SqliteTables | PostgresTables }).ownTables?.();
  if (!own) throw new Error('This storage keeps no push subscriptions');
  return 'db' in own ? onSqlite(own) : onPostgres(own);
}
