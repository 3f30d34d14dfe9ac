import type { WireMap, WireTimestamp, WireValue } from '@orvane/cloud/protocol';
import {
  LAST_MESSAGE_MAX_LENGTH,
  MessageStatus,
  chatRoomId,
  roomParticipants,
} from '@orvane/model';
import type { Query } from './query.ts';
import { queriedFields } from './query.ts';
import type { Params, Rule, WriteContext } from './ruleEngine.ts';
import { ruleMatcher } from './ruleEngine.ts';
import { valuesEqual } from '../documents/values.ts';

/**
 * Orvane's access rules, read by the engine in ruleEngine.ts. Their tests are one table of
 * cases (rules.test.ts), each an action that must pass or be refused, run on both databases:
 * a change here wants its rows there.
 */

const pick = (doc: WireMap, keys: string[]): WireMap =>
  Object.fromEntries(keys.filter((k) => Object.hasOwn(doc, k)).map((k) => [k, doc[k]!]));
const omit = (doc: WireMap, key: string): WireMap =>
  Object.fromEntries(Object.entries(doc).filter(([k]) => k !== key));

/** Top-level fields whose values differ between two states of a document. */
function changedFields(before: WireMap | null, after: WireMap | null): string[] {
  const b = before ?? {};
  const a = after ?? {};
  const keys = new Set([...Object.keys(b), ...Object.keys(a)]);
  return [...keys].filter(
    (k) => !(Object.hasOwn(a, k) && Object.hasOwn(b, k) && valuesEqual(a[k]!, b[k]!)),
  );
}
const changesOnly = (c: WriteContext, allowed: string[]) =>
  changedFields(c.before, c.after).every((f) => allowed.includes(f));

/** Whether the user is one of the two a chat room id names. */
const isParticipant = (uid: string, roomId: string) =>
  roomParticipants(roomId)?.includes(uid) ?? false;
/** Only the two participants of a room search its messages. */
export const canSearchRoom = (uid: string, roomId: string) =>
  !roomId.includes('/') && isParticipant(uid, roomId);
const otherParticipant = (uid: string, roomId: string) => {
  const pair = roomParticipants(roomId);
  return pair ? (pair[0] === uid ? pair[1] : pair[0]) : null;
};

/** Largest `Users` document its owner may store: every reader of the user list carries it. */
export const USER_DOC_MAX_BYTES = 64 * 1024;
/** How far a summary time may lie ahead of the server's clock (devices' clocks drift). */
export const CLOCK_SKEW_MICROS = 5 * 60 * 1_000_000;

const isTimestamp = (v: WireValue | undefined): v is WireTimestamp =>
  typeof v === 'object' &&
  v !== null &&
  !Array.isArray(v) &&
  Object.keys(v).length === 1 &&
  Number.isSafeInteger((v as { $ts?: unknown }).$ts);
// No bound into the past: a text kept in a device's outbox through a long outage still carries
// the time the user sent it, and an old time can only sink a conversation, never pin it on top.
const nearNow = (v: WireValue | undefined, now: number) =>
  isTimestamp(v) && v.$ts > 0 && v.$ts - now <= CLOCK_SKEW_MICROS;
const isPreview = (v: WireValue | undefined): v is string =>
  typeof v === 'string' && v.length <= LAST_MESSAGE_MAX_LENGTH;
const isIncrementByOne = (v: unknown) =>
  typeof v === 'object' &&
  v !== null &&
  !Array.isArray(v) &&
  Object.keys(v).length === 1 &&
  (v as { $inc?: unknown }).$inc === 1;
const storedBytes = (doc: WireMap) => Buffer.byteLength(JSON.stringify(doc));

/** The summary fields a write changes keep their types and bounds, whoever writes them. */
function summaryFieldsValid(c: WriteContext): boolean {
  const after = c.after ?? {};
  return changedFields(c.before, c.after).every((field) => {
    if (!Object.hasOwn(after, field)) return true;
    const value = after[field];
    switch (field) {
      case 'lastMessage':
        return isPreview(value);
      case 'lastMessageTimestamp':
      case 'lastSentMessageTimestamp':
        return nearNow(value, c.now);
      case 'unreadCount':
        return Number.isSafeInteger(value) && (value as number) >= 0;
      default:
        return true;
    }
  });
}

/**
 * The owner's document names its account: `uid` is the document id, `email` the account's
 * e-mail, and `username` that e-mail's name in any letter case. Account e-mails are unique,
 * so no two documents can claim one user name, whatever its case.
 */
function ownUserDocValid(c: WriteContext): boolean {
  const after = c.after;
  const email = c.email;
  if (after === null || email === null) return false;
  const name = after.username;
  return (
    after.uid === c.params.uid &&
    after.email === email &&
    typeof name === 'string' &&
    name.toLowerCase() === email.slice(0, email.lastIndexOf('@')) &&
    summaryFieldsValid(c) &&
    storedBytes(after) <= USER_DOC_MAX_BYTES
  );
}

/** Sending a message touches exactly these fields of the receiver's user document. */
const RECEIVER_SUMMARY_FIELDS = ['lastMessage', 'lastMessageTimestamp', 'unreadCount'];

/**
 * Another user's write to this user's summary, as a send makes it: in the same write as the
 * message it reports (a new message from the writer to this user), the only write of this
 * document there, with the message's time and the start of its text, and the unread count up
 * by one. So each message counts once, and nobody writes a preview of a message never sent.
 * Both the preview and the time are replaced, so the outcome never depends on the hidden text.
 */
function isReceiverSummaryUpdate(c: WriteContext): boolean {
  if (c.mode !== 'update' || c.data === null || c.after === null) return false;
  const keys = Object.keys(c.data);
  if (!keys.every((k) => RECEIVER_SUMMARY_FIELDS.includes(k))) return false;
  if (c.data.unreadCount !== undefined && !isIncrementByOne(c.data.unreadCount)) return false;
  const preview = c.after.lastMessage;
  const time = c.after.lastMessageTimestamp;
  if (!keys.includes('lastMessage') || !isPreview(preview)) return false;
  if (!keys.includes('lastMessageTimestamp') || !nearNow(time, c.now)) return false;
  const path = `Users/${c.params.uid}`;
  if (c.write.filter((w) => w.path === path).length !== 1) return false;
  const messages = `ChatRooms/${chatRoomId(c.uid, c.params.uid!)}/Messages/`;
  return c.write.some(
    (w) =>
      w.before === null &&
      w.after !== null &&
      w.path.startsWith(messages) &&
      !w.path.slice(messages.length).includes('/') &&
      w.after.senderId === c.uid &&
      w.after.receiverId === c.params.uid &&
      typeof w.after.message === 'string' &&
      w.after.message.startsWith(preview) &&
      w.after.timestamp !== undefined &&
      valuesEqual(w.after.timestamp, time!),
  );
}

/** `deletedFor` grew by the writer's own id alone, as an array-union makes it. */
function addsOwnIdToDeletedFor(c: WriteContext): boolean {
  if (!changesOnly(c, ['deletedFor'])) return false;
  const before = c.before?.deletedFor;
  const base: WireValue[] = Array.isArray(before) ? before : [];
  const expected = base.some((x) => x === c.uid) ? base : [...base, c.uid];
  const after = c.after?.deletedFor;
  return Array.isArray(after) && valuesEqual(after, expected);
}

/** Longest stored reaction: one emoji, with its skin tone, joiners and flags. */
export const REACTION_MAX_LENGTH = 32;
/** How long after sending its sender may change a text, by the server's clock. */
export const EDIT_WINDOW_MICROS = 15 * 60 * 1_000_000;

const EMOJI_PARTS = /^(?:\p{Extended_Pictographic}|\p{Emoji_Component}|\u200d|\ufe0f|\u20e3)+$/u;
const EMOJI_PICTURE = /[\p{Extended_Pictographic}\p{Regional_Indicator}]/u;
/** One emoji as a reaction stores it: a short string of emoji code points, with a picture. */
export const isReaction = (v: WireValue | undefined): v is string =>
  typeof v === 'string' &&
  v.length <= REACTION_MAX_LENGTH &&
  EMOJI_PARTS.test(v) &&
  EMOJI_PICTURE.test(v);

/** The value as a map of fields, or null when it is none. */
const asMap = (v: WireValue | undefined): WireMap | null =>
  typeof v === 'object' && v !== null && !Array.isArray(v) && !isTimestamp(v) ? v : null;

/**
 * A participant sets, changes or removes their own reaction: `reactions` maps user ids to one
 * emoji each, and only the writer's key may differ afterwards.
 */
function isOwnReactionWrite(c: WriteContext): boolean {
  if (!changesOnly(c, ['reactions'])) return false;
  const before = c.before?.reactions;
  const after = c.after?.reactions;
  if (before !== undefined && asMap(before) === null) return false;
  const b = asMap(before) ?? {};
  if (after === undefined) return Object.keys(b).every((k) => k === c.uid);
  const a = asMap(after);
  if (a === null) return false;
  const keys = new Set([...Object.keys(b), ...Object.keys(a)]);
  for (const key of keys) {
    if (key === c.uid) {
      if (Object.hasOwn(a, key) && !isReaction(a[key])) return false;
    } else if (!sameValue(b[key], a[key])) {
      return false;
    }
  }
  return true;
}

const isDeletedForSomeone = (m: WireMap) => Array.isArray(m.deletedFor) && m.deletedFor.length > 0;
const isMediaMessage = (m: WireMap) =>
  m.isMediaMessage === true ||
  (m.mediaType !== undefined && m.mediaType !== null) ||
  (m.fileMetadata !== undefined && m.fileMetadata !== null);

/**
 * The sender changes the text of their own text message, within the edit window after its
 * time, marking it with the commit's time. A message hidden by either side or a media message
 * stays as it is; a reply's quote is its own copy and is never touched.
 */
function isOwnEdit(c: WriteContext): boolean {
  const before = c.before;
  const after = c.after;
  if (!before || !after || before.senderId !== c.uid) return false;
  if (!changesOnly(c, ['message', 'editedAt'])) return false;
  if (typeof before.message !== 'string' || typeof after.message !== 'string') return false;
  if (after.message.trim() === '' || isMediaMessage(before) || isDeletedForSomeone(before)) {
    return false;
  }
  const sent = before.timestamp;
  if (!isTimestamp(sent) || sent.$ts - c.now > CLOCK_SKEW_MICROS) return false;
  if (c.now - sent.$ts > EDIT_WINDOW_MICROS) return false;
  const editedAt = after.editedAt;
  return isTimestamp(editedAt) && editedAt.$ts === c.now;
}

/**
 * The conversation index: `Users/{uid}/chats/{otherId}` mirrors the newest message of the
 * conversation with `otherId`, with the owner's unread count for it. The owner writes it freely;
 * the other participant only in step with a message of theirs in the same batch (a send, the
 * deletion of their newest message) or when marking the owner's newest message seen.
 */
const INDEX_PARTNER_FIELDS = [
  'uid',
  'username',
  'email',
  'lastMessage',
  'lastMessageId',
  'lastMessageSenderId',
  'lastMessageType',
  'lastMessageTimestamp',
  'lastMessageStatus',
  'hidden',
  'unreadCount',
  'lastSentMessageTimestamp',
];
const messagePath = (owner: string, other: string, id: string) =>
  `ChatRooms/${chatRoomId(owner, other)}/Messages/${id}`;
const sameValue = (a: WireValue | undefined, b: WireValue | undefined) =>
  a === undefined || b === undefined ? a === b : valuesEqual(a, b);
const countOf = (v: WireValue | undefined) => (typeof v === 'number' ? v : 0);

/** The start of a message's text, as long as a summary keeps it (a split character aside). */
function isPreviewOf(preview: WireValue | undefined, text: WireValue | undefined): boolean {
  if (typeof text !== 'string') return preview === null || preview === undefined;
  return (
    isPreview(preview) &&
    text.startsWith(preview) &&
    preview.length >= Math.min(text.length, LAST_MESSAGE_MAX_LENGTH - 1)
  );
}

/** The entry's newest-message fields say what `message` says, as `owner` sees it. */
function mirrorsMessage(entry: WireMap, id: string, message: WireMap, owner: string): boolean {
  const deletedFor = message.deletedFor;
  const hidden = Array.isArray(deletedFor) && deletedFor.includes(owner);
  return (
    entry.lastMessageId === id &&
    isPreviewOf(entry.lastMessage, message.message) &&
    sameValue(entry.lastMessageTimestamp, message.timestamp) &&
    entry.lastMessageSenderId === message.senderId &&
    entry.lastMessageStatus === (message.status ?? MessageStatus.sent) &&
    entry.lastMessageType === (message.mediaType ?? 'text') &&
    (entry.hidden ?? false) === hidden
  );
}

function isPartnerIndexWrite(c: WriteContext): boolean {
  const owner = c.params.uid!;
  const writer = c.uid;
  const after = c.after;
  if (writer !== c.params.otherId || writer === owner || after === null) return false;
  if (c.before !== null && changedFields(c.before, after).join() === 'lastReaction') {
    return isReactionNotice(c, owner, writer, after.lastReaction);
  }
  if (!changesOnly(c, INDEX_PARTNER_FIELDS)) return false;
  const entryAtStart = c.atStart(`Users/${owner}/chats/${writer}`);
  if (entryAtStart === undefined) return false;
  const newId = after.lastMessageId;
  const oldId = c.before?.lastMessageId;
  const messageNow = (id: WireValue | undefined) =>
    typeof id === 'string' ? c.atNow(messagePath(owner, writer, id)) : undefined;

  if (newId === oldId) {
    const message = messageNow(newId);
    // An edit of the writer's newest message: the preview follows its new text.
    if (changesOnly(c, ['lastMessage'])) {
      return (
        !!message &&
        message.senderId === writer &&
        mirrorsMessage(after, newId as string, message, owner)
      );
    }
    // Seen: the writer has read the owner's newest message.
    return (
      changesOnly(c, ['lastMessageStatus']) &&
      after.lastMessageStatus === MessageStatus.seen &&
      after.lastMessageSenderId === owner &&
      message?.status === MessageStatus.seen
    );
  }
  // The partner's name shown to the owner is the one on the writer's own user document.
  if (c.before === null || !changesOnly(c, INDEX_PARTNER_FIELDS.slice(3))) {
    const profile = c.atStart(`Users/${writer}`);
    if (
      !profile ||
      after.uid !== writer ||
      !sameValue(after.username, profile.username) ||
      !sameValue(after.email, profile.email)
    ) {
      return false;
    }
  }
  if (typeof newId === 'string') {
    const message = messageNow(newId);
    if (!message || !mirrorsMessage(after, newId, message, owner)) return false;
    if (c.atStart(messagePath(owner, writer, newId)) === null) {
      // A send: the message is new in this batch, and the count rises by one, whatever the
      // batch holds besides (the count is compared with its value before the whole batch).
      return (
        message.senderId === writer &&
        message.receiverId === owner &&
        countOf(after.unreadCount) === countOf(entryAtStart?.unreadCount) + 1 &&
        sameValue(after.lastSentMessageTimestamp, message.timestamp)
      );
    }
  } else if (newId !== null || after.lastMessage !== null) {
    return false;
  }
  // The newest message gave way to an older one (or to none): it was the writer's, and this
  // batch deletes it. The count and the writer's last send time stay.
  const old = typeof oldId === 'string' ? c.atStart(messagePath(owner, writer, oldId)) : undefined;
  return (
    !!old &&
    old.senderId === writer &&
    messageNow(oldId) === null &&
    sameValue(after.unreadCount, c.before?.unreadCount) &&
    sameValue(after.lastSentMessageTimestamp, c.before?.lastSentMessageTimestamp)
  );
}

/**
 * The entry's `lastReaction` tells the owner that the writer reacted to one of the owner's
 * messages: `{ messageId, emoji, at }`, the reaction set in this same batch, at its commit time.
 */
function isReactionNotice(c: WriteContext, owner: string, writer: string, notice?: WireValue) {
  const fields = asMap(notice);
  if (fields === null) return false;
  const { messageId, emoji, at } = fields;
  if (Object.keys(fields).length !== 3 || typeof messageId !== 'string') return false;
  if (messageId === '' || messageId.includes('/')) return false;
  const path = messagePath(owner, writer, messageId);
  const message = c.atNow(path);
  const wrote = c.write.some((w) => w.path === path);
  const reactions = asMap(message?.reactions);
  return (
    wrote &&
    !!message &&
    message.senderId === owner &&
    isReaction(emoji) &&
    reactions?.[writer] === emoji &&
    isTimestamp(at) &&
    at.$ts === c.now
  );
}

/** Whether `receiver` has blocked the writer (their user document, before the batch). */
function blockedBy(c: WriteContext, receiver: string): boolean {
  const user = c.atStart(`Users/${receiver}`);
  // Not read: refuse rather than let a blocked sender through.
  if (user === undefined) return true;
  const blocked = user?.blockedUsers;
  return Array.isArray(blocked) && blocked.includes(c.uid);
}

const anyone = () => true;
const owner = (c: { uid: string; params: Params }) => c.uid === c.params.uid;
const filtersOn = (q: Query, field: string, value: string) =>
  q.where.some((w) => w.field === field && w.op === '==' && w.value === value);

export const RULES: Rule[] = [
  {
    pattern: 'Users/{uid}',
    needsAccount: true,
    get: anyone,
    // The newest message text is the owner's alone, so nobody may filter or sort by it.
    list: (c) => !queriedFields(c.query).includes('lastMessage'),
    create: (c) => owner(c) && ownUserDocValid(c),
    update: (c) => (owner(c) ? ownUserDocValid(c) : isReceiverSummaryUpdate(c)),
    signedOutList: (q) =>
      q.where.length === 1 &&
      q.where[0]!.op === '==' &&
      (q.where[0]!.field === 'username' || q.where[0]!.field === 'email') &&
      queriedFields(q).every((f) => f === q.where[0]!.field) &&
      q.startAfter === undefined,
    view: (reader, params) =>
      reader === null ? 'signed-out' : reader === params.uid ? 'owner' : 'other',
    project: (view, doc) =>
      view === 'signed-out'
        ? pick(doc, ['uid', 'username', 'email'])
        : view === 'owner'
          ? doc
          : omit(doc, 'lastMessage'),
  },
  {
    pattern: 'Users/{uid}/chats/{otherId}',
    get: owner,
    list: owner,
    create: (c) => owner(c) || isPartnerIndexWrite(c),
    update: (c) => owner(c) || isPartnerIndexWrite(c),
    delete: owner,
    reads: (c) => {
      const paths = [`Users/${c.uid}`];
      const id = c.data.lastMessageId;
      if (c.uid === c.params.otherId && typeof id === 'string' && id !== '' && !id.includes('/')) {
        paths.push(messagePath(c.params.uid!, c.uid, id));
      }
      return paths;
    },
  },
  {
    pattern: 'ChatRooms/{roomId}/Messages/{messageId}',
    get: (c) => isParticipant(c.uid, c.params.roomId!),
    list: (c) => isParticipant(c.uid, c.params.roomId!),
    create: (c) =>
      isParticipant(c.uid, c.params.roomId!) &&
      c.after?.senderId === c.uid &&
      c.after?.receiverId === otherParticipant(c.uid, c.params.roomId!) &&
      !blockedBy(c, otherParticipant(c.uid, c.params.roomId!)!),
    // The receiver's block list, so that a blocked sender is refused here and not only by the
    // sender's own app.
    reads: (c) => {
      const other = otherParticipant(c.uid, c.params.roomId!);
      return other ? [`Users/${other}`] : [];
    },
    update: (c) =>
      isParticipant(c.uid, c.params.roomId!) &&
      ((c.before?.receiverId === c.uid && changesOnly(c, ['status', 'seenAt'])) ||
        addsOwnIdToDeletedFor(c) ||
        (isOwnReactionWrite(c) && !blockedBy(c, otherParticipant(c.uid, c.params.roomId!)!)) ||
        isOwnEdit(c)),
    delete: (c) =>
      isParticipant(c.uid, c.params.roomId!) && (c.before === null || c.before.senderId === c.uid),
  },
  {
    // Whoever knows a room's id takes part in the call; the ids are unguessable.
    pattern: 'rooms/{roomId}',
    get: anyone,
    create: anyone,
    update: anyone,
    delete: anyone,
  },
  ...['callerCandidates', 'calleeCandidates'].map((sub): Rule => ({
    pattern: `rooms/{roomId}/${sub}/{candidateId}`,
    get: anyone,
    list: anyone,
    create: anyone,
    update: anyone,
    delete: anyone,
  })),
  {
    pattern: 'Notifications/{notificationId}',
    get: (c) => c.doc === null || c.doc.userId === c.uid,
    list: (c) => filtersOn(c.query, 'userId', c.uid),
    // A call notice from someone the callee has blocked is refused, as their messages are.
    create: (c) =>
      c.after?.senderId === c.uid &&
      typeof c.after.userId === 'string' &&
      !blockedBy(c, c.after.userId),
    reads: (c) => {
      const callee = c.data.userId;
      return typeof callee === 'string' && callee !== '' && !callee.includes('/')
        ? [`Users/${callee}`]
        : [];
    },
    update: (c) => c.before?.userId === c.uid && changesOnly(c, ['isRead']),
    delete: (c) => c.before === null || c.before.userId === c.uid,
  },
  {
    pattern: 'ai_chats/{uid}',
    get: owner,
    create: owner,
    update: owner,
    delete: owner,
  },
  {
    pattern: 'ai_chats/{uid}/messages/{messageId}',
    get: owner,
    list: owner,
    create: owner,
    update: owner,
    delete: owner,
  },
  {
    pattern: 'Reports/{reportId}',
    create: (c) => c.after?.reportedBy === c.uid,
  },
];

/** The rule of a document path, with the segments its pattern captured. */
export const ruleFor = ruleMatcher(RULES);
