/*
 * Follows a chat list from encoding through a structured clone to decoding and checks what comes
 * back. The first test takes a filled and a sparse entry through the whole trip, the table hands
 * the decoder stored values it has to refuse or repair, and the last test saves for two owners in
 * one in-memory storage.
 */
import { describe, expect, test } from 'vitest';
import { Timestamp } from '@orvane/cloud';
import { decodeChatList, encodeChatList, memorySavedChatLists } from './savedChatList.ts';

/**
 * The last three digits, 456, are below a millisecond, so a trip through whole milliseconds would
 * change the value.
 */
const at = Timestamp.fromMicros(1_700_000_000_123_456);

describe('a saved chat list', () => {
  test('keeps what the list shows, timestamps to the microsecond, and drops the rest', () => {
    // IndexedDB also stores a structured clone, in which class instances lose their prototype;
    // that is why timestamps go in as { micros }.
    const stored = structuredClone(
      encodeChatList('me', [
        {
          uid: 'p1',
          username: 'Ann',
          email: 'ann@orvane.app',
          lastMessage: 'hi',
          lastMessageTimestamp: at,
          lastSentMessageTimestamp: at,
          read: false,
          unreadCount: 2,
          blockedUsers: ['x'],
          extra: { nested: true },
        },
        { uid: 'p2', lastMessage: null, read: true },
      ]),
    );
    const [first, second] = decodeChatList(stored, 'me')!;
    expect(first).toEqual({
      uid: 'p1',
      username: 'Ann',
      email: 'ann@orvane.app',
      lastMessage: 'hi',
      lastMessageTimestamp: at,
      lastSentMessageTimestamp: at,
      read: false,
      unreadCount: 2,
    });
    expect((first!.lastMessageTimestamp as Timestamp).toMicros()).toBe(at.toMicros());
    expect(second).toEqual({ uid: 'p2', lastMessage: null, read: true });
  });

  // A wrong owner or shape refuses the whole list with null. Inside a list of the right owner, an
  // unusable entry is skipped, which can leave [], and a broken timestamp costs only its own key.
  test.each([
    ['another user’s list', { ownerId: 'other', entries: [{ uid: 'p1' }] }, null],
    ['nothing', null, null],
    ['not a list', 'text', null],
    ['entries that are not a list', { ownerId: 'me', entries: 'x' }, null],
    ['entries without an id', { ownerId: 'me', entries: [{ lastMessage: 'a' }, 7, null] }, []],
    [
      'a broken timestamp',
      { ownerId: 'me', entries: [{ uid: 'p', lastMessageTimestamp: { micros: 'x' } }] },
      [{ uid: 'p' }],
    ],
  ])('%s reads as %j', (_what, stored, expected) => {
    expect(decodeChatList(stored, 'me')).toEqual(expected);
  });

  test('each user has a list of their own on one device', async () => {
    const device = memorySavedChatLists();
    await device.save('ann', [{ uid: 'bob', lastMessage: 'to bob' }]);
    await device.save('cid', [{ uid: 'dee', lastMessage: 'to dee' }]);
    expect(await device.load('ann')).toEqual([{ uid: 'bob', lastMessage: 'to bob' }]);
    expect(await device.load('cid')).toEqual([{ uid: 'dee', lastMessage: 'to dee' }]);
    expect(await device.load('eve')).toBeNull();
  });
});
