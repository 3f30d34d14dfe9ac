import { SqliteStorage } from '../src/db/SqliteStorage.ts';
import { storageContract } from './support/storageContract.ts';

storageContract('SQLite', (dir) => new SqliteStorage(dir));
