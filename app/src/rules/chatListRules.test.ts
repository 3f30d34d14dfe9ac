/*
 * Checks the chat list's scoring, labels, activity dot, filter, refresh gap and tile comparison.
 * Times are built backwards from one fixed moment that is also handed to the functions, so results
 * do not depend on when the tests run. Most age rows come in pairs just below and exactly on a
 * limit, because ages are cut to whole units before they are compared.
 */
import { describe, expect, it } from 'vitest';
import {
  calculateUserScore,
  filterEntries,
  isRecentlyActive,
  rankEntries,
  recencyScore,
  sameTileEntry,
  silentRefreshDue,
  timeLabel,
} from './chatListRules.ts';

/**
 * Months count from zero, so 5 is June.
 */
const now = new Date(2025, 5, 15, 12, 0, 0);
/**
 * A negative argument gives a time in the future.
 */
const ago = (ms: number) => new Date(now.getTime() - ms);
const S = 1000;
const M = 60 * S;
const H = 60 * M;
const D = 24 * H;

describe('ranking score', () => {
  it('adds unread, recency, a fresh partner message and the unread flag', () => {
    const entry = {
      unreadCount: 2,
      lastMessageTimestamp: ago(10 * M),
      lastSentMessageTimestamp: ago(1 * M),
      read: false,
    };
    // 2 unread give 200, an age of 10 minutes 800, the partner's message 1 minute ago 300 and the
    // unread flag 200: 1500 together.
    expect(calculateUserScore(entry, now)).toBe(1500);
  });

  // 4 min 59 s is cut to 4 and still earns 1000, while 5 minutes drops to 800. The future age of
  // -3 minutes lands in the newest band.
  it.each([
    [4 * M + 59 * S, 1000],
    [5 * M, 800],
    [59 * M, 800],
    [1 * H, 600],
    [24 * H - 1, 600],
    [24 * H, 400],
    [7 * D - 1, 400],
    [7 * D, 200],
    [-3 * M, 1000],
  ])('recency for an age of %i ms is %i', (age, points) => {
    expect(recencyScore(age)).toBe(points);
    // With no other field set, the score is the recency points alone.
    expect(calculateUserScore({ lastMessageTimestamp: ago(age) }, now)).toBe(points);
  });

  // The base message is 2 days old and worth 400, so anything above that is the bonus. An unread
  // count that is not a number adds nothing, and only an explicit false in read earns 200.
  it.each([
    [{ lastSentMessageTimestamp: ago(2 * M + 59 * S) }, 300],
    [{ lastSentMessageTimestamp: ago(3 * M) }, 0],
    [{ read: true }, 0],
    [{ read: false }, 200],
    [{ unreadCount: 'x' }, 0],
  ])('bonus of %o is %i', (extra, bonus) => {
    const base = { lastMessageTimestamp: ago(2 * D) };
    expect(calculateUserScore({ ...base, ...extra }, now)).toBe(400 + bonus);
  });

  // c scores 400 for its age plus 900 for 9 unread, 1300 in all, and passes a and b, which tie at
  // 1000 and stay in the order given.
  it('ranks by score and keeps the incoming order for ties', () => {
    const a = { name: 'a', lastMessageTimestamp: ago(1 * M) };
    const b = { name: 'b', lastMessageTimestamp: ago(2 * M) };
    const c = { name: 'c', lastMessageTimestamp: ago(3 * D), unreadCount: 9 };
    expect(rankEntries([a, b, c], now).map((e) => e.name)).toEqual(['c', 'a', 'b']);
  });
});

describe('time label', () => {
  // Units are cut, not rounded: 90 s is '1m' and 25 hours '1d'. From 7 days on, the year 1970
  // gives 'never' and other years a date, whose month is raised by one, so index 10 prints as 11.
  it.each([
    [ago(59 * S), 'now'],
    [ago(-5 * M), 'now'],
    [ago(90 * S), '1m'],
    [ago(5 * M), '5m'],
    [ago(59 * M + 59 * S), '59m'],
    [ago(3 * H), '3h'],
    [ago(25 * H), '1d'],
    [ago(6 * D), '6d'],
    [new Date(1970, 0, 1), 'never'],
    [new Date(2024, 10, 3, 8, 0), '3/11/2024'],
  ])('%s is labelled %s', (time, label) => {
    expect(timeLabel(time, now)).toBe(label);
  });

  it('reads store timestamps through toDate', () => {
    expect(timeLabel({ toDate: () => ago(2 * H) }, now)).toBe('2h');
  });
});

describe('activity dot', () => {
  it.each([
    [ago(2 * M + 59 * S), true],
    [ago(3 * M), false],
    [null, false],
  ])('partner message at %s is active: %s', (time, active) => {
    expect(isRecentlyActive(time, now)).toBe(active);
  });
});

describe('list filter', () => {
  const entries = [
    { username: 'Alice', email: 'alice@orvane.test', lastMessage: 'hi' },
    { username: 'bob', email: 'bob@orvane.test', lastMessage: null },
    { username: 'Carol', email: 'CAROL@orvane.test', lastMessage: 'yo' },
  ];

  // 'bob' finds nothing because entries without a last message are removed before the query is
  // applied. The queries are in lower case since only the names and e-mails are lowered, which is
  // how 'carol@' matches 'CAROL@'.
  it.each([
    ['', ['Alice', 'Carol']],
    ['lic', ['Alice']],
    ['carol@', ['Carol']],
    ['bob', []],
  ])('query %j keeps %j', (query, names) => {
    expect(filterEntries(entries, query).map((e) => e.username)).toEqual(names);
  });
});

describe('silent refresh on resume', () => {
  // A null last refresh is due even at time 0; otherwise the gap must reach the full 60,000 ms.
  // The row's now is a plain number that hides the date above.
  it.each([
    [null, 0, true],
    [1_000, 1_000 + 59_999, false],
    [1_000, 1_000 + 60_000, true],
  ])('last refresh at %j, now %i: due %s', (last, now, due) => {
    expect(silentRefreshDue(last, now)).toBe(due);
  });
});

describe('same tile', () => {
  const base = {
    uid: 'u1',
    email: 'a@x',
    username: 'ann',
    lastMessage: 'hi',
    unreadCount: 1,
    read: false,
    lastMessageTimestamp: ago(5 * M),
    lastSentMessageTimestamp: ago(6 * M),
  };
  // Returns a new Date on every call, so two stamps are equal only when compared by their
  // milliseconds.
  const stamp = (date: Date) => ({ toDate: () => new Date(date) });
  it.each([
    ['an equal copy with other fields beside', { ...base, extra: 1 }, true],
    [
      'the same times as store timestamps',
      {
        ...base,
        lastMessageTimestamp: stamp(base.lastMessageTimestamp),
        lastSentMessageTimestamp: stamp(base.lastSentMessageTimestamp),
      },
      true,
    ],
    ['a new last message', { ...base, lastMessage: 'bye' }, false],
    ['one more unread', { ...base, unreadCount: 2 }, false],
    ['read now', { ...base, read: true }, false],
    ['another address', { ...base, email: 'b@x' }, false],
    ['a newer time', { ...base, lastMessageTimestamp: ago(1 * M) }, false],
    ['a time gone', { ...base, lastSentMessageTimestamp: undefined }, false],
  ])('%s', (_name, other, same) => {
    // The extra field changes nothing because only a fixed list of fields and times is compared; a
    // time missing on one side counts as a difference.
    expect(sameTileEntry(base, other)).toBe(same);
  });
});
