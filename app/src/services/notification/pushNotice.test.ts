/*
 * Follows a push from its raw JSON through parsePushNotice to the title and options that
 * notificationFor builds for display. Malformed or unusable text must stop at the first step with
 * null. For the rest, the tag and the payload in data matter most, since the tag groups notices
 * and the payload identifies the sender or room later.
 */
import { describe, expect, it } from 'vitest';
import { notificationIdFor } from './callPayload.ts';
import { notificationFor, parsePushNotice } from './pushNotice.ts';

const message = {
  type: 'message',
  title: 'alice',
  body: 'Hi',
  senderId: 'a1',
  senderEmail: 'alice@orvane.app',
  chatRoomId: 'a1_b2',
  time: 1_700_000_000_000,
};
const call = {
  type: 'call',
  title: 'Incoming Call',
  body: 'Call from alice@orvane.app',
  senderId: 'a1',
  senderEmail: 'alice@orvane.app',
  roomId: 'room9',
  time: 1_700_000_000_000,
};

describe('pushed notices', () => {
  // Each object case breaks one field of a valid notice, so that field alone causes the refusal.
  // '"text"' is valid JSON but parses to a string.
  it.each([
    ['not JSON', '{'],
    ['not an object', '"text"'],
    ['no sender', JSON.stringify({ ...message, senderId: '' })],
    ['an unknown type', JSON.stringify({ ...message, type: 'other' })],
    ['a room id that is a path', JSON.stringify({ ...call, roomId: 'rooms/x' })],
  ])('ignores %s', (_name, raw) => {
    expect(parsePushNotice(raw)).toBeNull();
  });

  it('shows a message as the page does: one tag per sender, the page payload, its time', () => {
    const { title, options } = notificationFor(parsePushNotice(JSON.stringify(message))!, 'i.png');
    expect(title).toBe('alice');
    expect(options).toMatchObject({
      body: 'Hi',
      tag: `messages_channel:${notificationIdFor('a1')}`,
      timestamp: message.time,
      data: {
        payload: JSON.stringify({
          type: 'message',
          senderId: 'a1',
          senderEmail: 'alice@orvane.app',
        }),
      },
    });
    // Needs its own check because toMatchObject passes over properties it was not told about.
    expect(options.actions).toBeUndefined();
  });

  it('shows a call with Accept and Decline and the call payload with its notification id', () => {
    const { title, options } = notificationFor(parsePushNotice(JSON.stringify(call))!, 'i.png');
    // The id comes from the room, not the sender, so calls from one person in different rooms do
    // not share a tag by design.
    const id = notificationIdFor('room9');
    expect(title).toBe('Incoming Call');
    expect(options).toMatchObject({
      body: 'Call from alice@orvane.app',
      tag: `calls_channel:${id}`,
      requireInteraction: true,
      actions: [
        { action: 'accept_call', title: 'Accept' },
        { action: 'decline_call', title: 'Decline' },
      ],
    });
    // Parsed before comparing, so key order is not pinned here, unlike the message payload above.
    expect(JSON.parse((options.data as { payload: string }).payload)).toEqual({
      type: 'call',
      senderId: 'a1',
      senderEmail: 'alice@orvane.app',
      roomId: 'room9',
      notificationId: id,
    });
  });
});
