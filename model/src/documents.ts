import * as z from 'zod/mini';
import { fileTypeSchema } from './fileKinds.ts';
import { MessageStatus, messageStatusSchema } from './messageStatus.ts';
import { lastMessagePreview } from './preview.ts';

/**
 * A store timestamp as a document holds it once read: whole seconds and the nanoseconds beyond
 * them (the SDK's `Timestamp` has this shape). Described by shape so this package stays free of
 * the SDK.
 */
export interface StoreTime {
  readonly seconds: number;
  readonly nanoseconds: number;
  toDate(): Date;
}

export const storeTimeSchema = z.custom<StoreTime>(
  (v) =>
    typeof v === 'object' &&
    v !== null &&
    typeof (v as StoreTime).seconds === 'number' &&
    typeof (v as StoreTime).nanoseconds === 'number' &&
    typeof (v as StoreTime).toDate === 'function',
  { message: 'Expected a store timestamp' },
);

const userIds = z.array(z.string());

/**
 * `Users/{uid}`: the account's public profile and its summary of the newest message. Kept loose:
 * older documents carry fields no longer written, and readers skip what they do not know.
 */
export const userDocumentSchema = z.looseObject({
  uid: z.string(),
  username: z.string(),
  email: z.string(),
  createdAt: z.optional(storeTimeSchema),
  lastLogin: z.optional(storeTimeSchema),
  lastMessage: z.optional(z.string()),
  lastMessageTimestamp: z.optional(storeTimeSchema),
  lastSentMessageTimestamp: z.optional(storeTimeSchema),
  unreadCount: z.optional(z.number()),
  blockedUsers: z.optional(userIds),
});
export type UserDocument = z.infer<typeof userDocumentSchema>;

/**
 * The metadata map of an uploaded file: made by the sender after the upload, carried in the
 * media message. `duration` (seconds) and `mimeType` come with voice messages.
 */
export const fileMetadataSchema = z.looseObject({
  fileName: z.string(),
  fileType: fileTypeSchema,
  fileExtension: z.string(),
  fileId: z.string(),
  fileUrl: z.nullable(z.string()),
  fileSize: z.nullable(z.number()),
  uploadedAt: storeTimeSchema,
  senderId: z.string(),
  receiverId: z.string(),
  isMediaMessage: z.literal(true),
  mediaType: fileTypeSchema,
  duration: z.optional(z.number()),
  mimeType: z.optional(z.string()),
});
export type FileMetadata = z.infer<typeof fileMetadataSchema>;

/**
 * `ChatRooms/{roomId}/Messages/{id}`: one message. A new text has exactly the first eight keys;
 * a media message adds the file's; later writes add status, reactions, edits and deletions.
 */
export const messageDocumentSchema = z.looseObject({
  senderId: z.string(),
  receiverId: z.string(),
  message: z.string(),
  timestamp: storeTimeSchema,
  status: messageStatusSchema,
  replyToId: z.nullable(z.string()),
  replyToMessage: z.nullable(z.string()),
  replyToSenderId: z.nullable(z.string()),
  isMediaMessage: z.optional(z.boolean()),
  mediaType: z.optional(fileTypeSchema),
  fileMetadata: z.optional(fileMetadataSchema),
  isRead: z.optional(z.boolean()),
  seenAt: z.optional(storeTimeSchema),
  editedAt: z.optional(storeTimeSchema),
  deletedFor: z.optional(userIds),
  /** User id → the emoji they gave. */
  reactions: z.optional(z.record(z.string(), z.string())),
});
export type MessageDocument = z.infer<typeof messageDocumentSchema>;

/** The newest-message fields of an index entry; all null when the conversation has none left. */
export const newestMessageFieldsSchema = z.object({
  lastMessageId: z.nullable(z.string()),
  lastMessage: z.nullable(z.string()),
  lastMessageSenderId: z.nullable(z.string()),
  /** "text" or the media type. */
  lastMessageType: z.nullable(z.string()),
  lastMessageTimestamp: z.nullable(storeTimeSchema),
  lastMessageStatus: z.nullable(z.string()),
  /** The newest message is deleted for the entry's owner. */
  hidden: z.boolean(),
});
export type NewestMessageFields = z.infer<typeof newestMessageFieldsSchema>;

/**
 * `Users/{uid}/chats/{otherId}`: the owner's entry for the conversation with one partner, kept
 * in the same batch as every message: the partner's "uid", "username" and "email", the newest
 * message's fields, the owner's "unreadCount" and the partner's last send here.
 */
export const chatIndexEntrySchema = z.looseObject({
  uid: z.string(),
  username: z.optional(z.string()),
  email: z.optional(z.string()),
  ...newestMessageFieldsSchema.shape,
  unreadCount: z.optional(z.number()),
  lastSentMessageTimestamp: z.optional(storeTimeSchema),
});
export type ChatIndexEntry = z.infer<typeof chatIndexEntrySchema>;

/**
 * The newest-message fields of an index entry, from the message document as `ownerId` sees it.
 * Generic over the document's values: the app hands in read documents, the server stored ones.
 */
export function newestMessageFields<V>(
  messageId: string,
  message: Readonly<Partial<Record<string, V>>>,
  ownerId: string,
) {
  const deletedFor = message.deletedFor;
  return {
    lastMessageId: messageId,
    // The start of the text, as the users' summaries keep it: the list shows one line.
    lastMessage: typeof message.message === 'string' ? lastMessagePreview(message.message) : null,
    lastMessageSenderId: message.senderId ?? null,
    lastMessageType: typeof message.mediaType === 'string' ? message.mediaType : 'text',
    lastMessageTimestamp: message.timestamp ?? null,
    lastMessageStatus: typeof message.status === 'string' ? message.status : MessageStatus.sent,
    hidden: Array.isArray(deletedFor) && deletedFor.includes(ownerId),
  };
}

/**
 * The newest-message fields of a conversation that has no message left. Typed as the nulls they
 * are, so that a stored document takes them as well as a read one.
 */
export function noMessageFields() {
  return {
    lastMessageId: null,
    lastMessage: null,
    lastMessageSenderId: null,
    lastMessageType: null,
    lastMessageTimestamp: null,
    lastMessageStatus: null,
    hidden: false,
  } satisfies NewestMessageFields;
}
