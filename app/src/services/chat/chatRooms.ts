import { collection } from '@orvane/cloud';
import type { CollectionReference, Store } from '@orvane/cloud';
import { chatRoomId } from '@orvane/model';

/** The `Messages` collection of the conversation between two users. */
export function chatMessages(store: Store, a: string, b: string): CollectionReference {
  return collection(store, 'ChatRooms', chatRoomId(a, b), 'Messages');
}
