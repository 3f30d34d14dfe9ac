/*
 * Checks the pure rules behind the chat list and its notifications, with fixed times and ids and
 * no store. Summary cases start from a message, turn it into index fields with the model's
 * newestMessageFields, and read those back through entryFromIndex, so writer and reader are tested
 * as a pair. The remaining tables call the sorting, notification, sound and equality rules
 * directly, mostly at the boundaries where the answer flips.
 */
import { describe, expect, it, test } from 'vitest';
import { Timestamp } from '@orvane/cloud';
import { newestMessageFields } from '@orvane/model';
import {
  sameEntry,
  entryFromIndex,
  emptyConversationTime,
  isPastDropWindow,
  shouldShowNotification,
  sortByNewest,
} from './userEntries.ts';
import type { MessageData } from './userEntries.ts';

const ME = 'me';
const THEM = 'them';
/**
 * T2 is 100 seconds after T1, and THEIR_OWN is earlier than both, so a wrong time in a result
 * shows which source it was taken from.
 */
const T1 = Timestamp.fromMillis(1_700_000_000_000);
const T2 = Timestamp.fromMillis(1_700_000_100_000);
const THEIR_OWN = Timestamp.fromMillis(1_600_000_000_000);

/**
 * By default an unseen message from the partner. The overrides are spread last, so an explicit
 * status: undefined really removes 'sent' instead of falling back to it.
 */
function message(over: Partial<MessageData>): MessageData {
  return { senderId: THEM, receiverId: ME, message: 'hi', timestamp: T1, status: 'sent', ...over };
}

describe('message summary rule', () => {
  // The partner's last send in this conversation, as the index entry keeps it.
  const partner = { username: 'Them', email: 'them@x.test', lastSentMessageTimestamp: THEIR_OWN };
  // The time is computed by the same function the code uses because it is local midnight, whose
  // absolute value depends on the time zone of the machine running the test.
  const empty = {
    lastMessage: null,
    lastMessageTimestamp: emptyConversationTime(),
    lastSentMessageTimestamp: emptyConversationTime(),
    read: true,
    unreadCount: 0,
  };

  // The unread count is the larger of 1 and the stored count while the partner's newest message is
  // unseen: a stored 2 stays 2, a stored 0 becomes 1. For a seen message or one of mine the stored
  // count passes through unchanged. In the last case the newest message is mine at T2, so only
  // lastMessageTimestamp moves to T2 and the partner's own send time stays THEIR_OWN.
  it.each([
    {
      name: 'no message: the defaults',
      newest: null,
      unseen: 0,
      expected: empty,
    },
    {
      name: 'newest hidden for me counts as empty, whatever is unseen below it',
      newest: message({ deletedFor: [ME] }),
      unseen: 3,
      expected: empty,
    },
    {
      name: 'hidden only for them still shows',
      newest: message({ deletedFor: [THEM] }),
      unseen: 2,
      expected: {
        lastMessage: 'hi',
        lastMessageTimestamp: T1,
        lastSentMessageTimestamp: T1,
        read: false,
        unreadCount: 2,
      },
    },
    {
      name: 'unseen from them: this conversation’s count',
      newest: message({}),
      unseen: 2,
      expected: {
        lastMessage: 'hi',
        lastMessageTimestamp: T1,
        lastSentMessageTimestamp: T1,
        read: false,
        unreadCount: 2,
      },
    },
    {
      name: 'unseen from them counts at least 1 even when the count lags',
      newest: message({}),
      unseen: 0,
      expected: { read: false, unreadCount: 1 },
    },
    {
      name: '"delivered" is unseen too',
      newest: message({ status: 'delivered' }),
      unseen: 0,
      expected: { read: false, unreadCount: 1 },
    },
    {
      name: 'no status reads as "sent"',
      newest: message({ status: undefined }),
      unseen: 0,
      expected: { read: false, unreadCount: 1 },
    },
    {
      name: 'seen from them: read, count as it stands',
      newest: message({ status: 'seen' }),
      unseen: 0,
      expected: { read: true, unreadCount: 0, lastSentMessageTimestamp: T1 },
    },
    {
      name: 'mine: read, their own send time kept',
      newest: message({ senderId: ME, receiverId: THEM, timestamp: T2 }),
      unseen: 0,
      expected: {
        lastMessageTimestamp: T2,
        lastSentMessageTimestamp: THEIR_OWN,
        read: true,
        unreadCount: 0,
      },
    },
  ])('$name', ({ newest, unseen, expected }) => {
    // The index entry as the send path writes it for me, from the newest message.
    const index = {
      ...partner,
      ...(newest ? newestMessageFields('m1', newest, ME) : { lastMessageId: null }),
      ...(newest?.senderId === THEM ? { lastSentMessageTimestamp: newest.timestamp } : {}),
      unreadCount: unseen,
    };
    // Matches only the listed keys, which lets a case name just the fields it is about; keys
    // missing from its expectation are not checked.
    expect(entryFromIndex(index, THEM, ME)).toMatchObject({
      uid: THEM,
      username: 'Them',
      email: 'them@x.test',
      ...expected,
    });
  });

  // c and d tie on the 1970 time and must come out in input order, c first. The value that is no
  // time has to land behind even those two, although it stands before d and b in the input.
  it('sorts newest first and keeps the order of equal times', () => {
    const a = { uid: 'a', lastMessageTimestamp: T1 };
    const b = { uid: 'b', lastMessageTimestamp: T2 };
    const c = { uid: 'c', lastMessageTimestamp: emptyConversationTime() };
    const d = { uid: 'd', lastMessageTimestamp: emptyConversationTime() };
    const broken = { uid: 'x', lastMessageTimestamp: 'not a time' };
    expect(sortByNewest([c, a, broken, d, b]).map((e) => e.uid)).toEqual(['b', 'a', 'c', 'd', 'x']);
  });
});

describe('which newest messages notify', () => {
  it.each([
    { name: 'unseen from them', over: {}, expected: true },
    { name: 'mine', over: { message: message({ senderId: ME }) }, expected: false },
    { name: 'their conversation is open here', over: { activeChatId: THEM }, expected: false },
    {
      name: 'another conversation is open here',
      over: { activeChatId: 'someone' },
      expected: true,
    },
    { name: 'already seen', over: { message: message({ status: 'seen' }) }, expected: false },
    { name: 'delivered', over: { message: message({ status: 'delivered' }) }, expected: false },
    { name: 'already notified', over: { lastNotified: T1 }, expected: false },
    { name: 'notified for a later one', over: { lastNotified: T2 }, expected: false },
    {
      name: 'newer than the last notified',
      over: { message: message({ timestamp: T2 }), lastNotified: T1 },
      expected: true,
    },
  ])('$name → $expected', ({ over, expected }) => {
    // The base context would notify, so each refusal comes from what the case overrides. An equal
    // time counts as already notified: with the message and lastNotified both at T1, the
    // comparison is "not later", and only T2 against T1 gets through.
    expect(
      shouldShowNotification({
        message: message({}),
        currentUserId: ME,
        otherUserId: THEM,
        activeChatId: null,
        lastNotified: undefined,
        ...over,
      }),
    ).toBe(expected);
  });
});

describe('the one-second sound rule', () => {
  // The window is 1,000,000 microseconds and its end is exclusive. From 5,000,000 to 5,999,999 is
  // 999,999, still inside and silent; at 6,000,000 the difference is exactly the window and the
  // sound is allowed. With no earlier sound, even time 0 passes.
  it.each([
    { last: null, now: 0, handled: true },
    { last: 5_000_000, now: 5_000_000, handled: false },
    { last: 5_000_000, now: 5_999_999, handled: false },
    { last: 5_000_000, now: 6_000_000, handled: true },
    { last: 5_000_000, now: 9_000_000, handled: true },
  ])('last handled $last, now $now → $handled', ({ last, now, handled }) => {
    expect(isPastDropWindow(last, now)).toBe(handled);
  });
});

describe('sameEntry', () => {
  // Makes a new object per call, so two equal times are never the same reference and have to be
  // compared by their microseconds.
  const at = (micros: number) => Timestamp.fromMicros(micros);
  // The pair with the extra key on the left needs the key count check, since going through the
  // right entry's keys alone would find uid equal and report a match. The unreadCount and read
  // pair has equal counts and equal values, and differs only in the key's name.
  test.each([
    [
      { uid: 'a', lastMessage: 'hi', lastMessageTimestamp: at(5) },
      { uid: 'a', lastMessage: 'hi', lastMessageTimestamp: at(5) },
      true,
    ],
    [{ uid: 'a', lastMessage: 'hi' }, { uid: 'a', lastMessage: 'ho' }, false],
    [{ uid: 'a', lastMessageTimestamp: at(5) }, { uid: 'a', lastMessageTimestamp: at(6) }, false],
    [{ uid: 'a' }, { uid: 'a', read: true }, false],
    [{ uid: 'a', read: true }, { uid: 'a' }, false],
    [{ uid: 'a', unreadCount: 0 }, { uid: 'a', read: 0 }, false],
    [undefined, { uid: 'a' }, false],
  ])('%j and %j: %s', (a, b, same) => {
    expect(sameEntry(a, b)).toBe(same);
  });
});
