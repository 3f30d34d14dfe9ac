import { Timestamp } from '@orvane/cloud';
import type { UserEntry } from './userEntries.ts';

/**
 * The last chat list this device saw, per user: what a reload shows while the server cannot be
 * reached, marked as not current. Kept on the device beside the outbox.
 */
export interface SavedChatListStorage {
  load(ownerId: string): Promise<UserEntry[] | null>;
  save(ownerId: string, entries: readonly UserEntry[]): Promise<void>;
}

/** A saved list as stored: plain values only, timestamps as whole microseconds. */
export interface SavedChatList {
  ownerId: string;
  savedAtMicros: number;
  entries: Record<string, unknown>[];
}

/** The list's fields that the list screen reads; anything else is not kept. */
const KEPT = [
  'uid',
  'username',
  'email',
  'lastMessage',
  'lastMessageTimestamp',
  'lastSentMessageTimestamp',
  'read',
  'unreadCount',
] as const;

type StoredValue = string | number | boolean | null | { micros: number };

function encodeValue(value: unknown): StoredValue | undefined {
  if (value instanceof Timestamp) return { micros: value.toMicros() };
  if (value === null || ['string', 'number', 'boolean'].includes(typeof value)) {
    return value as string | number | boolean | null;
  }
  return undefined;
}

function decodeValue(value: unknown): unknown {
  if (value !== null && typeof value === 'object') {
    const micros = (value as { micros?: unknown }).micros;
    return typeof micros === 'number' && Number.isFinite(micros)
      ? Timestamp.fromMicros(micros)
      : undefined;
  }
  return value;
}

export function encodeChatList(
  ownerId: string,
  entries: readonly UserEntry[],
  now = Date.now(),
): SavedChatList {
  return {
    ownerId,
    savedAtMicros: now * 1000,
    entries: entries.map((entry) => {
      const out: Record<string, unknown> = {};
      for (const key of KEPT) {
        const value = encodeValue(entry[key]);
        if (value !== undefined) out[key] = value;
      }
      return out;
    }),
  };
}

/** The entries of a stored list; null for anything that is not one of this user's lists. */
export function decodeChatList(stored: unknown, ownerId: string): UserEntry[] | null {
  if (stored === null || typeof stored !== 'object') return null;
  const list = stored as Partial<SavedChatList>;
  if (list.ownerId !== ownerId || !Array.isArray(list.entries)) return null;
  const entries: UserEntry[] = [];
  for (const raw of list.entries) {
    if (raw === null || typeof raw !== 'object') continue;
    const source = raw as Record<string, unknown>;
    if (typeof source.uid !== 'string' || source.uid === '') continue;
    const entry: UserEntry = {};
    for (const key of KEPT) {
      if (!(key in source)) continue;
      const value = decodeValue(source[key]);
      if (value !== undefined) entry[key] = value;
    }
    entries.push(entry);
  }
  return entries;
}

/** Saved lists in memory: one "device" in Node. */
export function memorySavedChatLists(): SavedChatListStorage {
  const lists = new Map<string, SavedChatList>();
  return {
    load: async (ownerId) => decodeChatList(structuredClone(lists.get(ownerId)) ?? null, ownerId),
    save: async (ownerId, entries) => void lists.set(ownerId, encodeChatList(ownerId, entries)),
  };
}
