import { inject } from 'vitest';
import { PostgresStorage } from '../src/db/PostgresStorage.ts';
import { SqliteStorage } from '../src/db/SqliteStorage.ts';
import { freshDatabase } from './support/postgres.ts';
import { storageContract } from './support/storageContract.ts';

storageContract('SQLite', async (dir) => new SqliteStorage(dir));

// One database per data directory, so that reopening a directory finds its data.
const databases = new Map<string, Promise<string>>();
storageContract('PostgreSQL', async (dir) => {
  if (!databases.has(dir)) databases.set(dir, freshDatabase(inject('postgresUrl')));
  return new PostgresStorage(await databases.get(dir)!);
});
