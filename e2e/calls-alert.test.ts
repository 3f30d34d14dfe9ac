import { fileURLToPath } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { generateEmail } from '../app/src/services/auth/accountRules.ts';
import { DEFAULT_PASSWORD, newUser, screenshot, uniqueName, useApp } from './harness.ts';

const app = useApp();
const sdkEntry = fileURLToPath(new URL('../cloud/src/index.ts', import.meta.url));
let sdkBundle: string;

/** The cloud SDK as one browser script, so a page can act as another device of the caller. */
async function bundleSdk(): Promise<string> {
  const result = await build({
    configFile: false,
    logLevel: 'warn',
    build: {
      write: false,
      minify: false,
      lib: { entry: sdkEntry, formats: ['iife'], name: 'orvaneCloud', fileName: () => 'cloud.js' },
    },
  });
  for (const output of Array.isArray(result) ? result : [result]) {
    if (!('output' in output)) continue;
    const chunk = output.output.find((o) => o.type === 'chunk');
    if (chunk && chunk.type === 'chunk') return chunk.code;
  }
  throw new Error('bundling the SDK produced no code');
}

let calleePage: Page;
let callerPage: Page;
let callee: { username: string };
let callerName: string;
let callerEmail: string;

/**
 * Gives the caller's page a second SDK instance signed in as the caller, with the callee's id
 * looked up by name; later steps reach them as window.caller.
 */
async function signInCallerDevice(page: Page) {
  await page.addScriptTag({ content: sdkBundle });
  await page.evaluate(
    async ({ email, password, calleeName }) => {
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      const c = (window as any).orvaneCloud;
      const cloud = c.initializeApp({ url: location.origin, storage: c.memoryStorage() }, 'caller');
      const store = c.getStore(cloud);
      const { user } = await c.signInWithEmailAndPassword(c.getAuth(cloud), email, password);
      const found = await c.getDocs(
        c.query(c.collection(store, 'Users'), c.where('username', '==', calleeName)),
      );
      Object.assign(window, { caller: { c, store, uid: user.uid, calleeId: found.docs[0].id } });
    },
    { email: callerEmail, password: DEFAULT_PASSWORD, calleeName: callee.username },
  );
}

/** What the caller's call screen writes: a room with an offer, and the callee's call notice. */
function placeCall(): Promise<string> {
  return callerPage.evaluate(async (email) => {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    const { c, store, uid, calleeId } = (window as any).caller;
    const room = await c.addDoc(c.collection(store, 'rooms'), {
      offer: { sdp: 'v=0', type: 'offer' },
    });
    await c.addDoc(c.collection(store, 'Notifications'), {
      userId: calleeId,
      senderId: uid,
      title: 'Incoming Call',
      body: `Call from ${email}`,
      type: 'call',
      payload: JSON.stringify({ type: 'call', senderId: uid, senderEmail: email, roomId: room.id }),
      timestamp: c.serverTimestamp(),
      isRead: false,
    });
    return room.id as string;
  }, callerEmail);
}

/** A text message from the caller to the callee, as the chat service stores it. */
function sendMessage(text: string): Promise<void> {
  return callerPage.evaluate(async (message) => {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    const { c, store, uid, calleeId } = (window as any).caller;
    const roomId = [uid, calleeId].sort().join('_');
    await c.addDoc(c.collection(store, 'ChatRooms', roomId, 'Messages'), {
      senderId: uid,
      receiverId: calleeId,
      message,
      timestamp: c.Timestamp.now(),
      status: 'sent',
      replyToId: null,
      replyToMessage: null,
      replyToSenderId: null,
    });
  }, text);
}

/** The room as the caller's page reads it. */
function readRoom(roomId: string): Promise<Record<string, unknown> | undefined> {
  return callerPage.evaluate(async (id) => {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    const { c, store } = (window as any).caller;
    const data = (await c.getDoc(c.doc(store, 'rooms', id))).data();
    return data ? { ...data, endedAt: data.endedAt ? 'set' : undefined } : undefined;
  }, roomId);
}

function endRoomAsCaller(roomId: string): Promise<void> {
  return callerPage.evaluate(async (id) => {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    const { c, store } = (window as any).caller;
    await c.updateDoc(c.doc(store, 'rooms', id), { ended: true });
  }, roomId);
}

interface Shown {
  tag: string;
  title: string;
  body: string;
  payload: unknown;
  actions: string[];
  requireInteraction: boolean;
}

/** The system notifications the callee's page has up, as its service worker lists them. */
function shownNotifications(page: Page): Promise<Shown[]> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    return (await registration.getNotifications()).map((n) => ({
      tag: n.tag,
      title: n.title,
      body: n.body,
      payload: JSON.parse((n.data as { payload: string }).payload),
      actions: ((n as unknown as { actions?: { action: string }[] }).actions ?? []).map(
        (a) => a.action,
      ),
      requireInteraction: n.requireInteraction,
    }));
  });
}

/**
 * Taps a notification (or one of its action buttons) as the system would: the service worker
 * receives the click for the notification of that title.
 */
async function tapNotification(page: Page, title: string, action = ''): Promise<void> {
  const worker =
    page.context().serviceWorkers()[0] ?? (await page.context().waitForEvent('serviceworker'));
  const tapped = await worker.evaluate(
    async ({ title, action }) => {
      // The worker's own globals; this file is type-checked without the worker library.
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      const scope = self as any;
      const all: { title: string }[] = await scope.registration.getNotifications();
      const shown = all.find((n) => n.title === title);
      if (!shown) return false;
      scope.dispatchEvent(
        new scope.NotificationEvent('notificationclick', { notification: shown, action }),
      );
      return true;
    },
    { title, action },
  );
  expect(tapped).toBe(true);
}

/** Puts another tab of the same browser profile in front of the app's tab. */
async function coverWithAnotherTab(page: Page): Promise<Page> {
  const other = await page.context().newPage();
  await other.goto('about:blank');
  await other.bringToFront();
  return other;
}

const callDialog = () => calleePage.getByRole('dialog').filter({ hasText: 'Incoming Call' });

beforeAll(async () => {
  sdkBundle = await bundleSdk();
  // The callee signs up first, so the caller is someone who joins after its listeners began.
  calleePage = await app.newPage();
  callee = await newUser(calleePage, uniqueName('callee'));
  callerPage = await app.newPage();
  callerName = (await newUser(callerPage, uniqueName('caller'))).username;
  callerEmail = generateEmail(callerName);
  await signInCallerDevice(callerPage);
});

describe('alerts on the callee’s device', () => {
  it('shows one system notification per sender, holding the newest message', async () => {
    await sendMessage('first');
    await expect.poll(() => shownNotifications(calleePage), { timeout: 15_000 }).toHaveLength(1);
    // Events of one conversation less than a second apart are dropped.
    await new Promise((resolve) => setTimeout(resolve, 1100));
    await sendMessage('second');
    await expect
      .poll(async () => (await shownNotifications(calleePage)).map((n) => n.body), {
        timeout: 15_000,
      })
      .toEqual(['second']);
    const [shown] = await shownNotifications(calleePage);
    expect(shown).toMatchObject({
      tag: expect.stringMatching(/^messages_channel:\d+$/),
      title: callerName,
      payload: { type: 'message', senderEmail: callerEmail },
      actions: [],
    });
  });

  it('rings with the in-app dialog and a notification; "Decline" marks the room declined', async () => {
    const roomId = await placeCall();
    const dialog = callDialog();
    await dialog.waitFor({ state: 'visible', timeout: 15_000 });
    await dialog.getByText(`${callerEmail} is calling...`, { exact: true }).waitFor();
    await screenshot(calleePage, 'incoming-call-dialog');
    await expect
      .poll(async () =>
        (await shownNotifications(calleePage)).find((n) => n.title === 'Incoming Call'),
      )
      .toMatchObject({
        tag: expect.stringMatching(/^calls_channel:\d+$/),
        body: `Call from ${callerEmail}`,
        payload: {
          type: 'call',
          senderEmail: callerEmail,
          roomId,
          notificationId: expect.any(Number),
        },
        actions: ['accept_call', 'decline_call'],
        requireInteraction: true,
      });

    await dialog.getByRole('button', { name: 'Decline' }).click();
    await dialog.waitFor({ state: 'hidden' });
    await expect
      .poll(() => readRoom(roomId), { timeout: 15_000 })
      .toMatchObject({ ended: true, endReason: 'declined', endedAt: 'set' });
    await expect
      .poll(async () => (await shownNotifications(calleePage)).map((n) => n.title))
      .not.toContain('Incoming Call');
  });

  it('takes the dialog down by itself when the caller ends the call', async () => {
    const roomId = await placeCall();
    const dialog = callDialog();
    await dialog.waitFor({ state: 'visible', timeout: 15_000 });
    await endRoomAsCaller(roomId);
    await dialog.waitFor({ state: 'hidden', timeout: 15_000 });
    await expect
      .poll(async () => (await shownNotifications(calleePage)).map((n) => n.title))
      .not.toContain('Incoming Call');
    expect(await readRoom(roomId)).toMatchObject({ ended: true });
    expect((await readRoom(roomId))?.endReason).toBeUndefined();
  });

  it('routes "Decline" on the system notification to the app while its tab is in the background', async () => {
    const roomId = await placeCall();
    await callDialog().waitFor({ state: 'visible', timeout: 15_000 });
    await expect
      .poll(async () => (await shownNotifications(calleePage)).map((n) => n.title))
      .toContain('Incoming Call');
    const other = await coverWithAnotherTab(calleePage);
    await tapNotification(calleePage, 'Incoming Call', 'decline_call');
    await expect
      .poll(() => readRoom(roomId), { timeout: 15_000 })
      .toMatchObject({ ended: true, endReason: 'declined', endedAt: 'set' });
    await callDialog().waitFor({ state: 'hidden', timeout: 15_000 });
    await other.close();
  });

  it('opens the conversation when a message notification is tapped', async () => {
    await new Promise((resolve) => setTimeout(resolve, 1100));
    await sendMessage('open me');
    await expect
      .poll(async () => (await shownNotifications(calleePage)).map((n) => n.body), {
        timeout: 15_000,
      })
      .toContain('open me');
    const other = await coverWithAnotherTab(calleePage);
    await tapNotification(calleePage, callerName);
    const conversation = calleePage.getByTestId('chat-page').last();
    await conversation.waitFor({ state: 'visible', timeout: 15_000 });
    await conversation.getByText('open me', { exact: true }).waitFor();
    await other.close();
  });

  it('opens the conversation in a window that a tap on a message notification launched', async () => {
    // With no window left the worker opens one and hands it the tap in its address.
    const callerId = await callerPage.evaluate(
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      () => (window as any).caller.uid as string,
    );
    const tap = {
      actionId: null,
      payload: JSON.stringify({ type: 'message', senderId: callerId, senderEmail: callerEmail }),
    };
    const launched = await calleePage.context().newPage();
    await launched.goto(`/?notificationResponse=${encodeURIComponent(JSON.stringify(tap))}`);
    const conversation = launched.getByTestId('chat-page').last();
    await conversation.waitFor({ state: 'visible', timeout: 15_000 });
    await conversation.getByText('open me', { exact: true }).waitFor();
    expect(new URL(launched.url()).search).toBe('');
    await launched.close();
  });
});
