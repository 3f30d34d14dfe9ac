/*
 * Runs ConversationController, with real chat services, against one cloud that beforeAll starts
 * and afterAll closes. Each test makes its own pair of users and opens a controller for one of
 * them through `open`; most first write numbered messages with fixed times. Results arrive through
 * live queries, so the tests poll controller state with vi.waitFor and assert directly only where
 * the awaited call has already changed the window. The active chat marker and the prefetched page
 * live outside the controllers and are shared by the whole run, so the order of open, take and
 * dispose matters.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { addDoc, collection, Timestamp } from '@orvane/cloud';
import { chatRoomId, MessageStatus } from '@orvane/model';
import { Message } from '../services/chat/Message.ts';
import { getActiveChatId } from '../services/chat/activeChat.ts';
import { ChatServices } from '../services/chat/ChatServices.ts';
import { setDebugLogSink } from '../utils/debugLog.ts';
import { startCloud } from '../../test/realCloud.ts';
import type { TestCloud, TestUser } from '../../test/realCloud.ts';
import { ConversationController } from './ConversationController.ts';
import {
  PREFETCH_FRESH_MS,
  prefetchConversation,
  takePrefetchedPage,
} from './conversationPrefetch.ts';

let cloud: TestCloud;
let restoreLog: () => void;

beforeAll(async () => {
  restoreLog = setDebugLogSink(() => {});
  cloud = await startCloud();
});

afterAll(async () => {
  restoreLog();
  // The optional call covers a start that rejected, which leaves `cloud` unset.
  await cloud?.close();
});

const quiet = {
  background: { updateLastMessageTimestamp() {}, markMessagesAsRead: async () => {} },
  notifications: { cancelMessageNotifications: async () => {} },
};

/** A fresh pair of users per test, so conversations do not mix. */
async function pair() {
  // Base 36 text starts with "0.", so slice(2, 8) keeps up to six random characters after it.
  const me = await cloud.newUser(`me${Math.random().toString(36).slice(2, 8)}`);
  const you = await cloud.newUser(`you${Math.random().toString(36).slice(2, 8)}`);
  return { me, you };
}

/**
 * Months count from zero, so this is 1 January 2025, 12:00 UTC. Message `m5` is stamped 12:00:05,
 * and a message sent during a test is expected in front of the seeded ones.
 */
const base = Date.UTC(2025, 0, 1, 12);

/** Writes `n` messages from `from` to `to`, one second apart, oldest first; returns their ids. */
async function seed(
  from: TestUser,
  to: TestUser,
  n: number,
  extra: (i: number) => object = () => ({}),
) {
  const messages = collection(from.store, 'ChatRooms', chatRoomId(from.uid, to.uid), 'Messages');
  const ids: string[] = [];
  for (let i = 0; i < n; i++) {
    // Awaited one at a time, so `ids[i]` is the id of `m${i}`. The fields from `extra` are spread
    // last and win over the message's own.
    const ref = await addDoc(messages, {
      ...new Message({
        senderId: from.uid,
        receiverId: to.uid,
        message: `m${i}`,
        timestamp: Timestamp.fromMillis(base + i * 1000),
        status: MessageStatus.sent,
      }).toMap(),
      ...extra(i),
    });
    ids.push(ref.id);
  }
  return ids;
}

/**
 * Starts the controller without an outbox. start() makes the partner the active chat and begins
 * reads without waiting for them, so the window is still empty on return. Disposing the controller
 * also disposes this `chat`.
 */
function open(me: TestUser, you: TestUser) {
  const chat = new ChatServices({ store: me.store, auth: me.auth, ...quiet });
  const controller = new ConversationController(chat, me.store, me.uid, you.uid);
  controller.start();
  return { controller, chat };
}

/**
 * The window is newest first: index 0 is the latest message and at(-1) the oldest loaded.
 */
const texts = (c: ConversationController) => c.state.messages.map((m) => m.data.message);

describe('conversation window', () => {
  it('with exactly 20 messages, one empty page read ends paging for good', async () => {
    const { me, you } = await pair();
    await seed(you, me, 20);
    const { controller } = open(me, you);
    await vi.waitFor(() => expect(controller.state.liveWaiting).toBe(false));
    expect(controller.state.messages).toHaveLength(20);
    // A full first page cannot tell whether older messages exist, so paging stays open until a
    // read comes back short.
    expect(controller.state.hasMore).toBe(true);
    expect(getActiveChatId()).toBe(you.uid);

    await controller.loadMore();
    expect(controller.state.hasMore).toBe(false);
    expect(controller.state.messages).toHaveLength(20);
    // Further scrolls to the top read nothing.
    controller.onScroll(100, 100);
    // 100 is past 80 % of 100, so onScroll does call loadMore, which returns at its hasMore check.
    // A read would have set loadingMore before onScroll returned, so checking without a wait is
    // enough.
    expect(controller.state.loadingMore).toBe(false);

    controller.dispose();
    expect(getActiveChatId()).toBe(null);
  });

  it('pages in older messages, skipping hidden ones but moving the cursor past them', async () => {
    const { me, you } = await pair();
    // 45 messages; the 20 right below the first window (m5..m24) are hidden for me.
    await seed(you, me, 45, (i) => (i >= 5 && i < 25 ? { deletedFor: [me.uid] } : {}));
    const { controller } = open(me, you);
    await vi.waitFor(() => expect(controller.state.messages).toHaveLength(20));
    expect(texts(controller)[0]).toBe('m44');

    // The window ends at m25, so this page is m24 to m5, all hidden. Nothing is added, yet 20
    // documents were read, so hasMore stays true.
    await controller.loadMore();
    expect(controller.state.messages).toHaveLength(20);
    expect(controller.state.hasMore).toBe(true);

    // Starts after m5 and finds five messages, fewer than a page, which ends paging. A cursor left
    // at m25 would read the same hidden page again.
    await controller.loadMore();
    expect(texts(controller).slice(20)).toEqual(['m4', 'm3', 'm2', 'm1', 'm0']);
    expect(controller.state.hasMore).toBe(false);
    controller.dispose();
  });

  it('merges live changes: new messages in front, edits in place, deletions for everyone out', async () => {
    const { me, you } = await pair();
    const ids = await seed(you, me, 3);
    const { controller } = open(me, you);
    await vi.waitFor(() => expect(texts(controller)).toEqual(['m2', 'm1', 'm0']));
    // The screen marks the partner's messages seen as they stream in.
    await vi.waitFor(() =>
      expect(controller.state.messages.map((m) => m.data.status)).toEqual(['seen', 'seen', 'seen']),
    );

    const youChat = new ChatServices({ store: you.store, auth: you.auth, ...quiet });
    await youChat.sendMessage(me.uid, 'fresh', null, null, null);
    await vi.waitFor(() => expect(texts(controller)[0]).toBe('fresh'));
    // Online state comes from the time of the partner's newest message, so sending `fresh` is what
    // turns it on.
    await vi.waitFor(() => expect(controller.state.online).toBe(true));

    // `ids[1]` is m1. The live query reports it as removed, the controller finds its document gone
    // and drops it from the window.
    await youChat.deleteMessageForEveryone(ids[1]!, me.uid);
    await vi.waitFor(() => expect(texts(controller)).toEqual(['fresh', 'm2', 'm0']));
    controller.dispose();
  });

  it('keeps a message that only left the newest-20 window', async () => {
    const { me, you } = await pair();
    await seed(you, me, 20);
    const { controller } = open(me, you);
    await vi.waitFor(() => expect(controller.state.messages).toHaveLength(20));
    const youChat = new ChatServices({ store: you.store, auth: you.auth, ...quiet });
    // The 21st message pushes m0 out of the live query, which reports it as removed just like a
    // deletion. Only the follow-up read, which still finds the document, keeps it.
    await youChat.sendMessage(me.uid, 'push one out', null, null, null);
    await vi.waitFor(() => expect(texts(controller)[0]).toBe('push one out'));
    // Give the removal check time to run, then m0 must still be there.
    await new Promise((r) => setTimeout(r, 300));
    expect(controller.state.messages).toHaveLength(21);
    expect(texts(controller).at(-1)).toBe('m0');
    controller.dispose();
  });

  it('takes the page asked for at the tap, once, and only for the same user', async () => {
    const { me, you } = await pair();
    await seed(you, me, 25);
    prefetchConversation(me.store, me.uid, you.uid);
    expect(takePrefetchedPage(you.uid, you.uid)).toBeNull();
    // Asked for again, so the next take does not depend on what the mismatched one did to the
    // stored page.
    prefetchConversation(me.store, me.uid, you.uid);
    const early = takePrefetchedPage(me.uid, you.uid);
    expect(takePrefetchedPage(me.uid, you.uid)).toBeNull();
    // 25 messages were seeded, so the newest page runs from m24 down to m5.
    expect((await early!).docs.map((d) => d.data()?.message)).toEqual(
      Array.from({ length: 20 }, (_, i) => `m${24 - i}`),
    );
    // A page asked for too long ago is not used.
    const now = vi.spyOn(performance, 'now');
    prefetchConversation(me.store, me.uid, you.uid);
    // The argument is evaluated before the mock takes effect, so the clock freezes one millisecond
    // past the freshness limit, counted from after the prefetch.
    now.mockReturnValue(performance.now() + PREFETCH_FRESH_MS + 1);
    expect(takePrefetchedPage(me.uid, you.uid)).toBeNull();
    now.mockRestore();

    // The screen opens on the prefetched page just as on its own read.
    prefetchConversation(me.store, me.uid, you.uid);
    const { controller } = open(me, you);
    await vi.waitFor(() => expect(controller.state.messages).toHaveLength(20));
    expect(texts(controller)[0]).toBe('m24');
    controller.dispose();
  });

  it('opens a search result thousands of messages back among its neighbours', async () => {
    const { me, you } = await pair();
    const messages = collection(you.store, 'ChatRooms', chatRoomId(you.uid, me.uid), 'Messages');
    const n = 2500;
    const ids: string[] = [];
    for (let from = 0; from < n; from += 250) {
      // Each batch of 250 is written in parallel. Promise.all returns the refs in input order, so
      // `ids[5]` is m5 whichever write finishes first.
      const refs = await Promise.all(
        Array.from({ length: Math.min(250, n - from) }, (_, k) =>
          addDoc(
            messages,
            new Message({
              senderId: you.uid,
              receiverId: me.uid,
              message: `m${from + k}`,
              timestamp: Timestamp.fromMillis(base + (from + k) * 1000),
              status: MessageStatus.sent,
            }).toMap(),
          ),
        ),
      );
      ids.push(...refs.map((r) => r.id));
    }
    const { controller } = open(me, you);
    await vi.waitFor(() => expect(controller.state.messages).toHaveLength(20));
    // 2,495 back: further than a hundred pages of 20, a few reads straight down to its time.
    const at = Timestamp.fromMillis(base + 5 * 1000);
    // The window ends at m2480. Reads of 1000 bring m2479 to m1480, then m1479 to m480, then only
    // 475 down to m5; that short read ends the descent. One ordinary page then adds m4 to m0.
    expect(await controller.revealMessage(ids[5]!, at)).toBe(true);
    expect(texts(controller)).toEqual(Array.from({ length: n }, (_, i) => `m${n - 1 - i}`));
    // That last page held five messages and so ended paging, which also lets the lookup below give
    // up without another read.
    expect(controller.state.hasMore).toBe(false);
    // One that is not there is not found, at the conversation's start.
    expect(await controller.revealMessage('gone', at)).toBe(false);
    controller.dispose();
  });

  it('ignores everything after disposal', async () => {
    const { me, you } = await pair();
    await seed(you, me, 2);
    const { controller } = open(me, you);
    // Disposed while the first page is still being read, so that read's continuation returns early
    // and the live query is never set up.
    controller.dispose();
    const youChat = new ChatServices({ store: you.store, auth: you.auth, ...quiet });
    await youChat.sendMessage(me.uid, 'late', null, null, null);
    await new Promise((r) => setTimeout(r, 300));
    expect(texts(controller)).not.toContain('late');
  });
});

describe('message actions', () => {
  it('deletes for me, for everyone, and reacts through the conversation', async () => {
    const { me, you } = await pair();
    const { controller, chat } = open(me, you);
    const { chat: youChat } = open(you, me);
    await youChat.sendMessage(me.uid, 'theirs', null, null, null);
    // Sent only after `theirs` has been written, so `mine` is the newer one and comes first; the
    // destructuring below relies on that order.
    await chat.sendMessage(you.uid, 'mine', null, null, null);
    await vi.waitFor(() => expect(texts(controller)).toEqual(['mine', 'theirs']));
    const [mine, theirs] = controller.state.messages.map((m) => m.id);
    await controller.setReaction(theirs!, '👍');
    // setReaction leaves the window alone; the change comes back through the live query, hence the
    // wait.
    await vi.waitFor(() => {
      const byId = new Map(controller.state.messages.map((m) => [m.id, m.data]));
      expect(byId.get(theirs!)?.reactions).toEqual({ [me.uid]: '👍' });
    });
    await controller.deleteMessage(theirs!, false);
    // No wait is needed: deleteMessage takes the message out of the window itself before it
    // resolves.
    expect(controller.state.messages.map((m) => m.id)).not.toContain(theirs);
    await controller.deleteMessage(mine!, true);
    expect(controller.state.messages.map((m) => m.id)).not.toContain(mine);
    // The partner still has what was deleted for me alone, and not what went for everyone.
    const { controller: theirView } = open(you, me);
    // Waiting for the first live result matters, because an empty window would satisfy the check
    // that `mine` is absent.
    await vi.waitFor(() => expect(theirView.state.liveWaiting).toBe(false));
    const left = theirView.state.messages.map((m) => m.id);
    expect(left).toContain(theirs);
    expect(left).not.toContain(mine);
    controller.dispose();
    theirView.dispose();
  });
});
