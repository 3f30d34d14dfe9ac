import { openDB } from 'idb';
import type { DBSchema, IDBPDatabase } from 'idb';
import type { OutboxEntry, OutboxStorage } from '../services/chat/outboxStorage.ts';

interface OutboxSchema extends DBSchema {
  entries: { key: string; value: OutboxEntry; indexes: { byOwner: string } };
}

const DB_NAME = 'orvane-outbox';

/**
 * The outbox in IndexedDB. A write resolves once its transaction has completed, so an entry the
 * screen shows as pending is on the device.
 */
export function outboxDatabase(): OutboxStorage {
  let db: Promise<IDBPDatabase<OutboxSchema>> | null = null;
  const open = () =>
    (db ??= openDB<OutboxSchema>(DB_NAME, 1, {
      upgrade(database) {
        const entries = database.createObjectStore('entries', { keyPath: 'id' });
        entries.createIndex('byOwner', 'ownerId');
      },
    }).catch((error: unknown) => {
      // Let the next call try again (e.g. after a blocked upgrade).
      db = null;
      throw error;
    }));
  return {
    load: async (ownerId) => (await open()).getAllFromIndex('entries', 'byOwner', ownerId),
    put: async (entry) => {
      await (await open()).put('entries', entry);
    },
    remove: async (id) => {
      await (await open()).delete('entries', id);
    },
  };
}
