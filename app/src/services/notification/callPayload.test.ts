/*
 * Exercises the pure helpers that write, read and vet notification payloads held as JSON text,
 * hash texts into notification ids and word a burst summary. Unusable input is expected to come
 * back as null or false rather than as an exception. The cases share no state, so their order does
 * not matter.
 */
import { describe, expect, it, test } from 'vitest';
import {
  burstSummary,
  callPayloadFromNotice,
  callPayloadJson,
  isValidRoomId,
  notificationIdFor,
  parseNotificationPayload,
} from './callPayload.ts';

describe('call notices and payloads', () => {
  it('turns a caller’s notice into the callee’s payload, keys in order', () => {
    const payload = callPayloadFromNotice({
      userId: 'callee',
      senderId: 'caller',
      body: 'Call from ann@orvane.app',
      payload: callPayloadJson('caller', 'ann@orvane.app', 'room1'),
    });
    // Compared as text because toEqual ignores key order, and the order is part of the format.
    expect(JSON.stringify(payload)).toBe(
      '{"type":"call","senderId":"caller","senderEmail":"ann@orvane.app","roomId":"room1"}',
    );
  });

  it.each([
    ['no payload', undefined],
    ['payload that is not JSON', '{oops'],
    ['payload without a room', '{"type":"call"}'],
    ['room id that is a path', '{"roomId":"x/callerCandidates/y"}'],
    ['room id that is not text', '{"roomId":42}'],
  ])('refuses a notice with %s', (_name, payload) => {
    // The sender and body are usable in each case, so the null can only come from the payload.
    expect(callPayloadFromNotice({ senderId: 'caller', body: 'Call from x', payload })).toBeNull();
  });

  it.each([
    ['abc123', true],
    ['', false],
    ['a/b', false],
    ['..', false],
    [null, false],
  ])('room id %j valid: %s', (id, valid) => {
    expect(isValidRoomId(id)).toBe(valid);
  });

  it('reads back what it writes and nothing foreign', () => {
    const call = parseNotificationPayload(
      '{"type":"call","senderId":"c","senderEmail":"e","roomId":"r","notificationId":12}',
    );
    expect(call).toEqual({
      type: 'call',
      senderId: 'c',
      senderEmail: 'e',
      roomId: 'r',
      notificationId: 12,
    });
    expect(parseNotificationPayload('{"type":"message","senderId":"s"}')).toEqual({
      type: 'message',
      senderId: 's',
      senderEmail: '',
    });
    // '[]' and 'null' parse as JSON but are not plain objects; the bare message is refused for
    // lacking a senderId.
    for (const foreign of ['[]', 'null', '{"type":"other"}', '{"type":"message"}', 'x']) {
      expect(parseNotificationPayload(foreign)).toBeNull();
    }
  });

  it('gives each text one stable id in the 31-bit range', () => {
    // Each step is hash * 31 + character code in 32 bits: '' gives 0 and 'a' gives 97. The long
    // text wraps around, where the final mask keeps the result non-negative.
    const ids = ['', 'a', 'room-1', 'room-2', 'x'.repeat(1000)].map(notificationIdFor);
    expect(new Set(ids).size).toBe(ids.length);
    for (const id of ids) expect(id >= 0 && id <= 0x7fffffff && Number.isInteger(id)).toBe(true);
    expect(notificationIdFor('room-1')).toBe(notificationIdFor('room-1'));
  });
});

describe('burstSummary', () => {
  test.each([
    [5, 3, '5 new messages from 3 chats'],
    [2, 2, '2 new messages from 2 chats'],
    [30, 30, '30 new messages from 30 chats'],
    [1, 1, '1 new message from 1 chat'],
  ])('%i messages from %i chats: %s', (messages, chats, text) => {
    // Each count picks its own singular, at exactly 1.
    expect(burstSummary(messages, chats)).toBe(text);
  });
});
