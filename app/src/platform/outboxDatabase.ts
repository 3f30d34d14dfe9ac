import { openDB } from 'idb';
import type { DBSchema, IDBPDatabase } from 'idb';
import { memoryOutboxStorage } from '../services/chat/outboxStorage.ts';
import type { OutboxEntry, OutboxStorage } from '../services/chat/outboxStorage.ts';
import { debugLog } from '../utils/debugLog.ts';

interface OutboxSchema extends DBSchema {
  entries: { key: string; value: OutboxEntry; indexes: { byOwner: string } };
}

const DB_NAME = 'orvane-outbox';

/**
 * The outbox in IndexedDB. A write resolves once its transaction has completed, so an entry the
 * screen shows as pending is on the device. Where the browser has no IndexedDB (or refuses it)
 * the entries live in memory, for this page only, rather than every send failing.
 */
export function outboxDatabase(): OutboxStorage {
  const memory = memoryOutboxStorage();
  let db: Promise<IDBPDatabase<OutboxSchema> | null> | null = null;
  const open = () =>
    (db ??= Promise.resolve()
      .then(() =>
        openDB<OutboxSchema>(DB_NAME, 1, {
          upgrade(database) {
            const entries = database.createObjectStore('entries', { keyPath: 'id' });
            entries.createIndex('byOwner', 'ownerId');
          },
        }),
      )
      .catch((error: unknown) => {
        debugLog(`Outbox: no IndexedDB, unsent texts last for this page only: ${String(error)}`);
        return null;
      }));
  return {
    load: async (ownerId) => {
      const database = await open();
      return database
        ? database.getAllFromIndex('entries', 'byOwner', ownerId)
        : memory.load(ownerId);
    },
    put: async (entry) => {
      const database = await open();
      if (database) await database.put('entries', entry);
      else await memory.put(entry);
    },
    remove: async (id) => {
      const database = await open();
      if (database) await database.delete('entries', id);
      else await memory.remove(id);
    },
  };
}
