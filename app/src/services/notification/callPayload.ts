/** Ids, payloads and the call-notice format shared by the notification and background services. */

/** A stable 31-bit hash of a text, used as a notification id. */
export function notificationIdFor(text: string): number {
  let hash = 0;
  for (let i = 0; i < text.length; i++) hash = (Math.imul(hash, 31) + text.charCodeAt(i)) | 0;
  return hash & 0x7fffffff;
}

/** The call payload: keys in this order, as caller and callee both write it. */
export interface CallPayload {
  type: 'call';
  senderId: string;
  senderEmail: string;
  roomId: string;
  notificationId?: number;
  /** The caller's name as this device showed it (added by the callee to its own alert). */
  senderName?: string;
}

export interface MessagePayload {
  type: 'message';
  senderId: string;
  senderEmail: string;
}

export type NotificationPayload = CallPayload | MessagePayload;

export function callPayloadJson(senderId: string, senderEmail: string, roomId: string): string {
  const payload: CallPayload = { type: 'call', senderId, senderEmail, roomId };
  return JSON.stringify(payload);
}

export function messagePayloadJson(senderId: string, senderEmail: string): string {
  const payload: MessagePayload = { type: 'message', senderId, senderEmail };
  return JSON.stringify(payload);
}

/**
 * Room ids come from other users' documents and end up in a document path, so only a single
 * path segment is accepted: anything else could address a different document.
 */
export function isValidRoomId(value: unknown): value is string {
  return (
    typeof value === 'string' &&
    value.length > 0 &&
    value.length <= 1500 &&
    !value.includes('/') &&
    value !== '.' &&
    value !== '..'
  );
}

function parseObject(text: unknown): Record<string, unknown> | null {
  if (typeof text !== 'string') return null;
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === 'object' && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

const asText = (value: unknown): string => (typeof value === 'string' ? value : '');

/** Reads a notification payload; null for text that is not one of ours. */
export function parseNotificationPayload(text: unknown): NotificationPayload | null {
  const data = parseObject(text);
  if (!data) return null;
  if (data.type === 'message') {
    if (typeof data.senderId !== 'string' || data.senderId === '') return null;
    return { type: 'message', senderId: data.senderId, senderEmail: asText(data.senderEmail) };
  }
  if (data.type === 'call') {
    if (!isValidRoomId(data.roomId)) return null;
    const payload: CallPayload = {
      type: 'call',
      senderId: asText(data.senderId),
      senderEmail: asText(data.senderEmail),
      roomId: data.roomId,
    };
    if (typeof data.notificationId === 'number') payload.notificationId = data.notificationId;
    if (typeof data.senderName === 'string' && data.senderName !== '') {
      payload.senderName = data.senderName;
    }
    return payload;
  }
  return null;
}

/** The fields of a `Notifications` call notice that the callee reads. */
export interface CallNotice {
  userId?: unknown;
  senderId?: unknown;
  body?: unknown;
  payload?: unknown;
}

/**
 * The callee's call payload from a call notice: the caller's e-mail is the notice's body with
 * every "Call from " removed, the room id comes from the notice's own payload. Null when the
 * notice names no usable room.
 */
export function callPayloadFromNotice(notice: CallNotice): CallPayload | null {
  const inner = parseObject(notice.payload);
  const roomId = inner?.roomId;
  if (!isValidRoomId(roomId)) return null;
  return {
    type: 'call',
    senderId: asText(notice.senderId),
    senderEmail: asText(notice.body).replaceAll('Call from ', ''),
    roomId,
  };
}

/** Whether a stored call notice's payload names this room. */
export function noticeNamesRoom(payload: unknown, roomId: string): boolean {
  return parseObject(payload)?.roomId === roomId;
}

/** The payload of a burst's summary notice. */
export const BURST_PAYLOAD = JSON.stringify({ type: 'burst' });

/** The text of a burst's summary notice: "5 new messages from 3 chats". */
export function burstSummary(messages: number, chats: number): string {
  const plural = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;
  return `${plural(messages, 'new message', 'new messages')} from ${plural(chats, 'chat', 'chats')}`;
}
