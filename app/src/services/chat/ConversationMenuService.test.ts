/*
 * Exercises ConversationMenuService against one running test cloud, each step acting through the
 * store and auth of the user it stands for. Results are mostly read back from the stored
 * documents, and a block is also checked by its effect on a real send. Alice and Bob are shared,
 * so order matters: the clearing test needs Alice's send to succeed and runs before Bob blocks
 * her, while the test that sends after an unblock creates users of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { doc, getDoc, getDocs, Timestamp, writeBatch } from '@orvane/cloud';
import { chatMessages } from './chatRooms.ts';
import { startCloud } from '../../../test/realCloud.ts';
import type { TestCloud, TestUser } from '../../../test/realCloud.ts';
import { chatIndexEntry } from './chatIndex.ts';
import { ChatServices } from './ChatServices.ts';
import { CLEAR_BATCH_SIZE, ConversationMenuService } from './ConversationMenuService.ts';

const quiet = {
  background: { updateLastMessageTimestamp: () => {}, markMessagesAsRead: async () => {} },
  notifications: { cancelMessageNotifications: async () => {} },
};

let cloud: TestCloud;
let alice: TestUser;
let bob: TestUser;

const menus = (user: TestUser) =>
  new ConversationMenuService({ store: () => user.store, auth: () => user.auth });

/** `count` messages from `from` to `to`, written in batches. */
async function seed(from: TestUser, to: TestUser, count: number, extra = {}) {
  // A batch holds at most 400 writes, so 1007 messages go out as 400, 400 and 207. Seeding writes
  // message documents only and leaves the index entries alone.
  for (let i = 0; i < count; i += 400) {
    const batch = writeBatch(from.store);
    for (let j = i; j < Math.min(count, i + 400); j++) {
      batch.set(doc(chatMessages(from.store, from.uid, to.uid)), {
        senderId: from.uid,
        receiverId: to.uid,
        message: `m${j}`,
        timestamp: Timestamp.fromMillis(1_700_000_000_000 + j),
        status: 'sent',
        ...extra,
      });
    }
    await batch.commit();
  }
}

beforeAll(async () => {
  cloud = await startCloud();
  alice = await cloud.newUser('Alice');
  bob = await cloud.newUser('Bob');
});
// If the start failed, cloud is still undefined here, and the optional call keeps a second error
// from joining the first.
afterAll(() => cloud?.close());

describe('conversation options', () => {
  it('clears every message for the user alone, over several batches', async () => {
    // The 1007 seeded messages and the real send below make 1008 to hide, so clearing takes
    // batches of 500, 500 and 8. Bob's three are already hidden and get no update.
    const count = CLEAR_BATCH_SIZE * 2 + 7;
    await seed(alice, bob, count);
    await seed(bob, alice, 3, { deletedFor: [alice.uid] });
    // One real send, so the conversation has its index entries.
    await new ChatServices({ ...quiet, store: alice.store, auth: alice.auth }).sendMessage(
      bob.uid,
      'newest',
    );
    const cleared = await menus(alice).clearChatHistory(bob.uid);
    const entry = async (owner: TestUser, other: TestUser) =>
      (await getDoc(chatIndexEntry(owner.store, owner.uid, other.uid))).data();
    expect((await entry(alice, bob))?.hidden).toBe(true);
    expect((await entry(bob, alice))?.hidden).toBe(false);
    const all = (await getDocs(chatMessages(bob.store, bob.uid, alice.uid))).docs;
    // The result covers every document read, the three already hidden included: 1007 + 3 + 1 =
    // 1011 ids.
    expect(new Set(cleared)).toEqual(new Set(all.map((d) => d.id)));
    // Bob still sees everything: only Alice's id was added, once.
    expect(new Set(all.map((d) => JSON.stringify(d.data()?.deletedFor)))).toEqual(
      new Set([JSON.stringify([alice.uid])]),
    );
  });

  it('blocks a user once however often, and files a report with its reason', async () => {
    await menus(bob).blockUser(alice.uid);
    await menus(bob).blockUser(alice.uid);
    const data = (await getDoc(doc(bob.store, 'Users', bob.uid))).data();
    expect(data?.blockedUsers).toEqual([alice.uid]);
    expect(await menus(bob).isBlocked(alice.uid)).toBe(true);
    expect(await menus(alice).isBlocked(bob.uid)).toBe(false);

    await menus(bob).reportUser(alice.uid, 'Harassment');
    const reports = (await cloud.storage().listCollection('Reports')).docs.map((d) => d.data);
    // The whole array must match, so this holds only while no other test here files a report. The
    // timestamp is left out because the server sets it.
    expect(reports).toEqual([
      expect.objectContaining({
        reportedBy: bob.uid,
        reportedUser: alice.uid,
        reason: 'Harassment',
        status: 'pending',
      }),
    ]);
  });

  it('unblocks one user, keeping the others blocked, and lets them send again', async () => {
    const carol = await cloud.newUser('Carol');
    const dave = await cloud.newUser('Dave');
    await menus(carol).blockUser(dave.uid);
    await menus(carol).blockUser(bob.uid);
    const send = () =>
      new ChatServices({ ...quiet, store: dave.store, auth: dave.auth }).sendMessage(
        carol.uid,
        'hello again',
      );
    // The refused send has the same text as the later one, so if it had been stored, the last
    // check would find 'hello again' twice.
    await expect(send()).rejects.toThrow();
    await menus(carol).unblockUser(dave.uid);
    // Unblocking someone not on the list changes nothing.
    await menus(carol).unblockUser(dave.uid);
    const data = (await getDoc(doc(carol.store, 'Users', carol.uid))).data();
    expect(data?.blockedUsers).toEqual([bob.uid]);
    expect(await menus(carol).isBlocked(dave.uid)).toBe(false);
    expect(await menus(carol).isBlocked(bob.uid)).toBe(true);
    await send();
    const messages = (await getDocs(chatMessages(carol.store, carol.uid, dave.uid))).docs;
    expect(messages.map((d) => d.data()?.message)).toEqual(['hello again']);
  });

  it('reports whether a user is blocked after unblocking one of several', async () => {
    // A plain id with no account behind it is enough, as blockUser stores the id without looking
    // it up.
    const carol = 'someone-else';
    await menus(bob).blockUser(alice.uid);
    await menus(bob).blockUser(carol);
    await menus(bob).unblockUser(alice.uid);
    // The id is already gone, so the transaction returns before it writes.
    await menus(bob).unblockUser(alice.uid);
    const data = (await getDoc(doc(bob.store, 'Users', bob.uid))).data();
    expect(data?.blockedUsers).toEqual([carol]);
    expect(await menus(bob).isBlocked(alice.uid)).toBe(false);
  });
});
