/*
 * Checks the model package's rules through its index, so a tested function that is no longer
 * exported there fails too. Each case is a row of plain values given to a pure function, with its
 * expected result beside it. No state is shared, so the cases can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  LAST_MESSAGE_MAX_LENGTH,
  MessageStatus,
  chatRoomId,
  isUnseenStatus,
  lastMessagePreview,
  messageStatusFromName,
  messageStatusToString,
  messageStatuses,
  roomParticipants,
  textStart,
  timeMicros,
  typeOfFolder,
  uploadAnswerSchema,
} from './index.ts';

describe('chat room id', () => {
  // "Z" is code unit 90 and "a" is 97, so "Zed" comes first; a locale-aware comparison would put
  // "abe" first and break this row.
  it.each([
    ['b7', 'a9', 'a9_b7'],
    ['Zed', 'abe', 'Zed_abe'],
    ['same', 'same', 'same_same'],
  ])('%s and %s meet in %s from either side', (a, b, id) => {
    expect(chatRoomId(a, b)).toBe(id);
    expect(chatRoomId(b, a)).toBe(id);
    expect(roomParticipants(id)).toEqual([a < b ? a : b, a < b ? b : a]);
  });

  // An id that itself contains "_" splits into three or more parts, as "a_b_c" does, and reads as
  // null.
  it.each(['a', 'a_', '_b', 'a_b_c', ''])('%j names no pair', (id) => {
    expect(roomParticipants(id)).toBeNull();
  });
});

describe('message status', () => {
  it('keeps its order, names and printable form', () => {
    expect(messageStatuses).toEqual(['sent', 'delivered', 'seen']);
    expect(messageStatusToString(MessageStatus.sent)).toBe('MessageStatus.sent');
  });

  // The two functions part on unknown text: "read" is shown as "sent", yet does not count as
  // waiting, since only a missing value defaults there.
  it.each([
    [undefined, 'sent', true],
    [null, 'sent', true],
    ['sent', 'sent', true],
    ['delivered', 'delivered', true],
    ['seen', 'seen', false],
    ['read', 'sent', false],
  ])('stored %j reads as %s; waits for the receiver: %s', (stored, status, unseen) => {
    expect(messageStatusFromName(stored)).toBe(status);
    expect(isUnseenStatus(stored)).toBe(unseen);
  });
});

describe('last message preview', () => {
  const max = LAST_MESSAGE_MAX_LENGTH;
  // The emoji takes two units. After 199 letters its first half is unit 200, so the cut steps back
  // to 199; after 198 it fits whole.
  it.each([
    ['a short text', 'hello', 'hello'],
    ['a text of exactly the bound', 'x'.repeat(max), 'x'.repeat(max)],
    ['a longer text', 'x'.repeat(max + 50), 'x'.repeat(max)],
    ['an emoji across the cut', `${'x'.repeat(max - 1)}😀tail`, 'x'.repeat(max - 1)],
    ['an emoji ending at the cut', `${'x'.repeat(max - 2)}😀tail`, `${'x'.repeat(max - 2)}😀`],
  ])('keeps %s as the start of the text within the bound', (_what, text, preview) => {
    expect(lastMessagePreview(text)).toBe(preview);
    expect(text.startsWith(preview)).toBe(true);
  });

  // With a bound of 0, charCodeAt(-1) gives NaN, which fails the surrogate test, leaving an empty
  // slice.
  it.each([
    ['ab😀', 4, 'ab😀'],
    ['ab😀', 3, 'ab'],
    ['abc', 2, 'ab'],
    ['abc', 0, ''],
  ])('cuts %j to %d units as %j', (text, max, start) => {
    expect(textStart(text, max)).toBe(start);
  });
});

describe('time', () => {
  // Nanoseconds are floored: 123,456,789 gives 123,456 µs.
  it.each([
    ['a Date', new Date(1_700_000_000_123), 1_700_000_000_123_000],
    [
      'seconds and nanoseconds',
      { seconds: 1_700_000_000, nanoseconds: 123_456_789 },
      1_700_000_000_123_456,
    ],
    ['a toDate alone', { toDate: () => new Date(5) }, 5000],
    ['nothing', undefined, Number.NEGATIVE_INFINITY],
    ['a number', 12, Number.NEGATIVE_INFINITY],
  ])('%s is %d µs', (_what, value, micros) => {
    expect(timeMicros(value)).toBe(micros);
  });
});

describe('files', () => {
  // Folders are matched against the table's values, so an inherited key such as "constructor"
  // finds nothing.
  it.each([
    ['images', 'image'],
    ['files', 'document'],
    ['voice', 'voice'],
    ['tmp', null],
    ['constructor', null],
  ])('folder %s holds %s', (folder, type) => {
    expect(typeOfFolder(folder)).toBe(type);
  });

  it.each([
    [{ success: true, data: { fileId: 'x', fileSize: 1, fileName: 'a', fileType: 'image' } }, true],
    [{ success: false, error: 'Too big.' }, true],
    [{ success: true, data: { fileId: '', fileSize: 1, fileName: 'a', fileType: 'image' } }, false],
    [{ success: true, data: null }, false],
    [{ success: 'yes' }, false],
  ])('upload answer %j is well formed: %s', (answer, ok) => {
    expect(uploadAnswerSchema.safeParse(answer).success).toBe(ok);
  });
});
