import { z } from 'zod';
import { fileTypeSchema } from './fileKinds.ts';
import { messageStatusSchema } from './messageStatus.ts';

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
  createdAt: storeTimeSchema.optional(),
  lastLogin: storeTimeSchema.optional(),
  lastMessage: z.string().optional(),
  lastMessageTimestamp: storeTimeSchema.optional(),
  lastSentMessageTimestamp: storeTimeSchema.optional(),
  unreadCount: z.number().optional(),
  blockedUsers: userIds.optional(),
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
  fileUrl: z.string().nullable(),
  fileSize: z.number().nullable(),
  uploadedAt: storeTimeSchema,
  senderId: z.string(),
  receiverId: z.string(),
  isMediaMessage: z.literal(true),
  mediaType: fileTypeSchema,
  duration: z.number().optional(),
  mimeType: z.string().optional(),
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
  replyToId: z.string().nullable(),
  replyToMessage: z.string().nullable(),
  replyToSenderId: z.string().nullable(),
  isMediaMessage: z.boolean().optional(),
  mediaType: fileTypeSchema.optional(),
  fileMetadata: fileMetadataSchema.optional(),
  isRead: z.boolean().optional(),
  seenAt: storeTimeSchema.optional(),
  editedAt: storeTimeSchema.optional(),
  deletedFor: userIds.optional(),
  /** User id → the emoji they gave. */
  reactions: z.record(z.string(), z.string()).optional(),
});
export type MessageDocument = z.infer<typeof messageDocumentSchema>;

/** The newest-message fields of an index entry; all null when the conversation has none left. */
export const newestMessageFieldsSchema = z.object({
  lastMessageId: z.string().nullable(),
  lastMessage: z.string().nullable(),
  lastMessageSenderId: z.string().nullable(),
  /** "text" or the media type. */
  lastMessageType: z.string().nullable(),
  lastMessageTimestamp: storeTimeSchema.nullable(),
  lastMessageStatus: z.string().nullable(),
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
  username: z.string().optional(),
  email: z.string().optional(),
  ...newestMessageFieldsSchema.shape,
  unreadCount: z.number().optional(),
  lastSentMessageTimestamp: storeTimeSchema.optional(),
});
export type ChatIndexEntry = z.infer<typeof chatIndexEntrySchema>;
