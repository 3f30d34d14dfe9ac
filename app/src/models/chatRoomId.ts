import { collection } from '@orvane/cloud';
import type { CollectionReference, Store } from '@orvane/cloud';

/**
 * The id of the conversation between two users: both ids sorted in ascending code-unit order and
 * joined with "_", so either participant computes the same id.
 */
export function chatRoomId(a: string, b: string): string {
  // Plain comparison, not localeCompare: the order must be code-unit order on every device.
  return a < b ? `${a}_${b}` : `${b}_${a}`;
}

/** The `Messages` collection of the conversation between two users. */
export function chatMessages(store: Store, a: string, b: string): CollectionReference {
  return collection(store, 'ChatRooms', chatRoomId(a, b), 'Messages');
}
