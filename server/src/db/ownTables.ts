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
