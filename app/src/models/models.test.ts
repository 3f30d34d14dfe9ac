/*
 * Pins down the stored form of chat data: conversation ids, message records, status names and the
 * shortened last message. The cases favour edges where a small change would alter stored values,
 * such as letter case, absent fields and characters made of two code units.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp } from '@orvane/cloud';
import { chatRoomId } from './chatRoomId.ts';
import { LAST_MESSAGE_MAX_LENGTH, lastMessagePreview } from './lastMessagePreview.ts';
import { Message } from './Message.ts';
import {
  isUnseenStatus,
  MessageStatus,
  messageStatusFromName,
  messageStatuses,
  messageStatusToString,
} from './MessageStatus.ts';

describe('chat room id', () => {
  // 'Zed' sorts before 'abe' because capitals have lower code units; a locale-aware comparison
  // would swap them and give another id.
  it.each([
    ['b7', 'a9', 'a9_b7'],
    ['Zed', 'abe', 'Zed_abe'],
    ['same', 'same', 'same_same'],
  ])('%s and %s meet in %s from either side', (a, b, id) => {
    expect(chatRoomId(a, b)).toBe(id);
    expect(chatRoomId(b, a)).toBe(id);
  });
});

describe('message record', () => {
  it('writes eight keys in order, status "sent" and null reply keys for a non-reply', () => {
    const at = Timestamp.fromMicros(1_700_000_000_123_456);
    // Built with status seen on purpose: toMap must still write 'sent'.
    const map = new Message({
      senderId: 's',
      receiverId: 'r',
      message: 'hi',
      timestamp: at,
      status: MessageStatus.seen,
    }).toMap();
    expect(Object.keys(map)).toEqual([
      'senderId',
      'receiverId',
      'message',
      'timestamp',
      'status',
      'replyToId',
      'replyToMessage',
      'replyToSenderId',
    ]);
    expect(map.status).toBe('sent');
    expect([map.replyToId, map.replyToMessage, map.replyToSenderId]).toEqual([null, null, null]);
    // The store timestamp keeps its microseconds.
    expect(map.timestamp.toMicros()).toBe(1_700_000_000_123_456);
  });
});

describe('message status', () => {
  it('keeps its order, names and printable form', () => {
    expect(messageStatuses).toEqual(['sent', 'delivered', 'seen']);
    expect(messageStatusToString(MessageStatus.sent)).toBe('MessageStatus.sent');
  });

  // A missing status counts as sent and unseen. The unknown 'read' also reads as sent, but does
  // not wait for the receiver, so the two functions differ there.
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
  // The emoji takes two UTF-16 units. Starting at max - 1 it would be split, so it is dropped and
  // the preview is one unit short; starting at max - 2 it ends exactly at the bound and stays.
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
});
