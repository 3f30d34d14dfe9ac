/**
 * A text message the user sent, kept on the device until the store has it. It holds everything
 * the send needs, so a send after a reload, a closed screen or a new sign-in writes exactly the
 * message the user sent, under the id it got on the device.
 */
export interface OutboxEntry {
  /** The message's id in the store, made on the device. */
  id: string;
  /** The sender: only their own sign-in sends or shows it. */
  ownerId: string;
  receiverId: string;
  message: string;
  /** When the user sent it, in whole microseconds: the message's own timestamp. */
  timestampMicros: number;
  replyToId: string | null;
  replyToMessage: string | null;
  replyToSenderId: string | null;
  /** Whether the send raises the receiver's unread count (their conversation was not open here). */
  countUnread: boolean;
  /** The order of writing: entries go out in this order. */
  seq: number;
  /** `failed`: the store refused it for good; it waits for Retry or Delete. */
  state: 'pending' | 'failed';
  /** Why it failed, for the user. */
  error: string | null;
}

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
