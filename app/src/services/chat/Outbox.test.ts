/*
 * Runs the outbox against a real test server that is stopped, restarted and made to hold back an
 * answer, to show that a message is stored once, in order, and only for its own user. Each test
 * builds a device with deviceOf, whose outbox delivers through ChatServices and logs every
 * finished try. Messages, unread counts and notifications are then read from the other user's
 * side. All tests share one cloud, so each creates new users, and afterEach stops the outboxes and
 * brings the server back up for the next test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  arrayUnion,
  collection,
  doc,
  getDoc,
  getDocs,
  onConnectionStateChanged,
  orderBy,
  query,
  signInWithEmailAndPassword,
  signOut,
  updateDoc,
} from '@orvane/cloud';
import { PASSWORD, startCloud } from '../../../test/realCloud.ts';
import type { TestCloud, TestUser } from '../../../test/realCloud.ts';
import { chatRoomId } from '@orvane/model';
import { setDebugLogSink } from '../../utils/debugLog.ts';
import { BackgroundMessageService } from './BackgroundMessageService.ts';
import type { AlertService } from './BackgroundMessageService.ts';
import { ChatServices } from './ChatServices.ts';
import { Outbox } from './Outbox.ts';
import type { OutboxEntry } from './Outbox.ts';
import { memoryOutboxStorage } from './outboxStorage.ts';
import type { OutboxStorage } from './outboxStorage.ts';

let cloud: TestCloud;
let restoreLog: () => void;
/**
 * Outboxes and services register here when they are created, so that afterEach can shut them down
 * even when a test fails halfway. splice(0) empties the list and hands over its contents in one
 * step.
 */
const running: Outbox[] = [];
const services: BackgroundMessageService[] = [];
/**
 * Reconnecting can take longer than the one second vi.waitFor allows by default, so waits that
 * depend on the server get 20 seconds, polled every 50 ms.
 */
const BACK_ONLINE = { timeout: 20_000, interval: 50 };

beforeAll(async () => {
  // The call returns the function that puts the previous sink back, which afterAll runs.
  restoreLog = setDebugLogSink(() => {});
  cloud = await startCloud();
});

// Order matters: the outboxes stop first so that they start no new work, and each service settles
// before it is disposed. The server is started last because a failed test may have left it down;
// this also runs when it is already up.
afterEach(async () => {
  for (const outbox of running.splice(0)) outbox.stop();
  for (const service of services.splice(0)) {
    await service.settled();
    await service.dispose();
  }
  await cloud.start();
});

afterAll(async () => {
  restoreLog();
  await cloud.close();
});

let names = 0;
/**
 * The counter makes every name unique across the file, so no test sees rooms or unread counts left
 * by another.
 */
const fresh = (prefix: string) => cloud.newUser(`${prefix}${++names}`);

function chatOf(user: TestUser) {
  return new ChatServices({
    store: user.store,
    auth: user.auth,
    background: { updateLastMessageTimestamp() {}, markMessagesAsRead: async () => {} },
    notifications: { cancelMessageNotifications: async () => {} },
  });
}

/**
 * Twelve characters keep the message of 1,100,000 characters out of the log and still hold 'seen
 * already' whole.
 */
const label = (text: string) => text.slice(0, 12);

/** The outbox of a device where `user` is signed in; `tries` lists each try and its outcome. */
function deviceOf(user: TestUser, storage: OutboxStorage = memoryOutboxStorage()) {
  const tries: string[] = [];
  const outbox = new Outbox({
    // Auth is handed over as a live object: when another user signs in on it, this same outbox
    // works for that user. The sign-out test relies on this.
    cloud: () => ({ store: user.store, auth: user.auth }),
    storage,
    deliver: async (entry) => {
      try {
        await chatOf(user).deliverOutboxEntry(entry);
        tries.push(`${label(entry.message)} ok`);
      } catch (error) {
        // Errors without a code are logged as 'refused', as happens when the receiver has blocked
        // the sender; store errors show their code, such as 'unavailable'.
        tries.push(`${label(entry.message)} ${(error as { code?: string }).code ?? 'refused'}`);
        // The error has to reach the outbox, which would otherwise take the failed try for a
        // delivery.
        throw error;
      }
    },
  });
  running.push(outbox);
  outbox.start();
  return { outbox, storage, tries };
}

async function stored(from: TestUser, to: TestUser) {
  const messages = collection(from.store, 'ChatRooms', chatRoomId(from.uid, to.uid), 'Messages');
  // Sorting by timestamp gives the order in which the user sent the messages, which can differ
  // from the order in which they arrived.
  const snap = await getDocs(query(messages, orderBy('timestamp', 'asc')));
  return snap.docs.map((d): Record<string, unknown> => ({ ...d.data(), id: d.id }));
}

/**
 * Unread messages are counted twice, in the owner's user document and in the entry for this
 * partner. Comparing both shows whether a repeated delivery raised either one again.
 */
async function unread(owner: TestUser, partner: TestUser) {
  const user = await getDoc(doc(owner.store, 'Users', owner.uid));
  const entry = await getDoc(doc(owner.store, 'Users', owner.uid, 'chats', partner.uid));
  return { user: user.data()?.unreadCount, entry: entry.data()?.unreadCount };
}

/** The next time `user`'s connection reaches `state`. */
function nextState(user: TestUser, state: string): Promise<void> {
  return new Promise((resolve) => {
    const stop = onConnectionStateChanged(user.store, (s) => {
      if (s !== state) return;
      stop();
      resolve();
    });
  });
}

/** Message notifications on the receiver's device. */
function notificationsOf(user: TestUser) {
  const shown: string[] = [];
  const alerts: AlertService = {
    showMessageNotification: async (message) => void shown.push(message),
    showIncomingCallNotification: async () => {},
    cancelCallNotification: async () => {},
  };
  const service = new BackgroundMessageService({
    cloud: () => ({ store: user.store, auth: user.auth }),
    notifications: alerts,
  });
  services.push(service);
  return { service, shown };
}

/**
 * Only sent or removed entries leave the list. A failed one stays, so this wait times out on a
 * refused message instead of passing.
 */
const waitSent = (outbox: Outbox, receiver: TestUser) =>
  vi.waitFor(() => expect(outbox.entriesFor(receiver.uid)).toEqual([]), BACK_ONLINE);

describe('the outbox', () => {
  it('sends what was written while the server was down once each, in order, once it is back', async () => {
    const alice = await fresh('alice');
    const bob = await fresh('bob');
    const { outbox } = deviceOf(alice);
    // With the server down before the first send, each send must resolve from the device alone,
    // with its entry still pending.
    await cloud.stop();
    const written: OutboxEntry[] = [];
    for (const text of ['one', 'two', 'three'])
      written.push(await outbox.send({ receiverId: bob.uid, message: text }));
    expect(outbox.entriesFor(bob.uid).map((e) => [e.message, e.state])).toEqual([
      ['one', 'pending'],
      ['two', 'pending'],
      ['three', 'pending'],
    ]);

    await cloud.start();
    await waitSent(outbox, bob);
    const messages = await stored(bob, alice);
    expect(messages.map((m) => [m.id, m.message])).toEqual(written.map((e) => [e.id, e.message]));
    // The time is the user's moment of sending, not the moment the store was reached.
    expect(messages.map((m) => (m.timestamp as { toMicros(): number }).toMicros())).toEqual(
      written.map((e) => e.timestampMicros),
    );
    expect(await unread(bob, alice)).toEqual({ user: 3, entry: 3 });
  });

  it('does not duplicate a send whose answer was lost after the commit', async () => {
    const alice = await fresh('alice');
    const bob = await fresh('bob');
    const { shown, service } = notificationsOf(bob);
    await service.initialize();
    const { outbox, tries } = deviceOf(alice);

    // Hold the answer of the message's commit until the connection is gone.
    let committed!: () => void;
    const commitSeen = new Promise<void>((r) => (committed = r));
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const room = `ChatRooms/${chatRoomId(alice.uid, bob.uid)}/Messages/`;
    let first = true;
    cloud.storage().onCommit((batch) => {
      // Only the first commit that touches this room is held. Without the flag, the commit of the
      // second try or of the later message would be held as well.
      if (!first || !batch.changes.some((c) => c.path.startsWith(room))) return undefined;
      first = false;
      committed();
      return held;
    });

    const entry = await outbox.send({
      receiverId: bob.uid,
      message: 'only once',
      replyToId: 'earlier',
      replyToMessage: 'the question',
      replyToSenderId: bob.uid,
    });
    await commitSeen;
    // The listener is registered before the stop so that the change of state cannot be missed. The
    // stop is awaited only after the release, so the test cannot hang if stopping waits for the
    // held answer.
    const lost = nextState(alice, 'connecting');
    const stopping = cloud.stop();
    await lost;
    release();
    await stopping;
    await cloud.start();
    await waitSent(outbox, bob);

    // The first try looks like a failure to the sender although its commit went through. The
    // second must end well without adding a document or raising the unread counts.
    expect(tries).toEqual(['only once unavailable', 'only once ok']);
    const messages = await stored(bob, alice);
    expect(messages).toHaveLength(1);
    expect(messages[0]).toMatchObject({
      id: entry.id,
      message: 'only once',
      replyToId: 'earlier',
      replyToMessage: 'the question',
      replyToSenderId: bob.uid,
    });
    expect(await unread(bob, alice)).toEqual({ user: 1, entry: 1 });
    // One notification: a later message shows that nothing else came before it.
    await outbox.send({ receiverId: bob.uid, message: 'and then' });
    await vi.waitFor(() => expect(shown).toContain('and then'), BACK_ONLINE);
    expect(shown).toEqual(['only once', 'and then']);
  });

  it('takes a message that changed since its lost answer as sent', async () => {
    const alice = await fresh('alice');
    const bob = await fresh('bob');
    const storage = memoryOutboxStorage();
    const first = deviceOf(alice, storage);
    const entry = await first.outbox.send({ receiverId: bob.uid, message: 'seen already' });
    await waitSent(first.outbox, bob);
    // Bob's reading changes the stored status to seen, so the document no longer equals what the
    // entry would write.
    await chatOf(bob).markChatAsSeen(alice.uid);

    // The same entry again, as a device whose answer never came would hold it.
    await storage.put(entry);
    // A new outbox on the same storage finds the entry when it starts and tries it again.
    const second = deviceOf(alice, storage);
    await vi.waitFor(
      () => expect(second.tries).toEqual(['seen already already-exists']),
      BACK_ONLINE,
    );
    await waitSent(second.outbox, bob);
    expect((await stored(bob, alice)).map((m) => [m.message, m.status])).toEqual([
      ['seen already', 'seen'],
    ]);
    // The already-exists error counts as delivered: the entry leaves the storage too, and the
    // stored message keeps its seen status.
    expect(await storage.load(alice.uid)).toEqual([]);
  });

  // Each row holds the case name, the message text and a part of the expected error. The text
  // 'blocked' also selects the branches for the blocking case.
  it.each([
    ['the receiver blocked the sender', 'blocked', 'You cannot send messages to this user'],
    ['the message is too large for the store', 'x'.repeat(1_100_000), 'larger than'],
  ])(
    'marks a send failed when %s, and never tries it again by itself',
    async (_case, text, why) => {
      const alice = await fresh('alice');
      const bob = await fresh('bob');
      const blocked = text === 'blocked';
      if (blocked) {
        await updateDoc(doc(bob.store, 'Users', bob.uid), { blockedUsers: arrayUnion(alice.uid) });
      }
      const { outbox, tries, storage } = deviceOf(alice);
      const refused = await outbox.send({ receiverId: bob.uid, message: text });
      await vi.waitFor(
        () => expect(outbox.entriesFor(bob.uid).map((e) => e.state)).toEqual(['failed']),
        BACK_ONLINE,
      );
      expect(outbox.entriesFor(bob.uid)[0]!.error).toContain(why);
      // The failed state is stored as well, so a reload would not turn the entry back into a
      // pending one.
      expect((await storage.load(alice.uid)).map((e) => e.state)).toEqual(['failed']);

      // A later message goes past it; the failed one is not tried again on the way.
      if (blocked) await updateDoc(doc(bob.store, 'Users', bob.uid), { blockedUsers: [] });
      await outbox.send({ receiverId: bob.uid, message: 'after it' });
      await vi.waitFor(
        () => expect(outbox.entriesFor(bob.uid).map((e) => e.id)).toEqual([refused.id]),
        BACK_ONLINE,
      );
      // Exactly two tries: 'blocked refused' or 'xxxxxxxxxxxx invalid-argument', then 'after it
      // ok'.
      expect(tries).toEqual([
        `${label(text)} ${blocked ? 'refused' : 'invalid-argument'}`,
        'after it ok',
      ]);
      expect((await stored(bob, alice)).map((m) => m.message)).toEqual(['after it']);

      if (blocked) {
        await outbox.retry(refused.id);
        await waitSent(outbox, bob);
        // It keeps its place: the time the user sent it.
        expect((await stored(bob, alice)).map((m) => m.message)).toEqual(['blocked', 'after it']);
        expect(tries.at(-1)).toBe('blocked ok');
      } else {
        await outbox.remove(refused.id);
        expect(outbox.entriesFor(bob.uid)).toEqual([]);
        expect(await storage.load(alice.uid)).toEqual([]);
        // Still two: removing the entry drops it without another try.
        expect(tries).toHaveLength(2);
      }
    },
  );

  it('keeps its entries across a reload and a sign-out, and shows and sends them only to their user', async () => {
    const alice = await fresh('alice');
    const bob = await fresh('bob');
    const carol = await fresh('carol');
    const storage = memoryOutboxStorage();
    const before = deviceOf(alice, storage);
    await cloud.stop();
    await before.outbox.send({ receiverId: bob.uid, message: 'kept' });

    // A reload: a new outbox on the same device.
    before.outbox.stop();
    const after = deviceOf(alice, storage);
    await vi.waitFor(() =>
      expect(after.outbox.entriesFor(bob.uid).map((e) => e.message)).toEqual(['kept']),
    );
    await signOut(alice.auth);
    expect(after.outbox.entriesFor(bob.uid)).toEqual([]);
    await cloud.start();

    // Carol on the same device neither sees nor sends it.
    await signInWithEmailAndPassword(alice.auth, carol.email, PASSWORD);
    // Tries logged so far belong to Alice's session, so the slice below starts after them.
    const carolsTurn = after.tries.length;
    expect(after.outbox.entriesFor(bob.uid)).toEqual([]);
    await after.outbox.send({ receiverId: bob.uid, message: 'from carol' });
    await waitSent(after.outbox, bob);
    // A try of Alice's begun before the switch may end now, refused: it stays hers and pending.
    expect(after.tries.slice(carolsTurn).filter((t) => !t.startsWith('kept '))).toEqual([
      'from carol ok',
    ]);
    expect(after.tries).not.toContain('kept ok');
    expect(await stored(bob, alice)).toEqual([]);

    // Alice again: it goes, once.
    await signOut(alice.auth);
    // Counting from here leaves out the tries that failed earlier, so exactly one successful
    // delivery must follow.
    const alicesTurn = after.tries.length;
    await signInWithEmailAndPassword(alice.auth, alice.email, PASSWORD);
    await vi.waitFor(() => expect(after.tries.slice(alicesTurn)).toEqual(['kept ok']), BACK_ONLINE);
    await waitSent(after.outbox, bob);
    expect((await stored(bob, alice)).map((m) => m.message)).toEqual(['kept']);
    expect(await storage.load(alice.uid)).toEqual([]);
  });
});
