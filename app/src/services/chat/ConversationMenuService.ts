import {
  addDoc,
  arrayUnion,
  collection,
  doc,
  getDocs,
  serverTimestamp,
  updateDoc,
  writeBatch,
} from '@orvane/cloud';
import type { Auth, Store } from '@orvane/cloud';
import { chatMessages } from '../../models/chatRoomId.ts';
import { AppException } from '../../utils/AppException.ts';

/** The reasons a user may give for a report, as they are labelled and stored. */
export const REPORT_REASONS = [
  'Inappropriate content',
  'Harassment',
  'Spam',
  'Fake account',
  'Other',
] as const;
export type ReportReason = (typeof REPORT_REASONS)[number];

/** Updates per write batch when a conversation is cleared. */
export const CLEAR_BATCH_SIZE = 500;

/**
 * The conversation's options: clearing it for the signed-in user, blocking and reporting the
 * other user. Holds no state; each conversation screen makes one.
 */
export class ConversationMenuService {
  constructor(private readonly deps: { store: () => Store; auth: () => Auth }) {}

  private _uid(): string {
    const uid = this.deps.auth().currentUser?.uid;
    if (!uid) throw new AppException('You are not signed in');
    return uid;
  }

  /**
   * Hides every message of the conversation for the signed-in user, those never loaded
   * included, and gives the ids of all the documents read. The updates go out in batches, one
   * after the other: a batch that fails leaves the earlier ones in place.
   */
  async clearChatHistory(otherUserId: string): Promise<string[]> {
    const uid = this._uid();
    const store = this.deps.store();
    const all = await getDocs(chatMessages(store, uid, otherUserId));
    const pending = all.docs.filter((d) => {
      const deletedFor = d.data()?.deletedFor;
      return !(Array.isArray(deletedFor) && deletedFor.includes(uid));
    });
    for (let i = 0; i < pending.length; i += CLEAR_BATCH_SIZE) {
      const batch = writeBatch(store);
      for (const d of pending.slice(i, i + CLEAR_BATCH_SIZE)) {
        batch.update(d.ref, { deletedFor: arrayUnion(uid) });
      }
      await batch.commit();
    }
    return all.docs.map((d) => d.id);
  }

  async blockUser(otherUserId: string): Promise<void> {
    await updateDoc(doc(this.deps.store(), 'Users', this._uid()), {
      blockedUsers: arrayUnion(otherUserId),
    });
  }

  async reportUser(otherUserId: string, reason: ReportReason): Promise<void> {
    await addDoc(collection(this.deps.store(), 'Reports'), {
      reportedBy: this._uid(),
      reportedUser: otherUserId,
      reason,
      timestamp: serverTimestamp(),
      status: 'pending',
    });
  }
}
