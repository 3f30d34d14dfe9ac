/*
 * Covers the list of messages a conversation holds, newest first, as live snapshots, older pages
 * and unsent texts are merged into it. Merging must keep unchanged documents as the same objects,
 * because `buildMessageRows` finds its cached rows by object. The online rule and the presence
 * label are checked on their own, without a window.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp } from '@orvane/cloud';
import {
  appendOlderPage,
  dropMessages,
  isOnline,
  mergeLiveSnapshot,
  outboxMessages,
  PAGE_SIZE,
  presence,
  sameValue,
  withOutbox,
} from './messageWindow.ts';
import type { MessageDoc, OutboxEntry } from './messageRows.ts';

const me = 'me';
/**
 * Seconds after a fixed base, so a larger n is a newer message and a negative one an older one.
 */
const at = (n: number) => new Timestamp(1_700_000_000 + n, 0);
const doc = (id: string, n: number, extra: Record<string, unknown> = {}): MessageDoc => ({
  id,
  data: { senderId: 'you', timestamp: at(n), message: id, ...extra },
});
const ids = (docs: readonly MessageDoc[]) => docs.map((d) => d.id);

describe('live merge', () => {
  it('replaces known ids in place, adds new ones and orders newest first', () => {
    const window = [doc('b', 2), doc('a', 1)];
    // `h` is the newest but hidden for this user, so it must not enter the window, while `b` takes
    // its new status without moving.
    const merged = mergeLiveSnapshot(
      window,
      [doc('c', 3), doc('b', 2, { status: 'seen' }), doc('h', 4, { deletedFor: [me] })],
      me,
    );
    expect(ids(merged)).toEqual(['c', 'b', 'a']);
    expect(merged[1]!.data.status).toBe('seen');
  });

  it('keeps documents that left the live window', () => {
    const window = [doc('b', 2), doc('a', 1)];
    // A document absent from the snapshot has only left the live range, which is no deletion;
    // taking one out needs `dropMessages` with its id.
    expect(ids(mergeLiveSnapshot(window, [doc('c', 3)], me))).toEqual(['c', 'b', 'a']);
    expect(ids(dropMessages(window, ['a']))).toEqual(['b']);
  });

  it('keeps unchanged documents as the same objects, and the window itself when nothing changed', () => {
    const window = [doc('b', 2, { status: 'sent', tags: ['x'] }), doc('a', 1)];
    // Equal content in new objects, down to the nested array, so only a comparison by value can
    // find that nothing changed.
    const again = [doc('b', 2, { status: 'sent', tags: ['x'] }), doc('a', 1)];
    expect(mergeLiveSnapshot(window, again, me)).toBe(window);
    const merged = mergeLiveSnapshot(window, [doc('c', 3), doc('b', 2, { status: 'seen' })], me);
    // `c` now stands first, so `a` moves from index 1 to 2 and must still be the same object.
    expect(merged[2]).toBe(window[1]);
    expect(merged[1]).not.toBe(window[0]);
  });

  // A key holding `undefined` differs from a missing key, `null` from `undefined`, and an empty
  // array from an empty object.
  it.each([
    [
      { n: 1, t: { seconds: 1, nanoseconds: 0 } },
      { n: 1, t: { seconds: 1, nanoseconds: 0 } },
      true,
    ],
    [{ a: [1, { b: 2 }] }, { a: [1, { b: 2 }] }, true],
    [{ a: [1, { b: 2 }] }, { a: [1, { b: 3 }] }, false],
    [{ a: 1 }, { a: 1, b: undefined }, false],
    [{ a: null }, { a: undefined }, false],
    [{ a: [] }, { a: {} }, false],
    [{ t: Timestamp.fromMicros(5) }, { t: Timestamp.fromMicros(5) }, true],
    [{ t: Timestamp.fromMicros(5) }, { t: Timestamp.fromMicros(6) }, false],
  ])('%j and %j are the same: %s', (a, b, same) => {
    expect(sameValue(a, b)).toBe(same);
  });

  it('orders by microseconds within one second', () => {
    // Both fall in second 5, at 1 and 2 microseconds, so comparing whole seconds would leave them
    // tied.
    const a = doc('a', 0, { timestamp: { seconds: 5, nanoseconds: 1000 } });
    const b = doc('b', 0, { timestamp: { seconds: 5, nanoseconds: 2000 } });
    expect(ids(mergeLiveSnapshot([], [a, b], me))).toEqual(['b', 'a']);
  });
});

describe('older pages', () => {
  // Exactly one page long and newest first, as p0 is at offset 0 and each later one a second
  // older.
  const full = Array.from({ length: PAGE_SIZE }, (_, i) => doc(`p${i}`, -i));

  it.each([
    ['an empty page ends paging', [], [], false],
    ['a full page appends and may have more', full, ids(full), true],
    [
      'a page of only hidden or held documents appends nothing',
      [doc('held', 0), doc('gone', -1, { deletedFor: [me] })],
      [],
      false,
    ],
  ])('%s', (_name, page, appended, hasMore) => {
    const window = [doc('held', 0)];
    const result = appendOlderPage(window, page, me);
    expect(ids(result.messages)).toEqual(['held', ...appended]);
    expect(result.hasMore).toBe(hasMore);
    // The cursor is the page's last document even when that one is hidden and was not appended, as
    // with `gone`; an empty page gives none.
    expect(result.cursor?.id ?? null).toBe(page.length ? page[page.length - 1]!.id : null);
  });
});

describe('online rule', () => {
  const now = new Date(2025, 0, 1, 12, 0, 0);
  // The limit is exclusive: 179 s ago is online, exactly 180 s is not. A time ahead of `now`
  // counts as online, a missing one as offline.
  it.each([
    [new Date(now.getTime() - 179_000), true],
    [new Date(now.getTime() - 180_000), false],
    [new Date(now.getTime() + 600_000), true],
    [null, false],
  ])('last seen %s is online: %s', (lastSeen, online) => {
    expect(isOnline(lastSeen, now)).toBe(online);
  });
});

describe("the partner's presence", () => {
  it.each([
    [true, true, 'Online'],
    [false, true, 'Offline'],
    [true, false, 'Status unknown'],
    [false, false, 'Status unknown'],
  ] as const)('online %s, server reachable %s: %s', (online, reachable, label) => {
    // Without the server the partner's last known state says nothing, so both values of `online`
    // give the same label.
    expect(presence(online, reachable)).toBe(label);
  });
});

describe('unsent texts in the window', () => {
  // n sets both the send time and the order of writing; 2.5 still gives whole microseconds.
  const entry = (id: string, n: number, state: OutboxEntry['state']): OutboxEntry => ({
    id,
    ownerId: me,
    receiverId: 'you',
    message: id,
    timestampMicros: (1_700_000_000 + n) * 1_000_000,
    replyToId: null,
    replyToMessage: null,
    replyToSenderId: null,
    countUnread: true,
    seq: n,
    state,
    error: state === 'failed' ? 'refused' : null,
  });

  it('stand where the user sent them, marked; one the store has shows as the store has it', () => {
    // `d` is in the window and in the outbox at once, the overlap when the store has a message
    // whose entry is still on the device.
    const window = [doc('c', 3), doc('d', 2, { senderId: me, status: 'seen' }), doc('a', 1)];
    const unsent = outboxMessages([entry('b', 2.5, 'failed'), entry('d', 2, 'pending')]);
    const shown = withOutbox(window, unsent);
    // `b`, sent at 2.5, lands between `c` at 3 and `d` at 2. The stored `d` wins, so it carries no
    // outbox mark and keeps `seen`.
    expect(shown.map((m) => [m.id, m.outbox?.state ?? null])).toEqual([
      ['c', null],
      ['b', 'failed'],
      ['d', null],
      ['a', null],
    ]);
    expect(shown[2]!.data.status).toBe('seen');
    // Even a refused text has the status `sent`; the failure shows only in its `outbox` state.
    expect(shown[1]!.data).toMatchObject({ senderId: me, status: 'sent', replyToId: null });
  });
});
