import { collection, doc, limit, orderBy, query } from '@orvane/cloud';
import type { CollectionReference, DocumentReference, Query, Store } from '@orvane/cloud';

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
