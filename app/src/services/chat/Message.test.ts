/*
 * Checks the document form that toMap gives a message that replies to nothing, down to key order
 * and schema.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp } from '@orvane/cloud';
import { MessageStatus, messageDocumentSchema } from '@orvane/model';
import { Message } from './Message.ts';

describe('message record', () => {
  it('writes eight keys in order, status "sent" and null reply keys for a non-reply', () => {
    // The last three digits lie below a millisecond: a detour through Date would give
    // 1_700_000_000_123_000 instead.
    const at = Timestamp.fromMicros(1_700_000_000_123_456);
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
    // The message was built as seen, so this shows that toMap ignores its status.
    expect(map.status).toBe('sent');
    expect([map.replyToId, map.replyToMessage, map.replyToSenderId]).toEqual([null, null, null]);
    // The store timestamp keeps its microseconds.
    expect(map.timestamp.toMicros()).toBe(1_700_000_000_123_456);
    expect(messageDocumentSchema.safeParse(map).success).toBe(true);
  });
});
