/*
 * Exercises ChatServices against a cloud from startCloud() and reads the stored documents back to
 * check them. Alice and Bob share one conversation that grows from test to test, so the sending,
 * seen and deleting blocks depend on running in order; the reaction and editing blocks make their
 * own pairs of users. chatFor() builds a new service with a call recorder for a user, and
 * allMessages() gives the conversation newest first.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { lastMessagePreview, chatRoomId, MessageStatus } from '@orvane/model';
import {
  addDoc,
  arrayUnion,
  collection,
  doc,
  getDoc,
  getDocs,
  orderBy,
  query,
  Timestamp,
  updateDoc,
} from '@orvane/cloud';
import { Message } from './Message.ts';
import { setDebugLogSink } from '../../utils/debugLog.ts';
import { startCloud } from '../../../test/realCloud.ts';
import type { TestCloud, TestUser } from '../../../test/realCloud.ts';
import { setActiveChatId } from './activeChat.ts';
import { chatIndexEntry } from './chatIndex.ts';
import { ChatServices } from './ChatServices.ts';

/** What the chat service told the chat list and the notifications, in order. */
function recorder() {
  // Both parts append to this one array, so a single toEqual checks which calls came and in what
  // order.
  const calls: string[] = [];
  return {
    calls,
    background: {
      // Keeps the id only; the timestamp passed as the second argument is dropped.
      updateLastMessageTimestamp: (id: string) =>
        void calls.push(`updateLastMessageTimestamp ${id}`),
      markMessagesAsRead: async (id: string) => void calls.push(`markMessagesAsRead ${id}`),
    },
    notifications: {
      cancelMessageNotifications: async (id: string) =>
        void calls.push(`cancelMessageNotifications ${id}`),
    },
  };
}

let cloud: TestCloud;
let restoreLog: () => void;
let alice: TestUser;
let bob: TestUser;

/**
 * Each call gives a service with an empty profile cache, so its first send reads both user
 * documents. No activeChatId is passed, so the service follows the process-wide marker that
 * setActiveChatId() changes.
 */
function chatFor(user: TestUser) {
  const rec = recorder();
  const chat = new ChatServices({ store: user.store, auth: user.auth, ...rec });
  return { chat, calls: rec.calls };
}

/**
 * Either order of the two users leads to the same conversation; the first one decides whose store,
 * and so whose access, is used.
 */
const messagesOf = (user: TestUser, other: TestUser) =>
  collection(user.store, 'ChatRooms', chatRoomId(user.uid, other.uid), 'Messages');

/**
 * A missing document reads as an empty object, so an expectation on a field fails plainly instead
 * of throwing.
 */
async function userData(user: TestUser) {
  return (await getDoc(doc(user.store, 'Users', user.uid))).data() ?? {};
}

/**
 * Newest first, so `const [newest]` picks the message sent last.
 */
async function allMessages(user: TestUser, other: TestUser) {
  return (await getDocs(query(messagesOf(user, other), orderBy('timestamp', 'desc')))).docs;
}

beforeAll(async () => {
  restoreLog = setDebugLogSink(() => {});
  cloud = await startCloud();
  alice = await cloud.newUser('Alice');
  bob = await cloud.newUser('bob');
});

afterAll(async () => {
  restoreLog();
  // When startCloud() rejected, there is no cloud to close.
  await cloud?.close();
});

// The marker is shared by the whole process, and one left set would change whether the next test's
// send raises the unread count.
afterEach(() => setActiveChatId(null));

describe('sending', () => {
  it('writes the message and both summaries, and tells the chat list', async () => {
    const { chat, calls } = chatFor(alice);
    setActiveChatId(bob.uid);
    await chat.sendMessage(bob.uid, 'hello bob', null, null, null);

    const [newest] = await allMessages(alice, bob);
    const data = newest!.data();
    // Checks the exact set of fields: the reply fields are stored even when null, and a new text
    // message has no seenAt or editedAt.
    expect(Object.keys(data).sort()).toEqual([
      'message',
      'receiverId',
      'replyToId',
      'replyToMessage',
      'replyToSenderId',
      'senderId',
      'status',
      'timestamp',
    ]);
    expect(data).toMatchObject({
      senderId: alice.uid,
      receiverId: bob.uid,
      message: 'hello bob',
      status: 'sent',
      replyToId: null,
    });
    // sendMessage() takes one timestamp and the batch writes it to the message and both user
    // documents, so they match exactly and not just closely.
    const sent = data.timestamp as Timestamp;
    const a = await userData(alice);
    const b = await userData(bob);
    expect(a.lastMessage).toBe('hello bob');
    expect((a.lastMessageTimestamp as Timestamp).isEqual(sent)).toBe(true);
    expect((a.lastSentMessageTimestamp as Timestamp).isEqual(sent)).toBe(true);
    expect(b.lastMessage).toBe('hello bob');
    expect((b.lastMessageTimestamp as Timestamp).isEqual(sent)).toBe(true);
    // Holds only while Bob has sent nothing, so this test has to run before the one in which he
    // replies.
    expect(b.lastSentMessageTimestamp).toBeUndefined();
    expect(calls).toEqual([`updateLastMessageTimestamp ${bob.uid}`]);
  });

  it('sends a long message whole and keeps the start of it as both previews', async () => {
    const { chat } = chatFor(alice);
    // 14 characters repeated 500 times make 7000.
    const text = 'a long story, '.repeat(500);
    await chat.sendMessage(bob.uid, text, null, null, null);
    const [newest] = await allMessages(alice, bob);
    expect(newest!.data().message).toBe(text);
    const preview = lastMessagePreview(text);
    // Without this check, a preview equal to the whole text would let the comparison below pass
    // without any shortening.
    expect(preview.length).toBeLessThan(text.length);
    expect([(await userData(alice)).lastMessage, (await userData(bob)).lastMessage]).toEqual([
      preview,
      preview,
    ]);
  });

  // The receiver's counter rises unless the sender has the receiver's conversation open.
  it.each([
    ['the conversation with the receiver is open', 'receiver', 0],
    ['no conversation is open', null, 1],
    ['another conversation is open', 'someone-else', 1],
  ])('when %s the unread count rises by %i', async (_name, active, rise) => {
    const { chat } = chatFor(alice);
    // The table is built before beforeAll has created Bob, so it holds the label 'receiver', which
    // is turned into his uid here.
    setActiveChatId(active === 'receiver' ? bob.uid : active);
    // Earlier sends have already moved the counter, so the test compares the rise and not a fixed
    // total.
    const before = (await userData(bob)).unreadCount as number;
    await chat.sendMessage(bob.uid, 'count me', null, null, null);
    expect((await userData(bob)).unreadCount).toBe(before + rise);
  });

  it.each([
    { name: 'a new screen', sentBefore: false },
    // The screen read Bob's block list before he blocked Alice: the store refuses the send.
    { name: 'a screen that sent before the block', sentBefore: true },
  ])('refuses a blocked sender and writes nothing, from $name', async ({ sentBefore }) => {
    const { chat, calls } = chatFor(alice);
    // This send caches Bob's document from before the block. The next send then passes the local
    // check, is denied by the store, reads the profiles afresh and finds Alice in blockedUsers.
    // Without it, the first read already shows the block and no batch is tried. Both ways end in
    // the same error.
    if (sentBefore) await chat.sendMessage(bob.uid, 'before the block', null, null, null);
    // Drops the call recorded by the earlier send, so the empty list expected below covers the
    // refused one alone.
    calls.length = 0;
    await updateDoc(doc(bob.store, 'Users', bob.uid), { blockedUsers: arrayUnion(alice.uid) });
    // Read after the block is written, because the block itself changes Bob's document.
    const before = await allMessages(alice, bob);
    const aliceBefore = await userData(alice);
    const bobBefore = await userData(bob);

    await expect(chat.sendMessage(bob.uid, 'let me in', null, null, null)).rejects.toThrow(
      'You cannot send messages to this user',
    );

    expect((await allMessages(alice, bob)).map((d) => d.id)).toEqual(before.map((d) => d.id));
    expect(await userData(alice)).toEqual(aliceBefore);
    expect(await userData(bob)).toEqual(bobBefore);
    expect(calls).toEqual([]);
    // Alice has to be unblocked again, since later tests send from her to Bob.
    await updateDoc(doc(bob.store, 'Users', bob.uid), { blockedUsers: [] });
  });

  it('keeps the reply reference', async () => {
    const { chat } = chatFor(bob);
    const [target] = await allMessages(bob, alice);
    // The quoted text is stored as the caller passes it; the service does not look it up in the
    // target message.
    await chat.sendMessage(alice.uid, 'answer', target!.id, 'count me', alice.uid);
    const [newest] = await allMessages(bob, alice);
    expect(newest!.data()).toMatchObject({
      message: 'answer',
      replyToId: target!.id,
      replyToMessage: 'count me',
      replyToSenderId: alice.uid,
    });
  });
});

describe('seen marking', () => {
  it('lets only the receiver mark a message seen and keeps the first seenAt', async () => {
    await chatFor(alice).chat.sendMessage(bob.uid, 'see me', null, null, null);
    const [message] = await allMessages(alice, bob);
    const ref = doc(messagesOf(alice, bob), message!.id);

    // Alice is the sender, so the call returns without writing and without an error; only the
    // stored status shows it.
    await chatFor(alice).chat.updateMessageStatus(message!.id, bob.uid);
    expect((await getDoc(ref)).data()?.status).toBe('sent');

    await chatFor(bob).chat.updateMessageStatus(message!.id, alice.uid);
    const first = (await getDoc(ref)).data()!;
    expect(first.status).toBe('seen');
    expect(first.seenAt).toBeInstanceOf(Timestamp);

    // A second marking writes the status again but leaves out seenAt, because the document already
    // has one. A new server time would make the comparison below fail.
    await chatFor(bob).chat.updateMessageStatus(message!.id, alice.uid);
    expect(
      ((await getDoc(ref)).data()!.seenAt as Timestamp).isEqual(first.seenAt as Timestamp),
    ).toBe(true);
  });

  it('marks every unseen received message, resets the counter and clears notifications', async () => {
    const { chat: aliceChat } = chatFor(alice);
    await aliceChat.sendMessage(bob.uid, 'one', null, null, null);
    await aliceChat.sendMessage(bob.uid, 'two', null, null, null);
    // A stored "delivered" counts as unseen, and a document without status as "sent".
    await addDoc(messagesOf(alice, bob), {
      ...new Message({
        senderId: alice.uid,
        receiverId: bob.uid,
        message: 'three',
        timestamp: new Date(),
        status: MessageStatus.sent,
      }).toMap(),
      status: 'delivered',
    });

    const { chat, calls } = chatFor(bob);
    // markChatAsSeen() logs its errors and resolves anyway, so a failure shows only in the
    // documents and calls checked below.
    await chat.markChatAsSeen(alice.uid);

    // Takes in what Alice sent Bob in the earlier tests too, not just the three messages above.
    const received = (await allMessages(bob, alice)).filter((d) => d.data().receiverId === bob.uid);
    expect(received.map((d) => d.data().status)).toEqual(received.map(() => 'seen'));
    // Bob's own messages, such as 'answer' from the reply test, must stay 'sent': only Alice could
    // mark those seen.
    const own = (await allMessages(bob, alice)).filter((d) => d.data().senderId === bob.uid);
    expect(own.map((d) => d.data().status)).toEqual(own.map(() => 'sent'));
    expect((await userData(bob)).unreadCount).toBe(0);
    // The order matters: the chat list is told first, then the notifications are cleared, both
    // after the counters were written.
    expect(calls).toEqual([
      `markMessagesAsRead ${alice.uid}`,
      `cancelMessageNotifications ${alice.uid}`,
    ]);

    // Nothing left to mark: the counter and notifications are still reset.
    await updateDoc(doc(bob.store, 'Users', bob.uid), { unreadCount: 4 });
    // Bob's index entry was already settled by the first call, so this time only the counter in
    // his user document needs writing.
    const again = chatFor(bob);
    await again.chat.markChatAsSeen(alice.uid);
    expect((await userData(bob)).unreadCount).toBe(0);
    expect(again.calls).toHaveLength(2);
  });
});

describe('deleting', () => {
  it("refuses to delete the other participant's message for everyone", async () => {
    await chatFor(alice).chat.sendMessage(bob.uid, 'mine', null, null, null);
    const [message] = await allMessages(alice, bob);
    // The refusal is thrown inside the method, caught there and wrapped with the 'Failed to delete
    // message' prefix. The anchors in the pattern check the whole text, so a second wrapping would
    // fail.
    await expect(
      chatFor(bob).chat.deleteMessageForEveryone(message!.id, alice.uid),
    ).rejects.toThrow(
      /^Failed to delete message: Exception: Only the sender can delete messages for everyone$/,
    );
    expect((await getDoc(doc(messagesOf(alice, bob), message!.id))).exists()).toBe(true);

    // This is the conversation's newest message, so the delete goes through the batch that also
    // moves both index entries to the message before it.
    await chatFor(alice).chat.deleteMessageForEveryone(message!.id, bob.uid);
    expect((await getDoc(doc(messagesOf(alice, bob), message!.id))).exists()).toBe(false);
  });

  // `as const` keeps the two names as literal types, so chat[operation] can be called with the
  // arguments both methods share.
  it.each(['deleteMessageForEveryone', 'deleteMessageForMe'] as const)(
    '%s of a missing message fails with "Message not found"',
    async (operation) => {
      await expect(chatFor(alice).chat[operation]('no-such-id', bob.uid)).rejects.toThrow(
        /^Failed to delete message: Exception: Message not found$/,
      );
    },
  );

  it('deleting for oneself twice leaves one id, and both sides can hide the same message', async () => {
    await chatFor(alice).chat.sendMessage(bob.uid, 'hide me', null, null, null);
    const [message] = await allMessages(alice, bob);
    await chatFor(alice).chat.deleteMessageForMe(message!.id, bob.uid);
    // arrayUnion adds a value only when it is absent, so the repeat changes nothing in deletedFor.
    await chatFor(alice).chat.deleteMessageForMe(message!.id, bob.uid);
    await chatFor(bob).chat.deleteMessageForMe(message!.id, alice.uid);
    const data = (await getDoc(doc(messagesOf(alice, bob), message!.id))).data()!;
    // The ids stand in the order they were added: Alice once, then Bob.
    expect(data.deletedFor).toEqual([alice.uid, bob.uid]);
  });
});

describe('reactions', () => {
  it('keeps one reaction per participant, changed and removed, and tells the sender once per reaction', async () => {
    // New users start with no index entry for each other, so a lastReaction found later can only
    // come from this test.
    const carol = await cloud.newUser('Carol');
    const dave = await cloud.newUser('Dave');
    await chatFor(carol).chat.sendMessage(dave.uid, 'react to me', null, null, null);
    const [message] = await allMessages(carol, dave);
    const reactions = async () =>
      (await getDoc(doc(messagesOf(carol, dave), message!.id))).data()?.reactions;
    // Reads the owner's index entry for the other user, which is where a reaction notice is left.
    const noticeFor = async (owner: TestUser, other: TestUser) =>
      (await getDoc(chatIndexEntry(owner.store, owner.uid, other.uid))).data()?.lastReaction;

    await chatFor(dave).chat.setReaction(message!.id, carol.uid, '👍');
    // Reactions are keyed by uid, so this one replaces Dave's 👍 instead of standing beside it.
    await chatFor(dave).chat.setReaction(message!.id, carol.uid, '😂');
    // Carol sent the message herself, so the reaction is stored but the notice is skipped: it is
    // written only when the message's sender is the other participant.
    await chatFor(carol).chat.setReaction(message!.id, dave.uid, '❤️');
    expect(await reactions()).toEqual({ [dave.uid]: '😂', [carol.uid]: '❤️' });
    // The entry holds one notice, so the later 😂 has overwritten the 👍.
    expect(await noticeFor(carol, dave)).toMatchObject({ messageId: message!.id, emoji: '😂' });
    // Reacting to one's own message tells nobody.
    expect(await noticeFor(dave, carol)).toBeUndefined();
    // The list's preview stays the message's own.
    expect(
      (await getDoc(chatIndexEntry(carol.store, carol.uid, dave.uid))).data()?.lastMessage,
    ).toBe('react to me');

    // Null removes Dave's key and leaves Carol's; no notice is written for a removal.
    await chatFor(dave).chat.setReaction(message!.id, carol.uid, null);
    expect(await reactions()).toEqual({ [carol.uid]: '❤️' });
    // setReaction() does not check the emoji itself, so the refusal comes from the store and is
    // wrapped with this prefix.
    await expect(chatFor(dave).chat.setReaction(message!.id, carol.uid, 'no')).rejects.toThrow(
      /^Failed to react: /,
    );
    expect(await reactions()).toEqual({ [carol.uid]: '❤️' });
  });
});

describe('editing', () => {
  it('changes the newest text and both previews, keeps a quoting reply as written, and refuses others', async () => {
    const erin = await cloud.newUser('Erin');
    const finn = await cloud.newUser('Finn');
    await chatFor(erin).chat.sendMessage(finn.uid, 'helo', null, null, null);
    const [first] = await allMessages(erin, finn);
    // The reply carries its own copy of 'helo', which the edit below must not touch.
    await chatFor(finn).chat.sendMessage(erin.uid, 'you wrote', first!.id, 'helo', erin.uid);
    await chatFor(erin).chat.sendMessage(finn.uid, 'newest', null, null, null);
    const preview = async (owner: TestUser, other: TestUser) =>
      (await getDoc(chatIndexEntry(owner.store, owner.uid, other.uid))).data()?.lastMessage;

    await chatFor(erin).chat.editMessage(first!.id, finn.uid, 'hello');
    // An edit leaves the timestamp alone, so the edited message is still the oldest of the three
    // and comes last.
    const [newest, reply, edited] = await allMessages(erin, finn);
    expect(edited!.data()).toMatchObject({ message: 'hello' });
    expect(edited!.data()?.editedAt).toBeInstanceOf(Timestamp);
    expect(reply!.data()?.replyToMessage).toBe('helo');
    // Not the newest: the previews stay.
    expect([await preview(erin, finn), await preview(finn, erin)]).toEqual(['newest', 'newest']);

    // This one is the newest message, so the same batch updates the preview in both users'
    // entries.
    await chatFor(erin).chat.editMessage(newest!.id, finn.uid, 'newest, fixed');
    expect([await preview(erin, finn), await preview(finn, erin)]).toEqual([
      'newest, fixed',
      'newest, fixed',
    ]);

    // The sender check comes before the time check, so Finn gets this error although the message
    // is only moments old.
    await expect(chatFor(finn).chat.editMessage(newest!.id, erin.uid, 'mine now')).rejects.toThrow(
      /^Failed to edit message: Exception: Only the sender can edit a message$/,
    );
    // The text is trimmed first, so two spaces count as empty and are refused before anything is
    // read.
    await expect(chatFor(erin).chat.editMessage(newest!.id, finn.uid, '  ')).rejects.toThrow(
      /^Failed to edit message: Exception: The message cannot be empty$/,
    );
    // Written directly because sendMessage() stamps the current time. At 16 minutes, 960,000 ms
    // against a window of 900,000, the message is just too old to edit.
    const old = await addDoc(messagesOf(erin, finn), {
      senderId: erin.uid,
      receiverId: finn.uid,
      message: 'old',
      status: 'sent',
      timestamp: Timestamp.fromMillis(Date.now() - 16 * 60_000),
    });
    // Erin passes the sender check, so the age alone causes the refusal, before any write is
    // tried.
    await expect(chatFor(erin).chat.editMessage(old.id, finn.uid, 'new')).rejects.toThrow(
      /within 15 minutes/,
    );
  });
});
