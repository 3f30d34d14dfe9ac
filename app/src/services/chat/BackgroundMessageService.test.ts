/*
 * Drives the background message service through a real server: chat services write messages as one
 * user or the other, and the tests watch the conversation list, the alerts and the stored unread
 * counter that result. Services made by deviceOf are collected in a list, then settled and
 * disposed after each test, so that none of them listens into the next. Alerts go to a recorder
 * instead of a screen. Delivery is asynchronous, so the tests poll for the expected state and,
 * where nothing more may happen, await settled() before checking that.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Timestamp } from '@orvane/cloud';
import {
  addDoc,
  collection,
  doc,
  getDoc,
  getDocs,
  limit,
  orderBy,
  query,
  updateDoc,
  where,
} from '@orvane/cloud';
import { CHEAP_HASHES, startCloud } from '../../../test/realCloud.ts';
import type { TestCloud, TestUser } from '../../../test/realCloud.ts';
import { chatRoomId } from '@orvane/model';
import { setDebugLogSink } from '../../utils/debugLog.ts';
import { NotificationService } from '../notification/NotificationService.ts';
import { BackgroundMessageService } from './BackgroundMessageService.ts';
import type {
  AlertService,
  BackgroundMessageServiceOptions,
  UserEntry,
} from './BackgroundMessageService.ts';
import { ChatServices } from './ChatServices.ts';
import { emptyConversationTime } from './userEntries.ts';

let cloud: TestCloud;
let log: string[] = [];
let restoreLog: () => void;
const running: BackgroundMessageService[] = [];

beforeAll(async () => {
  cloud = await startCloud();
  // The sink looks up log at each line rather than holding one array, so it keeps working after
  // afterEach replaces the array.
  restoreLog = setDebugLogSink((line) => log.push(line));
});

afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so no service is carried into the
  // next test's cleanup. A test may have disposed a service itself, so a second dispose() has to
  // be harmless.
  for (const service of running.splice(0)) {
    await service.settled();
    await service.dispose();
  }
  log = [];
});

afterAll(async () => {
  restoreLog();
  await cloud.close();
});

/** The message notifications a device would show, and its call alerts handed on to `calls`. */
function recordingAlerts(calls?: NotificationService) {
  const shown: {
    message: string;
    senderEmail: string;
    senderId: string;
    senderName: string;
    sound?: boolean;
    foldKey?: string;
  }[] = [];
  const callers: string[] = [];
  const alerts: AlertService = {
    async showMessageNotification(
      message,
      senderEmail,
      senderId,
      senderName,
      playSound = true,
      foldKey,
    ) {
      // A left-out playSound is recorded as true and a left-out foldKey as undefined, which
      // toEqual treats as absent.
      shown.push({ message, senderEmail, senderId, senderName, sound: playSound, foldKey });
    },
    showIncomingCallNotification: (name, payload) => {
      callers.push(name);
      return calls ? calls.showIncomingCallNotification(name, payload) : Promise.resolve();
    },
    cancelCallNotification: (roomId) =>
      calls ? calls.cancelCallNotification(roomId) : Promise.resolve(),
  };
  return { alerts, shown, callers };
}

/** The background service of `user`'s own device. */
function deviceOf(user: TestUser, options: BackgroundMessageServiceOptions = {}) {
  // The options are spread last, so a test can replace any default, including cloud. Two devices
  // made from one TestUser share its store and auth.
  const service = new BackgroundMessageService({
    cloud: () => ({ store: user.store, auth: user.auth }),
    ...options,
  });
  running.push(service);
  return service;
}

/** The chat service a user's conversation screen would use, with the list told of changes. */
function chatOf(user: TestUser, background?: BackgroundMessageService) {
  // Without a background argument, list updates and read marks from this chat service go to empty
  // functions. What a running background service then shows must have reached it through the
  // store.
  return new ChatServices({
    store: user.store,
    auth: user.auth,
    background: background ?? {
      updateLastMessageTimestamp() {},
      markMessagesAsRead: async () => {},
    },
    notifications: { cancelMessageNotifications: async () => {} },
  });
}

async function storedUnread(user: TestUser): Promise<unknown> {
  return (await getDoc(doc(user.store, 'Users', user.uid))).data()?.unreadCount;
}

async function newestMessageId(user: TestUser, other: TestUser): Promise<string> {
  const messages = collection(user.store, 'ChatRooms', chatRoomId(user.uid, other.uid), 'Messages');
  const newest = await getDocs(query(messages, orderBy('timestamp', 'desc'), limit(1)));
  return newest.docs[0]!.id;
}

const handledFrom = (user: TestUser) =>
  log.filter((line) => line === `Handling new message from ${user.uid}`).length;

/** A user's call notices, read or not yet read. */
const noticesFor = (user: TestUser, isRead: boolean) => [
  where('userId', '==', user.uid),
  where('type', '==', 'call'),
  where('isRead', '==', isRead),
];

let names = 0;
/**
 * One server is shared by nearly the whole file, so the counter keeps account names apart: the
 * first test asks for alone1 and stranger2.
 */
const fresh = (prefix: string) => cloud.newUser(`${prefix}${++names}`);

describe('the chat-list build', () => {
  it('gives a user without conversations an empty list, though others are in the store', async () => {
    const me = await fresh('alone');
    await fresh('stranger');
    const service = deviceOf(me);
    const lists: UserEntry[][] = [];
    service.subscribeUsers((list) => lists.push(list));
    await service.initialize();
    // Exactly one list, and an empty one: subscribers hear nothing provisional before the build is
    // done.
    expect(lists).toEqual([[]]);
    expect(service.hasMore).toBe(false);
  });

  it('summarises each conversation from its newest message and counts its unseen ones', async () => {
    const me = await fresh('me');
    const [b, c, d, e] = [await fresh('b'), await fresh('c'), await fresh('d'), await fresh('e')];
    // b's own counter says 7: it counts b's unread messages from everyone, not this conversation.
    // c never wrote with me: c is not among my conversations.
    await updateDoc(doc(b.store, 'Users', b.uid), { unreadCount: 7 });
    await chatOf(b).sendMessage(me.uid, 'b1');
    await chatOf(b).sendMessage(me.uid, 'b2');
    await chatOf(d).sendMessage(me.uid, 'd1');
    await chatOf(d).sendMessage(me.uid, 'd2');
    await chatOf(me).deleteMessageForMe(await newestMessageId(me, d), d.uid);
    await chatOf(e).sendMessage(me.uid, 'e1');
    await chatOf(me).markChatAsSeen(e.uid);
    await chatOf(me).sendMessage(e.uid, 'mine');

    const service = deviceOf(me);
    await service.initialize();
    const list = service.latestUsers!;
    const byId = new Map(list.map((entry) => [entry.uid, entry]));
    const empty = {
      lastMessage: null,
      lastMessageTimestamp: emptyConversationTime(),
      read: true,
      unreadCount: 0,
    };

    expect(byId.get(b.uid)).toMatchObject({
      username: b.username,
      lastMessage: 'b2',
      read: false,
      unreadCount: 2,
    });
    expect(byId.has(c.uid)).toBe(false);
    // d's newest is hidden for me, so the conversation shows as empty though d1 is visible.
    expect(byId.get(d.uid)).toMatchObject(empty);
    const eEntry = byId.get(e.uid)!;
    expect(eEntry).toMatchObject({ lastMessage: 'mine', read: true, unreadCount: 0 });
    // My own message leaves e's last send time in this conversation: the time of e1.
    const eDoc = (await getDoc(doc(me.store, 'Users', e.uid))).data()!;
    expect(
      (eEntry.lastSentMessageTimestamp as Timestamp).isEqual(
        eDoc.lastSentMessageTimestamp as Timestamp,
      ),
    ).toBe(true);
    // The order follows the newest message of each conversation. e leads because my reply was sent
    // last of all. b comes second although d wrote after b, because d's conversation counts as
    // empty and its time is the one given to empty conversations.
    expect(list.map((entry) => entry.uid).slice(0, 2)).toEqual([e.uid, b.uid]);
    expect(list).not.toContainEqual(expect.objectContaining({ uid: me.uid }));
  });
});

describe('newest-message handling', () => {
  it('notifies a message once per device and counts it once, however often the stream restarts', async () => {
    const me = await fresh('me');
    const them = await fresh('them');
    const { alerts, shown } = recordingAlerts();
    const service = deviceOf(me, { notifications: alerts });
    await service.initialize();

    await chatOf(them).sendMessage(me.uid, 'hello');
    await vi.waitFor(() => expect(shown).toHaveLength(1));
    expect(shown[0]).toEqual({
      message: 'hello',
      senderEmail: them.email,
      senderId: them.uid,
      senderName: them.username,
      sound: true,
    });
    // A receiving device that raised the counter as well would have done so by the time settled()
    // resolves, giving 2.
    await service.settled();
    // Counted once, by the sender's batch.
    expect(await storedUnread(me)).toBe(1);

    const restarts: (() => Promise<void>)[] = [
      () => service.refreshUsersStream(),
      () => service.refreshUsersStream(),
      // What signing in again does: the stream delivers the newest message once more.
      async () => {
        await service.dispose();
        await service.initialize();
      },
    ];
    for (const restart of restarts) {
      await restart();
      await service.settled();
      expect(await storedUnread(me)).toBe(1);
      expect(service.latestUsers!.find((e) => e.uid === them.uid)).toMatchObject({
        lastMessage: 'hello',
        unreadCount: 1,
      });
    }
    // The log holds the first arrival and the delivery after dispose() and initialize(); the
    // refreshes add none. The second handling leads to no notification, as the next check shows.
    expect(handledFrom(them)).toBe(2);
    expect(shown.map((s) => s.message)).toEqual(['hello']);

    // Seeing the conversation changes the newest message's status: no notification for that.
    await chatOf(me, service).markChatAsSeen(them.uid);
    await vi.waitFor(() =>
      expect(service.latestUsers!.find((e) => e.uid === them.uid)).toMatchObject({
        read: true,
        unreadCount: 0,
      }),
    );
    await service.settled();
    expect(shown).toHaveLength(1);
    expect(await storedUnread(me)).toBe(0);
  });

  it('notifies each reaction to my message once, folded per message, leaving the list as it was', async () => {
    const me = await fresh('me');
    const them = await fresh('them');
    await chatOf(me).sendMessage(them.uid, 'react here');
    const id = await newestMessageId(me, them);
    const { alerts, shown } = recordingAlerts();
    const service = deviceOf(me, { notifications: alerts });
    await service.initialize();
    await chatOf(them).setReaction(id, me.uid, '👍');
    await chatOf(them).setReaction(id, me.uid, '😂');
    // Both reactions carry the same fold key because it is built from the message id and not from
    // the emoji.
    const expected = ['👍', '😂'].map((emoji) => ({
      message: `Reacted ${emoji} to your message`,
      senderId: them.uid,
      foldKey: `reaction ${id}`,
    }));
    // toMatchObject requires arrays of equal length, so this wait ends with exactly two alerts, in
    // the order of the reactions.
    await vi.waitFor(() => expect(shown).toMatchObject(expected));
    expect(service.latestUsers!.find((e) => e.uid === them.uid)?.lastMessage).toBe('react here');
    // Taking it back tells nobody; a restarted device does not repeat the last one.
    await chatOf(them).setReaction(id, me.uid, null);
    await service.dispose();
    // A new object with the same recorder: nothing held in the first service's fields can be what
    // keeps the last reaction from being shown again.
    const again = deviceOf(me, { notifications: alerts });
    await again.initialize();
    // Nothing observable marks the absence of an alert, so the test gives a stray one a fixed 200
    // ms to turn up.
    await new Promise((r) => setTimeout(r, 200));
    expect(shown).toHaveLength(2);
  });

  it('hears a user who signed up after the start', async () => {
    const me = await fresh('me');
    const { alerts, shown } = recordingAlerts();
    const service = deviceOf(me, { notifications: alerts });
    await service.initialize();
    // The account is created after initialize(), so a set of users read once at the start would
    // miss it.
    const newcomer = await fresh('new');
    await chatOf(newcomer).sendMessage(me.uid, 'first words');
    await vi.waitFor(() => expect(shown.map((s) => s.message)).toEqual(['first words']));
  });

  it('shows every message at once; only the sound keeps a second between two', async () => {
    const me = await fresh('me');
    const them = await fresh('them');
    // Sent before the service starts, so m0 is the message found at start; it sounds at clock time
    // 0 and opens the interval.
    await chatOf(them).sendMessage(me.uid, 'm0');
    let now = 0;
    const { alerts, shown } = recordingAlerts();
    const service = deviceOf(me, { notifications: alerts, clock: () => now });
    const sendAt = async (text: string, at: number) => {
      // The clock moves before the message goes out, since the service may read it as soon as the
      // message arrives.
      now = at;
      await chatOf(them).sendMessage(me.uid, text);
      await vi.waitFor(() => expect(shown.map((s) => s.message)).toContain(text));
      // No second wait: by the time the alert is shown, the list must already carry the text.
      expect(service.latestUsers!.find((e) => e.uid === them.uid)?.lastMessage).toBe(text);
    };

    await service.initialize();
    await vi.waitFor(() => expect(shown).toHaveLength(1));
    // The clock counts microseconds, so a second is 1,000,000. m1 and m2 fall 500,000 and 999,999
    // after m0 and stay silent. m3 comes exactly a second after m0 and sounds, although m2 was
    // shown one microsecond earlier: only an alert with sound starts the interval anew.
    await sendAt('m1', 500_000);
    await sendAt('m2', 999_999);
    await sendAt('m3', 1_000_000);
    await service.settled();
    expect(shown.map((s) => [s.message, s.sound])).toEqual([
      ['m0', true],
      ['m1', false],
      ['m2', false],
      ['m3', true],
    ]);
    expect(service.latestUsers!.find((e) => e.uid === them.uid)?.unreadCount).toBe(4);
  });

  it('follows deletions: the newest visible message, or an empty conversation', async () => {
    const me = await fresh('me');
    const them = await fresh('them');
    const service = deviceOf(me);
    await service.initialize();
    // A function, so that each poll of waitFor reads the current list instead of an old entry.
    const entry = () => service.latestUsers?.find((e) => e.uid === them.uid);
    await chatOf(them).sendMessage(me.uid, 'older');
    await chatOf(them).sendMessage(me.uid, 'newer');
    await vi.waitFor(() => expect(entry()?.lastMessage).toBe('newer'));

    // Removed by its sender for both users, the newest message gives way to the one before it,
    // unlike the hiding further down, after which the entry is empty.
    await chatOf(them).deleteMessageForEveryone(await newestMessageId(them, me), me.uid);
    await vi.waitFor(() => expect(entry()?.lastMessage).toBe('older'));
    // Hidden for me, the newest makes the conversation empty, though older ones remain.
    await chatOf(me).sendMessage(them.uid, 'mine');
    await vi.waitFor(() => expect(entry()?.lastMessage).toBe('mine'));
    await chatOf(me).deleteMessageForMe(await newestMessageId(me, them), them.uid);
    await vi.waitFor(() =>
      expect(entry()).toMatchObject({
        lastMessage: null,
        lastMessageTimestamp: emptyConversationTime(),
      }),
    );
    // Their side still shows my message.
    const theirs = deviceOf(them);
    await theirs.initialize();
    expect(theirs.latestUsers!.find((e) => e.uid === me.uid)?.lastMessage).toBe('mine');
  });
});

describe('a user with many conversations', () => {
  it('lists every conversation, window by window, and a message from the last one comes to the top', async () => {
    // A separate server keeps these 61 accounts out of the shared one; it is closed in the finally
    // block because afterAll closes only the shared one.
    const many = await startCloud(CHEAP_HASHES);
    try {
      const me = await many.newUser('many');
      const partners: TestUser[] = [];
      for (let i = 0; i < 60; i++) partners.push(await many.newUser(`p${i}`));
      // Sent one after another: the first partner's conversation is the oldest.
      for (const p of partners) await chatOf(p).sendMessage(me.uid, `from ${p.username}`);
      const { alerts, shown } = recordingAlerts();
      const service = deviceOf(me, { notifications: alerts });
      await service.initialize();
      const uids = () => service.latestUsers!.map((e) => e.uid);
      const newestFirst = [...partners].reverse().map((p) => p.uid);
      // A window holds 30 conversations: first p59 down to p30, and after loadMore() the rest down
      // to p0.
      expect(uids()).toEqual(newestFirst.slice(0, 30));
      expect(service.hasMore).toBe(true);
      await service.loadMore();
      expect(uids()).toEqual(newestFirst);
      // Sixty is exactly two windows, so the test asks once more before it expects hasMore to be
      // false.
      await service.loadMore();
      expect(service.hasMore).toBe(false);

      // The partner whose id sorts last, whatever their place in the list.
      const last = [...partners].sort((a, b) => (a.uid < b.uid ? -1 : 1)).at(-1)!;
      await chatOf(last).sendMessage(me.uid, 'me again');
      // That partner may lead the list already: wait for the new message itself at the top.
      await vi.waitFor(() => {
        expect(uids()[0]).toBe(last.uid);
        expect(service.latestUsers![0]).toMatchObject({ lastMessage: 'me again', unreadCount: 2 });
      });
      await vi.waitFor(() => expect(shown.at(-1)?.message).toBe('me again'));
      // The entry moved rather than being added a second time, and the windows loaded earlier are
      // still there.
      expect(uids()).toHaveLength(60);
    } finally {
      await many.close();
    }
  });
});

describe('unread counts on two devices', () => {
  it('rise once per message, in the one commit that stores it', async () => {
    const me = await fresh('me');
    const them = await fresh('them');
    const phone = deviceOf(me);
    const laptop = deviceOf(await cloud.signIn(me));
    await Promise.all([phone.initialize(), laptop.initialize()]);
    const commits: string[][] = [];
    // Registered after both devices have started, so commits from the sign-ups and the start are
    // not counted.
    cloud.storage().onCommit((batch) => {
      const paths = batch.changes.map((c) => c.path);
      // Only commits that touch either of the two users count, as the storage belongs to the
      // shared server.
      if (paths.some((p) => p.includes(me.uid) || p.includes(them.uid))) commits.push(paths);
    });
    const before = (await storedUnread(me)) as number;
    for (const text of ['one', 'two', 'three']) await chatOf(them).sendMessage(me.uid, text);
    const count = (device: BackgroundMessageService) =>
      device.latestUsers?.find((e) => e.uid === them.uid)?.unreadCount;
    await vi.waitFor(() => expect([count(phone), count(laptop)]).toEqual([3, 3]));
    // The lists can be right before the devices have finished; waiting for both brings any write
    // of their own into commits before it is examined.
    await Promise.all([phone.settled(), laptop.settled()]);
    expect(await storedUnread(me)).toBe(before + 3);
    // Each message, both users' summaries and both index entries: one commit, and no other.
    const room = `ChatRooms/${chatRoomId(me.uid, them.uid)}/Messages/`;
    expect(commits).toHaveLength(3);
    for (const paths of commits) {
      // Each commit has five paths: the one message here, and the four listed next, compared
      // sorted because their order in the batch does not matter.
      expect(paths.filter((p) => p.startsWith(room))).toHaveLength(1);
      expect(paths.filter((p) => !p.startsWith(room)).sort()).toEqual(
        [
          `Users/${me.uid}`,
          `Users/${them.uid}`,
          `Users/${me.uid}/chats/${them.uid}`,
          `Users/${them.uid}/chats/${me.uid}`,
        ].sort(),
      );
    }
  });

  it('agree, and stay right across a reload', async () => {
    const me = await fresh('me');
    const them = await fresh('them');
    const phone = deviceOf(me);
    const laptop = deviceOf(me);
    await Promise.all([phone.initialize(), laptop.initialize()]);
    const count = (device: BackgroundMessageService) =>
      device.latestUsers?.find((e) => e.uid === them.uid)?.unreadCount;
    await chatOf(them).sendMessage(me.uid, 'one');
    await chatOf(them).sendMessage(me.uid, 'two');
    await vi.waitFor(() => expect([count(phone), count(laptop)]).toEqual([2, 2]));

    // Only the phone's service is told directly; the laptop has to learn of it from the store.
    await chatOf(me, phone).markChatAsSeen(them.uid);
    await vi.waitFor(() => expect([count(phone), count(laptop)]).toEqual([0, 0]));
    await chatOf(them).sendMessage(me.uid, 'three');
    await vi.waitFor(() => expect([count(phone), count(laptop)]).toEqual([1, 1]));

    // A reload: a new service on the same device reads the same count.
    await laptop.dispose();
    // This service heard none of the messages arrive, so its 1 comes from stored data and not from
    // counting along.
    const reloaded = deviceOf(me);
    await reloaded.initialize();
    expect(count(reloaded)).toBe(1);
  });
});

describe('call notices', () => {
  it('alerts live calls once and marks every notice read, skipping ended and vanished rooms', async () => {
    const me = await fresh('callee');
    const caller = await fresh('caller');
    // A real notification service acts behind the recorder, so that the rooms and notices in the
    // store are really followed.
    const calls = new NotificationService({
      cloud: () => ({ store: me.store, auth: me.auth }),
      dialogHost: null,
    });
    const callerSide = new NotificationService({
      cloud: () => ({ store: caller.store, auth: caller.auth }),
      dialogHost: null,
    });
    const { alerts, callers } = recordingAlerts(calls);
    const service = deviceOf(me, { notifications: alerts });
    await service.initialize();

    const rooms = collection(caller.store, 'rooms');
    const live = (await addDoc(rooms, { offer: { sdp: 'v=0', type: 'offer' } })).id;
    const ended = (await addDoc(rooms, { offer: { sdp: 'v=0', type: 'offer' }, ended: true })).id;
    // The live room comes last, so the two dead ones have to be passed over without holding up the
    // call that should ring.
    for (const roomId of [ended, 'no-such-room', live]) {
      await callerSide.sendCallNotification(caller.email, me.uid, roomId);
    }
    // The same call announced again, under a name that is not the caller's: it rings once,
    // and never with the borrowed name.
    await callerSide.sendCallNotification('boss@orvane.test', me.uid, live);

    // Four notices were sent, two of them for the live room; all must end up read, whether they
    // rang or not.
    await vi.waitFor(async () => {
      const left = await getDocs(
        query(collection(me.store, 'Notifications'), ...noticesFor(me, false)),
      );
      expect(left.size).toBe(0);
    });
    await service.settled();
    expect(calls.activeCallRooms).toEqual([live]);
    expect(log).toContain(`Call ${live} is already being handled`);
    // Named as the account the store vouches for names itself.
    expect(new Set(callers)).toEqual(new Set([caller.username]));

    // The caller hangs up: the room's watch takes the alert down and deletes the notices.
    await updateDoc(doc(caller.store, 'rooms', live), { ended: true });
    await vi.waitFor(() => expect(calls.activeCallRooms).toEqual([]));
    await vi.waitFor(async () => {
      const left = await getDocs(
        query(collection(me.store, 'Notifications'), ...noticesFor(me, true)),
      );
      const payloads = left.docs.map((n) => JSON.parse(n.data().payload as string).roomId);
      expect(payloads).not.toContain(live);
      // The other two notices remain, marked read: hanging up clears only those of the room that
      // was being watched.
      expect(payloads).toEqual(expect.arrayContaining([ended, 'no-such-room']));
    });
  });
});
