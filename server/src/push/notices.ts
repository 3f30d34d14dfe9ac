import type { PushNotice, WireMap } from '@orvane/cloud/protocol';
import { lastMessagePreview, textStart } from '@orvane/model';
import type { CommitBatch, DocChange, Storage } from '../db/Storage.ts';
import type { PushJob } from './PushSender.ts';

/** Calls ring for 45 s; a push the device gets later than that only shows a call long over. */
export const CALL_TTL_SECONDS = 45;
export const MESSAGE_TTL_SECONDS = 24 * 60 * 60;
// A push holds about 4 KB once encrypted. It previews a message as a user's summary does (at
// most LAST_MESSAGE_MAX_LENGTH units); with that and these caps a notice stays under 3 KB even
// when every character is JSON-escaped.
const NAME_MAX = 100;
const ROOM_ID_MAX = 200;

const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const segment = (v: unknown): v is string =>
  typeof v === 'string' &&
  v !== '' &&
  v.length <= 1500 &&
  !v.includes('/') &&
  v !== '.' &&
  v !== '..';

function added(change: DocChange): WireMap | null {
  return change.before === null && change.after !== null ? change.after.data : null;
}

const MESSAGE_PATH = /^ChatRooms\/([^/]+)\/Messages\/([^/]+)$/;
const NOTICE_PATH = /^Notifications\/[^/]+$/;

function parseObject(value: unknown): Record<string, unknown> | null {
  if (typeof value !== 'string') return null;
  try {
    const parsed: unknown = JSON.parse(value);
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed)
      ? (parsed as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

/**
 * The pushes one commit calls for: a new message for its receiver, a new call notice for its
 * callee. Names come from the commit's own conversation index entry where it has one, else
 * from the sender's `Users` document, as the page takes them.
 */
export async function pushJobsOf(
  batch: CommitBatch,
  storage: Storage,
  committedAt = Date.now(),
): Promise<PushJob[]> {
  const jobs: PushJob[] = [];
  const byPath = new Map(batch.changes.map((c) => [c.path, c]));
  const userDoc = async (uid: string) =>
    segment(uid) ? ((await storage.getDoc(`Users/${uid}`)).doc?.data ?? null) : null;
  for (const change of batch.changes) {
    const data = added(change);
    if (!data) continue;
    const message = MESSAGE_PATH.exec(change.path);
    if (message) {
      const senderId = text(data.senderId);
      const receiverId = text(data.receiverId);
      if (!segment(senderId) || !segment(receiverId) || senderId === receiverId) continue;
      const entry = byPath.get(`Users/${receiverId}/chats/${senderId}`)?.after?.data ?? null;
      if (entry?.hidden === true) continue;
      let name = text(entry?.username);
      let email = text(entry?.email);
      if (!name || !email) {
        const sender = await userDoc(senderId);
        name ||= text(sender?.username);
        email ||= text(sender?.email);
      }
      const notice: PushNotice = {
        type: 'message',
        title: textStart(name || senderId, NAME_MAX),
        body: lastMessagePreview(text(data.message)),
        senderId,
        senderEmail: textStart(email, NAME_MAX),
        chatRoomId: message[1]!,
        messageId: message[2]!,
        time: committedAt,
      };
      jobs.push({
        uid: receiverId,
        tag: `message:${senderId}`,
        payload: JSON.stringify(notice),
        ttlSeconds: MESSAGE_TTL_SECONDS,
        urgency: 'normal',
        committedAt,
      });
      continue;
    }
    if (NOTICE_PATH.test(change.path) && data.type === 'call') {
      const calleeId = text(data.userId);
      const senderId = text(data.senderId);
      const roomId = parseObject(data.payload)?.roomId;
      if (!segment(calleeId) || !segment(senderId) || !segment(roomId)) continue;
      if (roomId.length > ROOM_ID_MAX) continue;
      // The name shown is the one the store vouches for, not the notice's own text.
      const email = text((await userDoc(senderId))?.email) || 'Unknown';
      const notice: PushNotice = {
        type: 'call',
        title: 'Incoming Call',
        body: `Call from ${textStart(email, NAME_MAX)}`,
        senderId,
        senderEmail: textStart(email, NAME_MAX),
        roomId,
        time: committedAt,
      };
      jobs.push({
        uid: calleeId,
        tag: `call:${roomId}`,
        payload: JSON.stringify(notice),
        ttlSeconds: CALL_TTL_SECONDS,
        urgency: 'high',
        committedAt,
      });
    }
  }
  return jobs;
}
