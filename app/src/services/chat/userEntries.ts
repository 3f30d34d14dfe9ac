import { Timestamp } from '@orvane/cloud';
import { isUnseenStatus, MessageStatus, timeMicros } from '@orvane/model';
import type { MessageDocument } from '@orvane/model';

/**
 * One element of the chat-list stream: the partner's "uid", "username" and "email" with
 * "lastMessage", "lastMessageTimestamp", "lastSentMessageTimestamp", "read" and "unreadCount",
 * taken from the signed-in user's conversation index entry.
 */
export type UserEntry = Record<string, unknown>;

/** The stored fields of a message document, as far as a reader has them. */
export type MessageData = Partial<MessageDocument>;

/** Midnight of 1 January 1970 in local time: the time shown for a conversation without messages. */
export function emptyConversationTime(): Timestamp {
  return Timestamp.fromDate(new Date(1970, 0, 1));
}

/** Resets the summary keys as for a conversation without messages. */
export function applyEmptyConversation(entry: UserEntry): void {
  const epoch = emptyConversationTime();
  entry.lastMessage = null;
  entry.lastMessageTimestamp = epoch;
  entry.lastSentMessageTimestamp = epoch;
  entry.read = true;
  entry.unreadCount = 0;
}

/**
 * The message summary rule, on a conversation index entry (see chatIndex.ts): the entry's
 * partner fields, with the summary keys from the newest message it mirrors.
 *
 * "unreadCount" is the entry's own count of the conversation's unseen messages, not the
 * partner's `Users` counter (which counts their unread messages from everyone). An unseen
 * newest message from the partner always counts, even if the count says 0.
 */
export function entryFromIndex(
  index: Record<string, unknown>,
  otherUserId: string,
  currentUserId: string,
): UserEntry {
  const entry: UserEntry = { uid: otherUserId };
  if (index.username !== undefined) entry.username = index.username;
  if (index.email !== undefined) entry.email = index.email;
  const hasNewest =
    typeof index.lastMessageId === 'string' &&
    index.lastMessage !== null &&
    index.lastMessage !== undefined;
  // The newest message hidden for me: shown as a conversation without messages.
  if (!hasNewest || index.hidden === true) {
    applyEmptyConversation(entry);
    return entry;
  }
  const status = index.lastMessageStatus ?? MessageStatus.sent;
  const fromMe = index.lastMessageSenderId === currentUserId;
  const stored = typeof index.unreadCount === 'number' ? Math.max(0, index.unreadCount) : 0;
  entry.lastMessage = index.lastMessage;
  entry.lastMessageTimestamp = index.lastMessageTimestamp;
  // The partner's last send in this conversation, as the index keeps it.
  if (index.lastSentMessageTimestamp !== undefined) {
    entry.lastSentMessageTimestamp = index.lastSentMessageTimestamp;
  }
  entry.read = status === MessageStatus.seen || fromMe;
  entry.unreadCount = !fromMe && isUnseenStatus(status) ? Math.max(1, stored) : stored;
  return entry;
}

/** Newest "lastMessageTimestamp" first; equal times keep their order. */
export function sortByNewest(entries: readonly UserEntry[]): UserEntry[] {
  return [...entries].sort(
    (a, b) => timeMicros(b.lastMessageTimestamp) - timeMicros(a.lastMessageTimestamp) || 0,
  );
}

/** A conversation's notifications closer together than this make no sound. */
export const EVENT_DROP_MICROS = 1_000_000;

/** Whether a conversation's notification sounds, given when the last one did (null: none yet). */
export function isPastDropWindow(lastHandledMicros: number | null, nowMicros: number): boolean {
  return lastHandledMicros === null || nowMicros - lastHandledMicros >= EVENT_DROP_MICROS;
}

export interface NotifyContext {
  message: MessageData;
  currentUserId: string;
  otherUserId: string;
  activeChatId: string | null;
  /** Timestamp of the newest message already notified for this user, if any. */
  lastNotified: Timestamp | undefined;
}

/** Whether a conversation's newest message gets a message notification. */
export function shouldShowNotification(ctx: NotifyContext): boolean {
  const { message } = ctx;
  if (
    ctx.lastNotified !== undefined &&
    timeMicros(message.timestamp) <= ctx.lastNotified.toMicros()
  ) {
    return false;
  }
  if (message.senderId === ctx.currentUserId) return false;
  if (ctx.activeChatId === ctx.otherUserId) return false;
  const status = message.status;
  if (status === MessageStatus.seen || status === MessageStatus.delivered) return false;
  return true;
}

function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (a instanceof Timestamp && b instanceof Timestamp) return a.toMicros() === b.toMicros();
  return false;
}

/** Whether two entries hold the same values, so that the older object may stand for both. */
export function sameEntry(a: UserEntry | undefined, b: UserEntry): boolean {
  if (!a) return false;
  const keys = Object.keys(b);
  if (Object.keys(a).length !== keys.length) return false;
  return keys.every((key) => key in a && sameValue(a[key], b[key]));
}
