import type { OutboxEntry } from '../../rules/messageRows.ts';

/** Where the outbox lives on the device. */
export interface OutboxStorage {
  /** The entries of one user, in any order. */
  load(ownerId: string): Promise<OutboxEntry[]>;
  put(entry: OutboxEntry): Promise<void>;
  remove(id: string): Promise<void>;
}

/** An outbox storage in memory: one "device" in Node, shared by the outboxes that use it. */
export function memoryOutboxStorage(): OutboxStorage {
  const entries = new Map<string, OutboxEntry>();
  return {
    load: async (ownerId) =>
      [...entries.values()].filter((e) => e.ownerId === ownerId).map((e) => ({ ...e })),
    put: async (entry) => void entries.set(entry.id, { ...entry }),
    remove: async (id) => void entries.delete(id),
  };
}
