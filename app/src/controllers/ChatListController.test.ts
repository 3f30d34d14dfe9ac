/*
 * Drives the chat list controller against a started test cloud, with real message services;
 * notifications and the app-resume signal are stubs. `screenOf` wires a controller to its own
 * background service and initializer, and `send` writes a message as another user, so lists reach
 * the screen through the store. Both tests share one cloud, and the second stops it and starts it
 * again midway. Since `start()` returns no promise, the tests poll the controller's state.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  createUserWithEmailAndPassword,
  deleteApp,
  doc,
  getAuth,
  getDoc,
  getStore,
  initializeApp,
} from '@orvane/cloud';
import { CHEAP_HASHES, startCloud } from '../../test/realCloud.ts';
import type { TestCloud, TestUser } from '../../test/realCloud.ts';
import { BackgroundMessageService } from '../services/chat/BackgroundMessageService.ts';
import { BackgroundServiceInitializer } from '../services/chat/BackgroundServiceInitializer.ts';
import { ChatServices } from '../services/chat/ChatServices.ts';
import { setDebugLogSink } from '../utils/debugLog.ts';
import { memorySavedChatLists } from '../services/chat/savedChatList.ts';
import { ChatListController } from './ChatListController.ts';
import type { ChatListDeps } from './ChatListController.ts';

let cloud: TestCloud;
let restoreLog: () => void;

beforeAll(async () => {
  cloud = await startCloud(CHEAP_HASHES);
  restoreLog = setDebugLogSink(() => {});
});
afterAll(async () => {
  restoreLog();
  await cloud.close();
});

/**
 * A new ChatServices per message acts as the sender. Its background and notification hooks do
 * nothing, so the receiver's screen learns of the message from its own subscription.
 */
const send = (from: TestUser, to: string, text: string) =>
  new ChatServices({
    store: from.store,
    auth: from.auth,
    background: { updateLastMessageTimestamp() {}, markMessagesAsRead: async () => {} },
    notifications: { cancelMessageNotifications: async () => {} },
  }).sendMessage(to, text);

/** The chat list screen's controller of one device, with the services it drives. */
function screenOf(
  store: TestUser['store'],
  auth: TestUser['auth'],
  more: Partial<ChatListDeps> = {},
) {
  const service = new BackgroundMessageService({
    cloud: () => ({ store, auth }),
    notifications: {
      showMessageNotification: async () => {},
      showIncomingCallNotification: async () => {},
      cancelCallNotification: async () => {},
    },
    windowSize: 5,
  });
  const initializer = new BackgroundServiceInitializer({ service });
  // A no-op until `controller.start()` registers its listener through `onResumed`, which replaces
  // it.
  let resume = () => {};
  const controller = new ChatListController({
    store,
    auth,
    service,
    initializer,
    onResumed: (listener) => {
      resume = listener;
      return () => {};
    },
    ...more,
  });
  // The arrow reads `resume` when called. Returning the variable itself would hand out the initial
  // no-op, because `start()` runs after this function has returned.
  return { controller, service, initializer, resume: () => resume() };
}

describe('the chat list controller', () => {
  it('creates a missing user document, starts the service and shows the conversations', async () => {
    // An account made outside the app: it has no `Users` document yet.
    const app = initializeApp({ url: cloud.url }, 'bare-account');
    const auth = getAuth(app);
    const store = getStore(app);
    const { user } = await createUserWithEmailAndPassword(auth, 'bare@orvane.test', 'secret-pw');
    const partners = [];
    for (let i = 0; i < 7; i++) partners.push(await cloud.newUser(`partner${i}`));
    // Each partner's message needs the receiver's document, which the first screen makes.
    const first = screenOf(store, auth);
    const later = screenOf(store, auth);
    try {
      first.controller.start();
      await vi.waitFor(() => expect(first.controller.state.initialized).toBe(true));
      expect((await getDoc(doc(store, 'Users', user.uid))).data()).toMatchObject({
        uid: user.uid,
        email: 'bare@orvane.test',
        username: 'bare',
      });
      expect(first.controller.state).toMatchObject({ entries: [], error: false, userName: 'bare' });
      // A message arriving while shown comes in at the top; loaded entries stay.
      for (const p of partners) await send(p, user.uid, `hello from ${p.username}`);
      // Seven entries although the window size is 5: conversations that arrive live are added to
      // the list, not cut to the window.
      await vi.waitFor(() => expect(first.controller.state.entries).toHaveLength(7));
      first.controller.dispose();
      first.initializer.reset();

      // A new screen loads its first window, then the rest on demand.
      const { controller, resume } = later;
      controller.start();
      await vi.waitFor(() => expect(controller.state.initialized).toBe(true));
      // With a window of 5 and seven conversations, the first load leaves two, which the single
      // `loadMore` below brings in.
      expect(controller.state.entries).toHaveLength(5);
      expect(controller.state.hasMore).toBe(true);
      await controller.loadMore();
      expect(controller.state.entries).toHaveLength(7);
      expect(controller.state.hasMore).toBe(false);
      expect(controller.state.entries![0]).toMatchObject({
        uid: partners[6]!.uid,
        lastMessage: 'hello from partner6',
        unreadCount: 1,
      });

      // Back in the app: one refresh, then none within the minute.
      const tick = controller.state.tick;
      // `start()` registered a listener that ignores a resume until `initialized` is true, hence
      // the wait above.
      resume();
      await vi.waitFor(() => expect(controller.state.tick).toBe(tick + 1));
      // The refresh just made recorded its time, so this call returns before it reaches the tick.
      await controller.silentRefresh();
      expect(controller.state.tick).toBe(tick + 1);
    } finally {
      // The first controller may be disposed twice; its second `dispose` finds the list of stops
      // already emptied.
      for (const screen of [first, later]) {
        screen.controller.dispose();
        screen.initializer.reset();
        await screen.service.dispose();
      }
      await deleteApp(app);
    }
  });

  it('through an outage shows the list this device saw, then starts again by itself', async () => {
    const me = await cloud.newUser('outage_me');
    const partners = [await cloud.newUser('outage_p1'), await cloud.newUser('outage_p2')];
    for (const p of partners) await send(p, me.uid, `hi from ${p.username}`);
    const device = memorySavedChatLists();
    const first = screenOf(me.store, me.auth, { savedLists: device });
    first.controller.start();
    await vi.waitFor(() => expect(first.controller.state.entries).toHaveLength(2));
    expect(first.controller.state.saved).toBe(false);
    // Leaving the screen keeps its newest list on the device.
    first.controller.dispose();
    first.initializer.reset();
    await first.service.dispose();
    // Saving waits on a one-second timer. `dispose` cancels it and writes the pending list without
    // awaiting the write, so the storage is polled.
    await vi.waitFor(async () => expect(await device.load(me.uid)).toHaveLength(2));
    expect(await device.load(partners[0]!.uid)).toBeNull();

    // A reload: a new page that has read nothing yet, while the server is away.
    const reloaded = await cloud.signIn(me);
    // The sign-in above comes before the stop because it needs a running server.
    await cloud.stop();
    const second = screenOf(reloaded.store, reloaded.auth, {
      savedLists: device,
      startTimeoutMs: 300,
    });
    try {
      second.controller.start();
      // At once the saved list; the failure (the store gives up after 10 s) changes nothing seen.
      await vi.waitFor(() => expect(second.controller.state.saved).toBe(true));
      // The 300 ms start time-out is armed only after the user document transaction has given up,
      // so the wait must outlast the store's own limit.
      await vi.waitFor(() => expect(second.controller.state.error).toBe(true), 25_000);
      expect(second.controller.state).toMatchObject({ saved: true, initialized: false });
      // Sorted, so the check does not depend on the order of the two conversations.
      expect(second.controller.state.entries!.map((e) => e.lastMessage).sort()).toEqual([
        'hi from outage_p1',
        'hi from outage_p2',
      ]);

      // Nobody taps Retry.
      await cloud.start();
      // The connection listener restarts only when `error` is set and nothing is loading. `saved`
      // turns false only when the service delivers a list, so matching all three fields shows that
      // the restart finished and the saved list was replaced.
      await vi.waitFor(
        () =>
          expect(second.controller.state).toMatchObject({
            error: false,
            initialized: true,
            saved: false,
          }),
        20_000,
      );
      expect(second.controller.state.entries).toHaveLength(2);
    } finally {
      second.controller.dispose();
      second.initializer.reset();
      await second.service.dispose();
    }
  }, 60_000);
});
