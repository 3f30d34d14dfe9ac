import { Timestamp } from '@orvane/cloud';
import { MessageStatus, timeMicros } from '@orvane/model';
import { isDeletedFor } from './messageRows.ts';
import type { MessageDoc, OutboxEntry } from './messageRows.ts';

/** Messages are read, streamed and paged 20 at a time. */
export const PAGE_SIZE = 20;

function newestFirst(a: MessageDoc, b: MessageDoc): number {
  const ta = timeMicros(a.data.timestamp);
  const tb = timeMicros(b.data.timestamp);
  return ta === tb ? 0 : ta > tb ? -1 : 1;
}

/** Whether two stored values are the same: maps and arrays by content, times by `isEqual`. */
export function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  const eq = (a as { isEqual?: unknown }).isEqual;
  if (typeof eq === 'function') return (eq as (other: unknown) => boolean).call(a, b);
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  if (Object.getPrototypeOf(a) !== Object.getPrototypeOf(b)) return false;
  const keysA = Object.keys(a);
  const keysB = Object.keys(b);
  if (keysA.length !== keysB.length) return false;
  const recB = b as Record<string, unknown>;
  return keysA.every(
    (k) => Object.hasOwn(recB, k) && sameValue((a as Record<string, unknown>)[k], recB[k]),
  );
}

/**
 * Folds a live snapshot of the newest messages into the window: documents hidden for the user
 * are left out, known ids are replaced in place, new ones go to the front, then the whole window
 * is ordered newest first. Nothing is dropped here; documents that left the live window keep
 * their last version (removals from the store are handled by `dropMessages`).
 *
 * A held document whose content did not change stays the very same object, so everything drawn
 * from it (its bubble above all) is known to be unchanged without a look inside.
 */
export function mergeLiveSnapshot<T extends MessageDoc>(
  window: readonly T[],
  snapshot: readonly T[],
  uid: string,
): T[] {
  const held = [...window];
  const at = new Map(held.map((m, i) => [m.id, i]));
  const fresh: T[] = [];
  let changed = false;
  for (const doc of snapshot) {
    if (isDeletedFor(doc.data, uid)) continue;
    const i = at.get(doc.id);
    if (i !== undefined) {
      if (!sameValue(held[i]!.data, doc.data)) {
        held[i] = doc;
        changed = true;
      }
    } else if (!fresh.some((f) => f.id === doc.id)) {
      fresh.unshift(doc);
    }
  }
  if (fresh.length === 0 && !changed) return window as T[];
  return [...fresh, ...held].sort(newestFirst);
}

export interface PageResult<T> {
  messages: T[];
  /** The page's last document, appended or not; null when the page was empty. */
  cursor: T | null;
  hasMore: boolean;
}

/** Appends an older page at the end, skipping hidden documents and ids already held. */
export function appendOlderPage<T extends MessageDoc>(
  window: readonly T[],
  page: readonly T[],
  uid: string,
): PageResult<T> {
  if (page.length === 0) return { messages: [...window], cursor: null, hasMore: false };
  const held = new Set(window.map((m) => m.id));
  const messages = [...window];
  for (const doc of page) {
    if (isDeletedFor(doc.data, uid) || held.has(doc.id)) continue;
    held.add(doc.id);
    messages.push(doc);
  }
  return { messages, cursor: page[page.length - 1]!, hasMore: page.length >= PAGE_SIZE };
}

/** The window without the given ids. */
export function dropMessages<T extends MessageDoc>(
  window: readonly T[],
  ids: Iterable<string>,
): T[] {
  const gone = new Set(ids);
  return window.filter((m) => !gone.has(m.id));
}

/** Online when the partner's newest message is less than 3 whole minutes old (or in the future). */
export function isOnline(lastSeen: Date | null, now: Date = new Date()): boolean {
  if (!lastSeen) return false;
  return Math.trunc((now.getTime() - lastSeen.getTime()) / 60_000) < 3;
}

export type Presence = 'Online' | 'Offline' | 'Status unknown';

/**
 * What the header says of the partner. While this device cannot reach the server nobody knows:
 * the last answer may be long out of date.
 */
export function presence(online: boolean, serverReachable: boolean): Presence {
  if (!serverReachable) return 'Status unknown';
  return online ? 'Online' : 'Offline';
}

/** Outbox entries as the messages they will be, marked as still on the device. */
export function outboxMessages(entries: readonly OutboxEntry[]): MessageDoc[] {
  return entries.map((e) => ({
    id: e.id,
    data: {
      senderId: e.ownerId,
      receiverId: e.receiverId,
      message: e.message,
      timestamp: Timestamp.fromMicros(e.timestampMicros),
      status: MessageStatus.sent,
      replyToId: e.replyToId,
      replyToMessage: e.replyToMessage,
      replyToSenderId: e.replyToSenderId,
    },
    outbox: { state: e.state, error: e.error },
  }));
}

/**
 * The window with the outbox's messages in their places (by the time the user sent them). One
 * the store has already delivered shows as the store has it.
 */
export function withOutbox<T extends MessageDoc>(
  window: readonly T[],
  outbox: readonly MessageDoc[],
): (T | MessageDoc)[] {
  if (outbox.length === 0) return window as T[];
  const held = new Set(window.map((m) => m.id));
  return [...window, ...outbox.filter((m) => !held.has(m.id))].sort(newestFirst);
}
