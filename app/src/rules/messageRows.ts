import { messageStatusFromName } from '@orvane/model';
import type { FileMetadata, MessageDocument, MessageStatus } from '@orvane/model';
import { timeToDate } from './chatListRules.ts';
import { dayKey } from './messageFormat.ts';

/** A message as the conversation window holds it: its id, its stored fields and its outbox state. */
export interface MessageDoc {
  id: string;
  data: Partial<MessageDocument>;
  /** A text still in the device's outbox: on its way, or refused (with why). */
  outbox?: Pick<OutboxEntry, 'state' | 'error'>;
}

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

/** What a bubble shows, derived from one message document. */
export interface BubbleData {
  messageId: string;
  message: string;
  isCurrentUser: boolean;
  timestamp: Date;
  senderId: string;
  status: MessageStatus;
  replyToMessage: string | null;
  replyToSenderId: string | null;
  isMediaMessage: boolean;
  mediaType: string | null;
  fileMetadata: Partial<FileMetadata> | null;
  /** Set while the message is only on the device. */
  outbox: MessageDoc['outbox'] | null;
  /** The reactions, one group per emoji, most given first. */
  reactions: ReactionGroup[];
  /** The sender changed the text after sending. */
  edited: boolean;
}

/** One emoji under a bubble: how many gave it, and whether the user is one of them. */
export interface ReactionGroup {
  emoji: string;
  count: number;
  mine: boolean;
}

/**
 * A message's `reactions` map (user id → emoji) as groups: most given first, ties in the order
 * the map holds them. Anything but a string is skipped.
 */
export function groupReactions(reactions: unknown, uid: string): ReactionGroup[] {
  if (!reactions || typeof reactions !== 'object' || Array.isArray(reactions)) return [];
  const groups = new Map<string, ReactionGroup>();
  for (const [user, emoji] of Object.entries(reactions as Record<string, unknown>)) {
    if (typeof emoji !== 'string' || emoji === '') continue;
    let group = groups.get(emoji);
    if (!group) groups.set(emoji, (group = { emoji, count: 0, mine: false }));
    group.count++;
    if (user === uid) group.mine = true;
  }
  return [...groups.values()].sort((a, b) => b.count - a.count);
}

export type MessageRow =
  { kind: 'header'; key: string; date: Date } | { kind: 'bubble'; key: string; bubble: BubbleData };

function text(value: unknown): string | null {
  return value === undefined || value === null ? null : String(value);
}

export function isDeletedFor(data: Record<string, unknown>, uid: string): boolean {
  const deletedFor = data.deletedFor;
  return Array.isArray(deletedFor) && deletedFor.includes(uid);
}

export function bubbleData(doc: MessageDoc, uid: string): BubbleData {
  const d = doc.data;
  const raw = d.message;
  let message: string;
  if (raw && typeof raw === 'object' && !Array.isArray(raw)) {
    // Some writers store the text inside a map; a map without it shows an empty bubble.
    message = text((raw as Record<string, unknown>).text) ?? '';
  } else {
    message = text(raw) ?? '';
  }
  const fileMetadata = d.fileMetadata;
  return {
    messageId: doc.id,
    message,
    isCurrentUser: text(d.senderId) === uid,
    timestamp: timeToDate(d.timestamp) ?? new Date(0),
    senderId: text(d.senderId) ?? '',
    status: messageStatusFromName(d.status),
    replyToMessage: text(d.replyToMessage),
    replyToSenderId: text(d.replyToSenderId),
    isMediaMessage: d.isMediaMessage === true,
    mediaType: text(d.mediaType),
    fileMetadata:
      fileMetadata && typeof fileMetadata === 'object' && !Array.isArray(fileMetadata)
        ? (fileMetadata as Partial<FileMetadata>)
        : null,
    outbox: doc.outbox ?? null,
    reactions: groupReactions(d.reactions, uid),
    edited: d.editedAt !== undefined && d.editedAt !== null,
  };
}

type BubbleRow = Extract<MessageRow, { kind: 'bubble' }>;
type HeaderRow = Extract<MessageRow, { kind: 'header' }>;

/**
 * Rows already made, by document object: the window keeps an unchanged message as the same
 * object, so its row (and the bubble drawn from it) stays the same object too and is skipped
 * when the list draws again.
 */
const bubbleRows = new WeakMap<MessageDoc, { uid: string; row: BubbleRow }>();
const headerRows = new Map<string, HeaderRow>();

function bubbleRow(doc: MessageDoc, uid: string): BubbleRow {
  const cached = bubbleRows.get(doc);
  if (cached && cached.uid === uid) return cached.row;
  const row: BubbleRow = { kind: 'bubble', key: `message_${doc.id}`, bubble: bubbleData(doc, uid) };
  bubbleRows.set(doc, { uid, row });
  return row;
}

function headerRow(day: string, date: Date): HeaderRow {
  let row = headerRows.get(day);
  if (!row) {
    row = { kind: 'header', key: `day_${day}`, date };
    // A day's header reads the same for every message of that day; keep a bounded few.
    if (headerRows.size > 2000) headerRows.clear();
    headerRows.set(day, row);
  }
  return row;
}

/**
 * Rows of the message list, oldest first: a date header above the first visible message of each
 * local day, then the bubbles. Messages hidden for the user are skipped, so a day made only of
 * hidden messages gets no header.
 */
export function buildMessageRows(newestFirst: readonly MessageDoc[], uid: string): MessageRow[] {
  const rows: MessageRow[] = [];
  let previousDay: string | null = null;
  for (let i = newestFirst.length - 1; i >= 0; i--) {
    const doc = newestFirst[i]!;
    if (isDeletedFor(doc.data, uid)) continue;
    const row = bubbleRow(doc, uid);
    const day = dayKey(row.bubble.timestamp);
    if (day !== previousDay) {
      rows.push(headerRow(day, row.bubble.timestamp));
      previousDay = day;
    }
    rows.push(row);
  }
  return rows;
}
