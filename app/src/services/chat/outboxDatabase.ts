import { openDB } from 'idb';
import type { DBSchema, IDBPDatabase } from 'idb';
import { memoryOutboxStorage } from './outboxStorage.ts';
import type { OutboxEntry } from '../../rules/messageRows.ts';
import type { OutboxStorage } from './outboxStorage.ts';
import { decodeChatList, encodeChatList, memorySavedChatLists } from './savedChatList.ts';
import type { SavedChatList, SavedChatListStorage } from './savedChatList.ts';
import { debugLog } from '../../utils/debugLog.ts';

interface OutboxSchema extends DBSchema {
  entries: { key: string; value: OutboxEntry; indexes: { byOwner: string } };
  /** The last chat list each user saw on this device. */
  chatLists: { key: string; value: SavedChatList };
}

const DB_NAME = 'orvane-outbox';
const DB_VERSION = 2;

let shared: Promise<IDBPDatabase<OutboxSchema> | null> | null = null;

/** The device's database, opened once per page; null where the browser has no IndexedDB. */
function openDeviceDatabase(): Promise<IDBPDatabase<OutboxSchema> | null> {
  return (shared ??= Promise.resolve()
    .then(() =>
      openDB<OutboxSchema>(DB_NAME, DB_VERSION, {
        upgrade(database, oldVersion) {
          if (oldVersion < 1) {
            const entries = database.createObjectStore('entries', { keyPath: 'id' });
            entries.createIndex('byOwner', 'ownerId');
          }
          if (oldVersion < 2) database.createObjectStore('chatLists', { keyPath: 'ownerId' });
        },
        // A newer version of the app in another tab must not wait on this one: let go, and
        // open afresh on the next use.
        blocking() {
          void shared?.then((database) => database?.close());
          shared = null;
        },
      }),
    )
    .catch((error: unknown) => {
      debugLog(`Device storage: no IndexedDB, kept for this page only: ${String(error)}`);
      return null;
    }));
}

/** The saved chat lists in the device's database (in memory where there is none). */
export function savedChatListDatabase(): SavedChatListStorage {
  const memory = memorySavedChatLists();
  return {
    load: async (ownerId) => {
      const database = await openDeviceDatabase();
      if (!database) return memory.load(ownerId);
      return decodeChatList((await database.get('chatLists', ownerId)) ?? null, ownerId);
    },
    save: async (ownerId, entries) => {
      const database = await openDeviceDatabase();
      if (database) await database.put('chatLists', encodeChatList(ownerId, entries));
      else await memory.save(ownerId, entries);
    },
  };
}

/**
 * The outbox in IndexedDB. A write resolves once its transaction has completed, so an entry the
 * screen shows as pending is on the device. Where the browser has no IndexedDB (or refuses it)
 * the entries live in memory, for this page only, rather than every send failing.
 */
export function outboxDatabase(): OutboxStorage {
  const memory = memoryOutboxStorage();
  const open = openDeviceDatabase;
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
