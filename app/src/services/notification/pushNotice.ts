/**
 * What a push from the server holds, and the notification the service worker shows for it: the
 * same one the open page would show (title, text, tag per conversation or call, payload, and
 * the call's actions), so a tap is handled the same way whichever showed it.
 */
import type { PushNotice } from '@orvane/cloud/protocol';
import { notificationTag } from '../../platform/notifications.ts';
import type { NotificationAction } from '../../platform/notifications.ts';
import { isValidRoomId, messagePayloadJson, notificationIdFor } from './callPayload.ts';
import type { CallPayload } from './callPayload.ts';

export const CALLS_CHANNEL = 'calls_channel';
export const MESSAGES_CHANNEL = 'messages_channel';
export const CALL_ACTIONS: NotificationAction[] = [
  { action: 'accept_call', title: 'Accept' },
  { action: 'decline_call', title: 'Decline' },
];
/** Pause, vibrate, pause, vibrate (the web pattern starts with a vibration, hence the 0). */
export const RING_VIBRATION = [0, 500, 1000, 500, 1000];
export const MESSAGE_VIBRATION = [250, 250, 250];
/** How long an incoming call rings before it is given up. */
export const CALL_RING_MS = 45_000;

const text = (v: unknown) => (typeof v === 'string' ? v : '');

/** A push's text as a notice; null for anything that is not one. */
export function parsePushNotice(raw: string): PushNotice | null {
  let data: unknown;
  try {
    data = JSON.parse(raw);
  } catch {
    return null;
  }
  if (data === null || typeof data !== 'object') return null;
  const d = data as Record<string, unknown>;
  const senderId = text(d.senderId);
  if (senderId === '') return null;
  const common = {
    title: text(d.title),
    body: text(d.body),
    senderId,
    senderEmail: text(d.senderEmail),
    time: typeof d.time === 'number' && Number.isFinite(d.time) ? d.time : Date.now(),
  };
  if (d.type === 'message') {
    return {
      type: 'message',
      ...common,
      chatRoomId: text(d.chatRoomId),
      messageId: text(d.messageId),
    };
  }
  if (d.type === 'call' && isValidRoomId(d.roomId))
    return { type: 'call', ...common, roomId: d.roomId };
  return null;
}

/** What `showNotification` is given for a notice. */
export function notificationFor(
  notice: PushNotice,
  icon: string,
): { title: string; options: NotificationOptions & Record<string, unknown> } {
  const common = { icon, badge: icon, renotify: true, silent: false, timestamp: notice.time };
  if (notice.type === 'message') {
    const id = notificationIdFor(notice.senderId);
    return {
      title: notice.title || notice.senderId,
      options: {
        ...common,
        tag: notificationTag(MESSAGES_CHANNEL, id),
        body: notice.body,
        data: { payload: messagePayloadJson(notice.senderId, notice.senderEmail) },
        vibrate: MESSAGE_VIBRATION,
      },
    };
  }
  const id = notificationIdFor(notice.roomId);
  const payload: CallPayload = {
    type: 'call',
    senderId: notice.senderId,
    senderEmail: notice.senderEmail,
    roomId: notice.roomId,
    notificationId: id,
  };
  return {
    title: 'Incoming Call',
    options: {
      ...common,
      tag: notificationTag(CALLS_CHANNEL, id),
      body: notice.body || `Call from ${notice.senderEmail}`,
      data: { payload: JSON.stringify(payload) },
      actions: CALL_ACTIONS,
      requireInteraction: true,
      vibrate: RING_VIBRATION,
    },
  };
}
