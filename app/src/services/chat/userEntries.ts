import { Timestamp } from '@orvane/cloud';
import { isUnseenStatus, MessageStatus } from '../../models/MessageStatus.ts';

/**
 * One element of the chat-list stream: the other user's `Users` data with "uid",
 * "lastMessage", "lastMessageTimestamp", "lastSentMessageTimestamp", "read" and "unreadCount"
 * added or replaced.
 */
export type UserEntry = Record<string, unknown>;

/** The stored fields of a message document. */
export type MessageData = Record<string, unknown>;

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

function hiddenFor(message: MessageData, userId: string): boolean {
  const deletedFor = message.deletedFor;
  return Array.isArray(deletedFor) && deletedFor.includes(userId);
}

/**
 * The message summary rule: fills `entry` from the conversation's newest message.
 *
 * `unseenFromOther` is the number of the conversation's messages that the other user sent to
 * the signed-in user and that are not yet "seen". That count, not any stored counter, is the
 * entry's "unreadCount": the other user's own `Users` counter counts their unread messages from
 * everyone, which says nothing about this conversation.
 */
export function processMessageData(
  entry: UserEntry,
  message: MessageData,
  currentUserId: string,
  unseenFromOther: number,
): void {
  if (hiddenFor(message, currentUserId)) {
    applyEmptyConversation(entry);
    return;
  }
  const status = message.status ?? MessageStatus.sent;
  const fromMe = message.senderId === currentUserId;
  entry.lastMessageTimestamp = message.timestamp;
  entry.lastMessage = message.message;
  entry.read = status === MessageStatus.seen || fromMe;
  if (!fromMe) entry.lastSentMessageTimestamp = message.timestamp;
  // The two reads behind this (newest message, unseen count) are separate, so the count may
  // lag a message that has just arrived; an unseen newest message always counts.
  entry.unreadCount =
    !fromMe && isUnseenStatus(status) ? Math.max(1, unseenFromOther) : unseenFromOther;
}

/** What the list build read for one other user. */
export interface ConversationRead {
  userId: string;
  userData: Record<string, unknown>;
  /** The conversation's newest message, or null when it has none. */
  newest: MessageData | null;
  unseenFromOther: number;
}

/** Microseconds of a stored time; anything that is not a time sorts as the oldest. */
export function timeMicros(value: unknown): number {
  if (value instanceof Timestamp) return value.toMicros();
  if (value instanceof Date) return value.getTime() * 1000;
  return Number.NEGATIVE_INFINITY;
}

/** Newest "lastMessageTimestamp" first; equal times keep their order. */
export function sortByNewest(entries: readonly UserEntry[]): UserEntry[] {
  return [...entries].sort(
    (a, b) => timeMicros(b.lastMessageTimestamp) - timeMicros(a.lastMessageTimestamp) || 0,
  );
}

/** Builds the entries in read order (the caller sorts them). */
export function buildUserEntry(read: ConversationRead, currentUserId: string): UserEntry {
  const entry: UserEntry = { ...read.userData, uid: read.userId };
  if (read.newest) processMessageData(entry, read.newest, currentUserId, read.unseenFromOther);
  else applyEmptyConversation(entry);
  return entry;
}

/** Events of one conversation closer together than this are dropped. */
export const EVENT_DROP_MICROS = 1_000_000;

/** Whether a conversation's event is handled, given when the last one was (null: none yet). */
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

/**
 * Whether the signed-in user's stored "unreadCount" rises for this newest message. The caller
 * also checks that this device has not counted the same message before: listeners are set up
 * again on every refresh and deliver the newest message each time.
 */
export function countsAsUnread(
  message: MessageData,
  otherUserId: string,
  activeChatId: string | null,
): boolean {
  return (
    message.senderId === otherUserId &&
    message.status !== MessageStatus.seen &&
    activeChatId !== otherUserId
  );
}
