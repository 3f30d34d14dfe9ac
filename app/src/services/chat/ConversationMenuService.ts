import {
  addDoc,
  arrayUnion,
  collection,
  doc,
  getDoc,
  getDocs,
  runTransaction,
  serverTimestamp,
  updateDoc,
  writeBatch,
} from '@orvane/cloud';
import type { Auth, Store } from '@orvane/cloud';
import { chatMessages } from './chatRooms.ts';
import { AppException } from '../../utils/AppException.ts';
import { chatIndexEntry } from './chatIndex.ts';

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
    const indexEntry = chatIndexEntry(store, uid, otherUserId);
    const [all, entry] = await Promise.all([
      getDocs(chatMessages(store, uid, otherUserId)),
      getDoc(indexEntry),
    ]);
    const pending = all.docs.filter((d) => {
      const deletedFor = d.data()?.deletedFor;
      return !(Array.isArray(deletedFor) && deletedFor.includes(uid));
    });
    const batches = Math.max(1, Math.ceil(pending.length / CLEAR_BATCH_SIZE));
    for (let b = 0; b < batches; b++) {
      const batch = writeBatch(store);
      for (const d of pending.slice(b * CLEAR_BATCH_SIZE, (b + 1) * CLEAR_BATCH_SIZE)) {
        batch.update(d.ref, { deletedFor: arrayUnion(uid) });
      }
      // With the last batch the newest message is hidden too: the list shows the conversation
      // as empty.
      if (b === batches - 1 && entry.exists()) batch.update(indexEntry, { hidden: true });
      await batch.commit();
    }
    return all.docs.map((d) => d.id);
  }

  async blockUser(otherUserId: string): Promise<void> {
    await updateDoc(doc(this.deps.store(), 'Users', this._uid()), {
      blockedUsers: arrayUnion(otherUserId),
    });
  }

  /**
   * Takes a user off the block list. Read and written in one transaction, so a block or unblock
   * from another device meanwhile is not lost.
   */
  async unblockUser(otherUserId: string): Promise<void> {
    const store = this.deps.store();
    const ref = doc(store, 'Users', this._uid());
    await runTransaction(store, async (tx) => {
      const blocked = (await tx.get(ref)).data()?.blockedUsers;
      if (!Array.isArray(blocked) || !blocked.includes(otherUserId)) return;
      tx.update(ref, { blockedUsers: blocked.filter((id) => id !== otherUserId) });
    });
  }

  /** Whether the signed-in user has blocked the other user. */
  async isBlocked(otherUserId: string): Promise<boolean> {
    const snap = await getDoc(doc(this.deps.store(), 'Users', this._uid()));
    const blocked = snap.data()?.blockedUsers;
    return Array.isArray(blocked) && blocked.includes(otherUserId);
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
