/*
 * Drives NotificationService against a test cloud with two signed-up users. A call is placed from
 * the caller's side as a room and a notice, the callee's service is then alerted, timed out,
 * declined or tapped, and the outcome is read back from the store, the service's active rooms and
 * the debug log. Cloud and users are shared by all tests, so documents of earlier tests may still
 * be there and checks go by room id. Services and log lines are cleared after each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { addDoc, collection, doc, getDoc, getDocs, query, Timestamp, where } from '@orvane/cloud';
import { startCloud } from '../../../test/realCloud.ts';
import type { TestCloud, TestUser } from '../../../test/realCloud.ts';
import { setDebugLogSink } from '../../utils/debugLog.ts';
import { callPayloadJson, notificationIdFor } from './callPayload.ts';
import { NotificationService } from './NotificationService.ts';

let cloud: TestCloud;
let caller: TestUser;
let callee: TestUser;
let log: string[] = [];
let restoreLog: () => void;
const services: NotificationService[] = [];

beforeAll(async () => {
  cloud = await startCloud();
  caller = await cloud.newUser('caller');
  callee = await cloud.newUser('callee');
  // The sink looks up the variable on each call, so lines go to the fresh array that afterEach
  // assigns.
  restoreLog = setDebugLogSink((line) => log.push(line));
});

afterEach(async () => {
  // Take every alert down so that no time-out outlives its test.
  for (const service of services.splice(0)) {
    // Cancelling also clears the room's timer, which could otherwise mark the room ended during a
    // later test. The getter returns a copied array, so removing rooms while looping skips none.
    for (const roomId of service.activeCallRooms) await service.cancelCallNotification(roomId);
  }
  log = [];
});

afterAll(async () => {
  restoreLog();
  await cloud.close();
});

/** A user's notification service, without a screen to show dialogs on. */
function serviceOf(user: TestUser, callTimeoutMs?: number) {
  // Each call makes a separate service with its own active rooms and timers, unlike the shared
  // instance. With no dialog host, an incoming call starts neither the in-app dialog nor the
  // ringtone.
  const service = new NotificationService({
    cloud: () => ({ store: user.store, auth: user.auth }),
    dialogHost: null,
    ...(callTimeoutMs !== undefined ? { callTimeoutMs } : {}),
  });
  services.push(service);
  return service;
}

/** The caller's side of placing a call: a room and a call notice for the callee. */
async function placeCall(): Promise<{ roomId: string; payload: string }> {
  // The room comes first because its id goes into the notice.
  const room = await addDoc(collection(caller.store, 'rooms'), {
    offer: { sdp: 'v=0', type: 'offer' },
  });
  await serviceOf(caller).sendCallNotification(caller.email, callee.uid, room.id);
  // Built from the same arguments that sendCallNotification uses, so it equals the payload stored
  // in the notice.
  return { roomId: room.id, payload: callPayloadJson(caller.uid, caller.email, room.id) };
}

async function roomData(roomId: string) {
  // Read through the caller's store, so the tests see the ending as the other side does.
  return (await getDoc(doc(caller.store, 'rooms', roomId))).data();
}

async function calleeNoticeRooms(): Promise<string[]> {
  const notices = await getDocs(
    query(collection(callee.store, 'Notifications'), where('userId', '==', callee.uid)),
  );
  return notices.docs.map((n) => JSON.parse(n.data().payload as string).roomId as string);
}

describe('the call notice', () => {
  it('carries the caller, the callee and the room as the callee reads them', async () => {
    const { roomId } = await placeCall();
    const notices = await getDocs(
      query(
        collection(callee.store, 'Notifications'),
        where('userId', '==', callee.uid),
        where('senderId', '==', caller.uid),
      ),
    );
    // The callee may hold notices of other calls, so the right one is found by its room id.
    const notice = notices.docs
      .map((n) => n.data())
      .find((n) => String(n.payload).includes(roomId));
    // The payload is compared as an exact string, so a change in key order or spacing fails here
    // too. The timestamp is set by the server and is checked by type only.
    expect(notice).toMatchObject({
      userId: callee.uid,
      senderId: caller.uid,
      title: 'Incoming Call',
      body: `Call from ${caller.email}`,
      type: 'call',
      isRead: false,
      payload: `{"type":"call","senderId":"${caller.uid}","senderEmail":"${caller.email}","roomId":"${roomId}"}`,
    });
    expect(notice!.timestamp).toBeInstanceOf(Timestamp);
  });
});

describe('incoming-call decisions', () => {
  it('alerts a room once until its alert is cancelled', async () => {
    const service = serviceOf(callee);
    const { roomId, payload } = await placeCall();
    await service.showIncomingCallNotification(caller.email, payload);
    await service.showIncomingCallNotification(caller.email, payload);
    expect(service.activeCallRooms).toEqual([roomId]);
    // Only the second call logs this line: the first finds the room free and registers it.
    expect(log.filter((l) => l === `Call ${roomId} is already being handled`)).toHaveLength(1);

    // Cancelling removes the room from the active ones, which is what lets the same payload alert
    // again below.
    await service.cancelCallNotification(roomId);
    expect(service.activeCallRooms).toEqual([]);
    await service.showIncomingCallNotification(caller.email, payload);
    expect(service.activeCallRooms).toEqual([roomId]);
  });

  it('ends an unanswered call as "timeout" and clears its notices, not other calls’', async () => {
    const service = serviceOf(callee, 300);
    // This call is placed but never alerted; it shows that the time-out touches one room only.
    const other = await placeCall();
    const { roomId, payload } = await placeCall();
    await service.showIncomingCallNotification(caller.email, payload);

    // The alert is taken down before the room is marked ended, so once this holds, activeCallRooms
    // is already empty and needs no polling.
    await vi.waitFor(async () => expect((await roomData(roomId))?.ended).toBe(true));
    const room = await roomData(roomId);
    expect(room).toMatchObject({ ended: true, endReason: 'timeout' });
    expect(room!.endedAt).toBeInstanceOf(Timestamp);
    expect(service.activeCallRooms).toEqual([]);
    // Notices are deleted in the background, not awaited by the cancel, hence the polling.
    await vi.waitFor(async () => expect(await calleeNoticeRooms()).not.toContain(roomId));
    expect(await calleeNoticeRooms()).toContain(other.roomId);
    expect((await roomData(other.roomId))?.ended).toBeUndefined();
  });

  it('declines from the notification action: the room ends as "declined"', async () => {
    const service = serviceOf(callee);
    const { roomId, payload } = await placeCall();
    await service.showIncomingCallNotification(caller.email, payload);
    // The system notification carries its own id in the payload; the decline action uses it to
    // close that notification.
    const shown = JSON.stringify({
      ...JSON.parse(payload),
      notificationId: notificationIdFor(roomId),
    });
    await service.handleNotificationResponse({ actionId: 'decline_call', payload: shown });

    const room = await roomData(roomId);
    // The handler awaits the room update, so the room can be read at once; only the notice
    // deletion is polled for.
    expect(room).toMatchObject({ ended: true, endReason: 'declined' });
    expect(room!.endedAt).toBeInstanceOf(Timestamp);
    expect(service.activeCallRooms).toEqual([]);
    await vi.waitFor(async () => expect(await calleeNoticeRooms()).not.toContain(roomId));
  });

  it('leaves a room this device never alerted alone', async () => {
    const service = serviceOf(callee);
    const { roomId } = await placeCall();
    // With no active alert for the room, the cancel returns before it looks up any notices.
    await service.cancelCallNotification(roomId);
    expect(await calleeNoticeRooms()).toContain(roomId);
    expect(await roomData(roomId)).toEqual({ offer: { sdp: 'v=0', type: 'offer' } });
  });
});

describe('taps on notifications', () => {
  const messagePayload = (id: string) =>
    JSON.stringify({ type: 'message', senderId: id, senderEmail: `${id}@x` });
  const callPayload = callPayloadJson('caller-id', 'caller@x', 'room-x');

  // Each row lists the argument lists expected at the two hooks. In the last three rows neither
  // hook may be called: a null payload returns at once, and the others do not parse to a known
  // kind.
  it.each([
    { actionId: null, payload: messagePayload('s1'), chat: [['s1', 's1@x']], call: [] },
    {
      actionId: 'accept_call',
      payload: callPayload,
      chat: [],
      call: [['caller-id', 'caller@x', 'room-x']],
    },
    // Without a screen for the in-app dialog a tap on the call goes straight to answering it.
    { actionId: null, payload: callPayload, chat: [], call: [['caller-id', 'caller@x', 'room-x']] },
    { actionId: null, payload: null, chat: [], call: [] },
    { actionId: null, payload: '{"type":"other"}', chat: [], call: [] },
    { actionId: null, payload: 'not json', chat: [], call: [] },
  ])('$actionId on $payload', async ({ actionId, payload, chat, call }) => {
    const service = serviceOf(callee);
    // Recording whole argument lists checks the order of the arguments and the number of calls,
    // and comparing both hooks together catches a tap that opens the wrong one.
    const opened = { chat: [] as string[][], call: [] as string[][] };
    service.setNavigationHooks({
      onOpenChat: (...args) => opened.chat.push(args),
      onOpenCall: (...args) => opened.call.push(args),
    });
    await service.handleNotificationResponse({ actionId, payload });
    expect(opened).toEqual({ chat, call });
  });
});
