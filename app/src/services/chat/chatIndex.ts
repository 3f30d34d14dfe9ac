import { collection, doc, limit, orderBy, query } from '@orvane/cloud';
import type { CollectionReference, DocumentReference, Query, Store } from '@orvane/cloud';
import { lastMessagePreview, MessageStatus } from '@orvane/model';
import type { MessageDocument, NewestMessageFields } from '@orvane/model';

/**
 * The conversation index (each entry a `ChatIndexEntry`): one document per partner under the
 * user's own `Users` document, kept in the same batch as every message, so the chat list is one
 * windowed query of the user's own conversations.
 */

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
  message: Partial<MessageDocument>,
  ownerId: string,
): NewestMessageFields {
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
export function noMessageFields(): NewestMessageFields {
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
