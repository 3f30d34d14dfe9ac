import { collection, doc, limit, orderBy, query } from '@orvane/cloud';
import type { CollectionReference, DocumentReference, Query, Store } from '@orvane/cloud';
import { lastMessagePreview } from '../../models/lastMessagePreview.ts';
import { MessageStatus } from '../../models/MessageStatus.ts';

/**
 * The conversation index: one document per partner under the user's own `Users` document,
 * `Users/{uid}/chats/{otherId}`, kept in the same batch as every message. It mirrors the
 * conversation's newest message and holds the owner's unread count for the conversation, so the
 * chat list is one windowed query of the user's own conversations.
 *
 * Fields: "uid", "username" and "email" of the partner; "lastMessageId", "lastMessage",
 * "lastMessageSenderId", "lastMessageType" ("text" or the media type), "lastMessageTimestamp",
 * "lastMessageStatus" and "hidden" (the newest message is deleted for the owner) of the newest
 * message; "unreadCount"; "lastSentMessageTimestamp", the partner's last send in this
 * conversation.
 */
export type ChatIndexData = Record<string, unknown>;

export function chatIndexCollection(store: Store, ownerId: string): CollectionReference {
  return collection(store, 'Users', ownerId, 'chats');
}

export function chatIndexEntry(store: Store, ownerId: string, otherId: string): DocumentReference {
  return doc(store, 'Users', ownerId, 'chats', otherId);
}

/** The owner's conversations, newest activity first, `size` of them. */
export function chatIndexWindow(store: Store, ownerId: string, size: number): Query {
  return query(
    chatIndexCollection(store, ownerId),
    orderBy('lastMessageTimestamp', 'desc'),
    limit(size),
  );
}

/** The newest-message fields of an entry, from the message document as `ownerId` sees it. */
export function newestMessageFields(
  messageId: string,
  message: Record<string, unknown>,
  ownerId: string,
): ChatIndexData {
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

/** The newest-message fields of a conversation that has no message left. */
export function noMessageFields(): ChatIndexData {
  return {
    lastMessageId: null,
    lastMessage: null,
    lastMessageSenderId: null,
    lastMessageType: null,
    lastMessageTimestamp: null,
    lastMessageStatus: null,
    hidden: false,
  };
}
