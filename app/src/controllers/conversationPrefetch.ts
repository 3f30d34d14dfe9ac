import { getDocs, limit, orderBy, query } from '@orvane/cloud';
import type { QuerySnapshot, Store } from '@orvane/cloud';
import { chatMessages } from '../services/chat/chatRooms.ts';

/** As the conversation screen reads it first: the newest 20, newest first. */
const FIRST_PAGE = 20;
/** A prefetched page older than this is not used: the screen reads afresh. */
export const PREFETCH_FRESH_MS = 3_000;

type Prefetch = { uid: string; at: number; page: Promise<QuerySnapshot> };
const pending = new Map<string, Prefetch>();

/**
 * Asks for a conversation's newest messages at the tap that opens it, so that the answer is on
 * its way while the screen's code loads and draws. The screen takes it once; the live query it
 * starts next brings anything newer.
 */
export function prefetchConversation(store: Store, uid: string, otherUserId: string): void {
  if (!uid) return;
  const page = getDocs(
    query(chatMessages(store, uid, otherUserId), orderBy('timestamp', 'desc'), limit(FIRST_PAGE)),
  );
  // A failure is the screen's to see when it takes the page (it then reads again).
  page.catch(() => undefined);
  pending.set(otherUserId, { uid, at: performance.now(), page });
}

/** The page prefetched for this conversation and user, if fresh; each is taken once. */
export function takePrefetchedPage(
  uid: string,
  otherUserId: string,
): Promise<QuerySnapshot> | null {
  const entry = pending.get(otherUserId);
  pending.delete(otherUserId);
  if (!entry || entry.uid !== uid || performance.now() - entry.at > PREFETCH_FRESH_MS) return null;
  return entry.page;
}
