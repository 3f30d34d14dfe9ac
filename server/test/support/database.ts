import { inject } from 'vitest';
import { freshDatabase } from './postgres.ts';

/**
 * The database a test server runs on: SQLite in its data directory, or, in the project that
 * runs the same files on PostgreSQL, a fresh database of the shared test cluster.
 */
export async function testDatabase(): Promise<{ databaseUrl?: string }> {
  if (process.env.ORVANE_TEST_DATABASE !== 'postgres') return {};
  return { databaseUrl: await freshDatabase(inject('postgresUrl')) };
}
