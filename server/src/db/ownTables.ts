import type { Database } from 'better-sqlite3';
import type pg from 'pg';

// Other modules (push subscriptions, say) keep tables of their own in the store's database;
// these are what a storage hands them, without their importing the storage itself.

/** Another module's tables in the SQLite database: statements run inside the store's writes. */
export type SqliteTables = { db: Database; write<T>(raw: () => T): Promise<T> };

/** Another module's tables in the PostgreSQL database. */
export type PostgresTables = {
  query<R extends pg.QueryResultRow>(sql: string, values: unknown[]): Promise<pg.QueryResult<R>>;
  /**
   * Hears, in commit order on every instance, the contents of the logical messages emitted
   * with the prefix `${FEED_PREFIX}.${kind}` (e.g. inside a module's own writing statements).
   */
  follow(kind: string, listener: (content: string) => void): void;
};

// The push subscriptions' tables: on PostgreSQL their step runs among the storage's migrations,
// in order with the others; on SQLite the module makes them when it opens.
export const PUSH_TABLES_POSTGRES = `CREATE TABLE orvane_push_subscriptions (
     endpoint text PRIMARY KEY, uid text NOT NULL, token_hash text NOT NULL UNIQUE,
     p256dh text NOT NULL, auth text NOT NULL, created_at bigint NOT NULL);
   CREATE INDEX orvane_push_subscriptions_uid ON orvane_push_subscriptions (uid);`;

/**
 * The later step that ties each subscription to its session: those of sessions already gone
 * go now, the rest go with their session from then on.
 */
export const PUSH_SESSIONS_POSTGRES = `DELETE FROM orvane_push_subscriptions p
     WHERE NOT EXISTS (SELECT 1 FROM orvane_sessions s WHERE s.token_hash = p.token_hash);
   ALTER TABLE orvane_push_subscriptions ADD CONSTRAINT orvane_push_subscriptions_session
     FOREIGN KEY (token_hash) REFERENCES orvane_sessions (token_hash) ON DELETE CASCADE;`;
