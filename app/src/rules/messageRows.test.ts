/*
 * Follows message documents through `bubbleData` and `buildMessageRows` into the rows of the
 * conversation, and reaction maps through `groupReactions`. Besides order and headers it pins
 * object identity, because rows are cached by document object, and the fallbacks for fields of an
 * unexpected type.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp } from '@orvane/cloud';
import { bubbleData, buildMessageRows, groupReactions } from './messageRows.ts';
import type { MessageDoc } from './messageRows.ts';

const me = 'me';
/**
 * `extra` is spread last, so a case can replace a default field, even with `undefined`.
 */
const doc = (id: string, at: Date, extra: Record<string, unknown> = {}): MessageDoc => ({
  id,
  data: {
    senderId: me,
    receiverId: 'you',
    message: id,
    timestamp: Timestamp.fromDate(at),
    status: 'sent',
    ...extra,
  },
});

describe('message rows', () => {
  it('puts one header above each local day, oldest first, skipping hidden messages', () => {
    // Both hidden messages sit alone on their day, April 30 and May 2, so neither day may get a
    // header. `a` is hidden only for someone else and stays.
    const newestFirst = [
      doc('d', new Date(2024, 4, 3, 0, 0, 1)),
      doc('hidden2', new Date(2024, 4, 2, 12, 0), { deletedFor: [me] }),
      doc('c', new Date(2024, 4, 1, 23, 59)),
      doc('b', new Date(2024, 4, 1, 8, 0)),
      doc('hidden1', new Date(2024, 3, 30, 8, 0), { deletedFor: ['other', me] }),
      doc('a', new Date(2024, 3, 29, 8, 0), { deletedFor: ['other'] }),
    ];
    const rows = buildMessageRows(newestFirst, me).map((r) =>
      r.kind === 'header' ? `#${r.date.getDate()}` : r.bubble.messageId,
    );
    expect(rows).toEqual(['#29', 'a', '#1', 'b', 'c', '#3', 'd']);
  });

  it('gives an unchanged document the same row, and a changed one a new row', () => {
    const a = doc('a', new Date(2024, 4, 1, 8, 0));
    const b = doc('b', new Date(2024, 4, 1, 9, 0));
    const first = buildMessageRows([b, a], me);
    const b2 = doc('b', new Date(2024, 4, 1, 9, 0), { status: 'seen' });
    // `a` is passed as the same object and keeps its row; `b2` has the same id as `b` but is a new
    // object, so it gets a new one. The header is shared through its day key.
    const second = buildMessageRows([doc('c', new Date(2024, 4, 1, 10, 0)), b2, a], me);
    expect(second[0]).toBe(first[0]);
    expect(second[1]).toBe(first[1]);
    expect(second[2]).not.toBe(first[2]);
    // A cached row counts only for the user it was made for, since `isCurrentUser` and `mine`
    // depend on them.
    expect(buildMessageRows([b, a], 'someone else')[1]).not.toBe(first[1]);
  });

  // Stored fields may hold anything: a message map without text reads as empty, an unknown status
  // as `sent`, and only the boolean `true` marks media.
  it.each([
    [{ message: { text: 'inside' } }, 'message', 'inside'],
    [{ message: { url: 'x' } }, 'message', ''],
    [{ message: null }, 'message', ''],
    [{ status: undefined }, 'status', 'sent'],
    [{ status: 'weird' }, 'status', 'sent'],
    [{ status: 'seen' }, 'status', 'seen'],
    [{ replyToSenderId: null, replyToMessage: 'q' }, 'replyToSenderId', null],
    [{ isMediaMessage: 'true' }, 'isMediaMessage', false],
    [{ senderId: 'you' }, 'isCurrentUser', false],
  ])('a document with %o reads %s as %j', (extra, key, value) => {
    const data = bubbleData(doc('x', new Date(), extra), me);
    expect(data[key as keyof typeof data]).toEqual(value);
  });
});

describe('reaction groups', () => {
  it.each([
    ['nothing', undefined, []],
    ['not a map', ['👍'], []],
    [
      'two alike and one other, most given first',
      { a: '😂', b: '👍', me: '👍', c: 7 },
      [
        { emoji: '👍', count: 2, mine: true },
        { emoji: '😂', count: 1, mine: false },
      ],
    ],
  ])('%s', (_name, reactions, groups) => {
    expect(groupReactions(reactions, 'me')).toEqual(groups);
  });

  it('marks a bubble edited once the message has an edit time', () => {
    const doc = {
      id: 'm',
      data: { senderId: 'me', message: 'x', editedAt: Timestamp.fromMillis(1000) },
    };
    expect(bubbleData(doc, 'me').edited).toBe(true);
    expect(bubbleData({ id: 'm', data: { senderId: 'me' } }, 'me').edited).toBe(false);
  });
});
