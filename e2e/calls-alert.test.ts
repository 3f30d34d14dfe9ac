import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import {
  createUserWithEmailAndPassword,
  deleteApp,
  doc,
  getAuth,
  getStore,
  initializeApp,
  serverTimestamp,
  setDoc,
  signInWithEmailAndPassword,
} from '@orvane/cloud';
import type { CloudApp } from '@orvane/cloud';
import { generateEmail } from '../app/src/rules/accountRules.ts';
import { ChatServices } from '../app/src/services/chat/ChatServices.ts';
import {
  DEFAULT_PASSWORD,
  clickNotificationInWorker,
  newUser,
  screenshot,
  uniqueName,
  useApp,
} from './harness.ts';

const app = useApp();
const sdkEntry = fileURLToPath(new URL('./fixtures/callerDevice/index.ts', import.meta.url));
let sdkBundle: string;

/**
 * The cloud SDK and the app's chat service as one browser script, so a page can act as another
 * device of the caller.
 */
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
  // Run through the test driver: the page's content security policy refuses inline scripts.
  await page.evaluate(`${sdkBundle};\nwindow.orvaneCloud = orvaneCloud;`);
  await page.evaluate(
    async ({ email, password, calleeName }) => {
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      const c = (window as any).orvaneCloud;
      const cloud = c.initializeApp({ url: location.origin, storage: c.memoryStorage() }, 'caller');
      const store = c.getStore(cloud);
      const auth = c.getAuth(cloud);
      const { user } = await c.signInWithEmailAndPassword(auth, email, password);
      const found = await c.getDocs(
        c.query(c.collection(store, 'Users'), c.where('username', '==', calleeName)),
      );
      const chat = new c.ChatServices({
        store,
        auth,
        background: { updateLastMessageTimestamp() {}, markMessagesAsRead: async () => {} },
        notifications: { cancelMessageNotifications: async () => {} },
      });
      Object.assign(window, {
        caller: { c, store, chat, uid: user.uid, calleeId: found.docs[0].id },
      });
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
    const { chat, calleeId } = (window as any).caller;
    await chat.sendMessage(calleeId, message);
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

function deleteRoomAsCaller(roomId: string): Promise<void> {
  return callerPage.evaluate(async (id) => {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    const { c, store } = (window as any).caller;
    await c.deleteDoc(c.doc(store, 'rooms', id));
  }, roomId);
}

interface Shown {
  tag: string;
  title: string;
  body: string;
  payload: Record<string, unknown>;
  actions: string[];
  requireInteraction: boolean;
  silent: boolean;
}

/**
 * Records every notification the page asks its service worker to show. The browser's own list
 * of shown notifications is read asynchronously and lags under load, so the tests look at what
 * the app asked for, and tap through the worker with the payload that the app shipped.
 */
function recordShownNotifications(): void {
  // Also runs in a window's first blank document, which is not a secure context.
  if (typeof ServiceWorkerRegistration === 'undefined') return;
  const proto = ServiceWorkerRegistration.prototype;
  const show = proto.showNotification;
  proto.showNotification = function (title: string, options?: NotificationOptions) {
    const shown = ((window as unknown as { shown?: unknown[] }).shown ??= []);
    shown.push({ title, ...options, actions: (options as { actions?: unknown })?.actions });
    return show.call(this, title, options);
  };
  // And what the page plays: the asset, whether it loops, and whether playback started.
  const media = HTMLMediaElement.prototype;
  const play = media.play;
  const pause = media.pause;
  const sounds = ((window as unknown as { sounds?: string[] }).sounds ??= []);
  media.play = function () {
    // Video elements of the call screen play streams, not assets.
    if (!this.src) return play.call(this);
    // The app plays its sounds from memory (blob addresses) and names the asset beside it.
    const asset = this.dataset.asset ?? new URL(this.src).pathname;
    const started = play.call(this);
    started.then(
      () => sounds.push(`playing ${asset}${this.loop ? ' looped' : ''}`),
      (error: Error) => sounds.push(`failed ${asset} ${error.name}`),
    );
    return started;
  };
  media.pause = function () {
    if (this.src) sounds.push(`paused ${this.dataset.asset ?? new URL(this.src).pathname}`);
    return pause.call(this);
  };
}

function soundsPlayed(page: Page): Promise<string[]> {
  return page.evaluate(() => [...((window as unknown as { sounds?: string[] }).sounds ?? [])]);
}

/** What the callee's page has shown so far, oldest first. */
function shownNotifications(page: Page): Promise<Shown[]> {
  return page.evaluate(() => {
    type Asked = NotificationOptions & {
      title: string;
      tag: string;
      body: string;
      data: { payload: string };
      actions?: { action: string }[];
    };
    const asked = ((window as unknown as { shown?: Asked[] }).shown ?? []) as Asked[];
    return asked.map((n) => ({
      tag: n.tag,
      title: n.title,
      body: n.body,
      payload: JSON.parse(n.data.payload) as Record<string, unknown>,
      actions: (n.actions ?? []).map((a) => a.action),
      requireInteraction: n.requireInteraction ?? false,
      silent: n.silent ?? false,
    }));
  });
}

/** The newest notification shown with this title. */
async function lastShown(page: Page, title: string): Promise<Shown | undefined> {
  return (await shownNotifications(page)).filter((n) => n.title === title).at(-1);
}

/**
 * Taps a notification (or one of its action buttons) as the system would: the service worker
 * gets the click, with the payload that the app shipped in the newest notification of that title.
 */
async function tapNotification(page: Page, title: string, action = ''): Promise<void> {
  const shown = await lastShown(page, title);
  expect(shown).toBeDefined();
  const worker =
    page.context().serviceWorkers()[0] ?? (await page.context().waitForEvent('serviceworker'));
  await clickNotificationInWorker(worker, JSON.stringify(shown!.payload), action);
}

/** Puts another tab of the same browser profile in front of the app's tab. */
async function coverWithAnotherTab(page: Page): Promise<Page> {
  const other = await page.context().newPage();
  await other.goto('about:blank');
  await other.bringToFront();
  return other;
}

const callDialog = () => calleePage.getByRole('dialog').filter({ hasText: 'Incoming Call' });

/**
 * The callee's call screen for the caller, which this test's made-up offer cannot connect;
 * answering ends nothing, and the caller ending the room ends the screen.
 */
async function expectCallScreenFor(roomId: string): Promise<void> {
  const screen = calleePage.getByTestId('call-page');
  await screen.getByTestId('call-title').getByText(callerName, { exact: true }).waitFor();
  expect((await readRoom(roomId))?.ended).toBeUndefined();
  await endRoomAsCaller(roomId);
  await calleePage.getByText('Call ended by other party', { exact: true }).waitFor();
  await screen.waitFor({ state: 'detached', timeout: 15_000 });
}

beforeAll(async () => {
  sdkBundle = await bundleSdk();
  // The callee signs up first, so the caller is someone who joins after its listeners began.
  const calleeContext = await app.newContext();
  await calleeContext.addInitScript(recordShownNotifications);
  calleePage = await calleeContext.newPage();
  await calleePage.goto('/');
  callee = await newUser(calleePage, uniqueName('callee'));
  callerPage = await app.newPage();
  callerName = (await newUser(callerPage, uniqueName('caller'))).username;
  callerEmail = generateEmail(callerName);
  await signInCallerDevice(callerPage);
});

describe('alerts on the callee’s device', () => {
  it('shows one system notification per sender, holding the newest message', async () => {
    await sendMessage('first');
    await expect.poll(() => lastShown(calleePage, callerName), { timeout: 15_000 }).toBeDefined();
    // Less than a second later: it shows too, only without a sound of its own.
    await sendMessage('second');
    await expect
      .poll(async () => (await lastShown(calleePage, callerName))?.body, { timeout: 15_000 })
      .toBe('second');
    expect(await soundsPlayed(calleePage)).toContain('playing /sounds/message.mp3');
    const messages = (await shownNotifications(calleePage)).filter((n) => n.title === callerName);
    expect(messages.map((n) => n.body)).toEqual(['first', 'second']);
    // One tag for the sender: the second notification replaces the first.
    expect(messages[1]!.tag).toBe(messages[0]!.tag);
    expect(messages[1]).toMatchObject({
      tag: expect.stringMatching(/^messages_channel:\d+$/),
      payload: { type: 'message', senderEmail: callerEmail },
      actions: [],
      requireInteraction: false,
      // The app plays its own sound.
      silent: true,
    });
  });

  it('rings with the in-app dialog and a notification; "Decline" marks the room declined', async () => {
    const roomId = await placeCall();
    const dialog = callDialog();
    await dialog.waitFor({ state: 'visible', timeout: 15_000 });
    // Named by their user name, not by the address made from it.
    await dialog.getByText(`${callerName} is calling...`, { exact: true }).waitFor();
    await screenshot(calleePage, 'incoming-call-dialog');
    await expect
      .poll(() => lastShown(calleePage, 'Incoming Call'), { timeout: 15_000 })
      .toMatchObject({
        tag: expect.stringMatching(/^calls_channel:\d+$/),
        body: `Call from ${callerName}`,
        payload: {
          type: 'call',
          senderEmail: callerEmail,
          roomId,
          notificationId: expect.any(Number),
          senderName: callerName,
        },
        actions: ['accept_call', 'decline_call'],
        requireInteraction: true,
      });

    await expect
      .poll(() => soundsPlayed(calleePage))
      .toContain('playing /sounds/ringtone.mp3 looped');

    await dialog.getByRole('button', { name: 'Decline' }).click();
    await dialog.waitFor({ state: 'hidden' });
    const sounds = await soundsPlayed(calleePage);
    expect(sounds.lastIndexOf('paused /sounds/ringtone.mp3')).toBeGreaterThan(
      sounds.lastIndexOf('playing /sounds/ringtone.mp3 looped'),
    );
    await expect
      .poll(() => readRoom(roomId), { timeout: 15_000 })
      .toMatchObject({ ended: true, endReason: 'declined', endedAt: 'set' });
  });

  it('takes the dialog down by itself when the caller ends the call', async () => {
    const roomId = await placeCall();
    const dialog = callDialog();
    await dialog.waitFor({ state: 'visible', timeout: 15_000 });
    await endRoomAsCaller(roomId);
    await dialog.waitFor({ state: 'hidden', timeout: 15_000 });
    const room = await readRoom(roomId);
    expect(room).toMatchObject({ ended: true });
    expect(room?.endReason).toBeUndefined();
  });

  it('answers from the dialog: "Accept" stops ringing and hands the call to the call screen', async () => {
    const roomId = await placeCall();
    const dialog = callDialog();
    await dialog.waitFor({ state: 'visible', timeout: 15_000 });
    await dialog.getByRole('button', { name: 'Accept' }).click();
    await dialog.waitFor({ state: 'hidden' });
    const sounds = await soundsPlayed(calleePage);
    expect(sounds.lastIndexOf('paused /sounds/ringtone.mp3')).toBeGreaterThan(
      sounds.lastIndexOf('playing /sounds/ringtone.mp3 looped'),
    );
    await expectCallScreenFor(roomId);
  });

  it('answers from the system notification: "Accept" opens the call screen', async () => {
    const roomId = await placeCall();
    await callDialog().waitFor({ state: 'visible', timeout: 15_000 });
    await expect
      .poll(async () => (await lastShown(calleePage, 'Incoming Call'))?.payload.roomId, {
        timeout: 15_000,
      })
      .toBe(roomId);
    await tapNotification(calleePage, 'Incoming Call', 'accept_call');
    // The dialog of the same call goes, and the call screen comes.
    await callDialog().waitFor({ state: 'hidden', timeout: 15_000 });
    await expectCallScreenFor(roomId);
  });

  it('a late "Accept" for a call the caller has already dropped ends on the call screen', async () => {
    const roomId = await placeCall();
    await callDialog().waitFor({ state: 'visible', timeout: 15_000 });
    await expect
      .poll(async () => (await lastShown(calleePage, 'Incoming Call'))?.payload.roomId, {
        timeout: 15_000,
      })
      .toBe(roomId);
    await deleteRoomAsCaller(roomId);
    await callDialog().waitFor({ state: 'hidden', timeout: 15_000 });
    await tapNotification(calleePage, 'Incoming Call', 'accept_call');
    await calleePage.getByText('Call ended by other party', { exact: true }).waitFor();
    await calleePage.getByTestId('call-page').waitFor({ state: 'detached', timeout: 15_000 });
  });

  it('routes "Decline" on the system notification to the app while its tab is in the background', async () => {
    const roomId = await placeCall();
    await callDialog().waitFor({ state: 'visible', timeout: 15_000 });
    await expect
      .poll(async () => (await lastShown(calleePage, 'Incoming Call'))?.payload.roomId, {
        timeout: 15_000,
      })
      .toBe(roomId);
    const other = await coverWithAnotherTab(calleePage);
    await tapNotification(calleePage, 'Incoming Call', 'decline_call');
    await expect
      .poll(() => readRoom(roomId), { timeout: 15_000 })
      .toMatchObject({ ended: true, endReason: 'declined', endedAt: 'set' });
    await callDialog().waitFor({ state: 'hidden', timeout: 15_000 });
    await other.close();
  });

  it('opens the conversation when a message notification is tapped', async () => {
    await sendMessage('open me');
    await expect
      .poll(async () => (await lastShown(calleePage, callerName))?.body, { timeout: 15_000 })
      .toBe('open me');
    const other = await coverWithAnotherTab(calleePage);
    await tapNotification(calleePage, callerName);
    const conversation = calleePage.getByTestId('chat-page').last();
    await conversation.waitFor({ state: 'visible', timeout: 15_000 });
    await conversation.getByText('open me', { exact: true }).waitFor();
    await other.close();
  });

  it('opens the conversation in a window that a tap on a message notification launched', async () => {
    // With no window left the worker opens one and hands it the tap in its address.
    const shown = await lastShown(calleePage, callerName);
    const tap = { actionId: null, payload: JSON.stringify(shown!.payload) };
    const launched = await calleePage.context().newPage();
    await launched.goto(`/?notificationResponse=${encodeURIComponent(JSON.stringify(tap))}`);
    const conversation = launched.getByTestId('chat-page').last();
    await conversation.waitFor({ state: 'visible', timeout: 15_000 });
    await conversation.getByText('open me', { exact: true }).waitFor();
    expect(new URL(launched.url()).search).toBe('');
    await launched.close();
  });

  it('folds a burst from many people into one sounding notice and one summary', async () => {
    const people = await Promise.all(Array.from({ length: 6 }, (_, i) => nodeSender(`burst${i}`)));
    const calleeId = (
      await signInWithEmailAndPassword(
        getAuth(people[0]!.cloud),
        generateEmail(callee.username),
        DEFAULT_PASSWORD,
      )
    ).user.uid;
    // Back as the first sender: the look-up above signed that app in as the callee.
    await signInWithEmailAndPassword(
      getAuth(people[0]!.cloud),
      generateEmail(people[0]!.name),
      DEFAULT_PASSWORD,
    );
    const soundsBefore = (await soundsPlayed(calleePage)).filter((s) =>
      s.startsWith('playing /sounds/message.mp3'),
    ).length;
    const shownBefore = (await shownNotifications(calleePage)).length;
    // The earlier tests' last notice must not be part of this burst (notices 2 s apart or less
    // make one).
    await calleePage.waitForTimeout(2500);
    await Promise.all(people.map((p) => p.chat.sendMessage(calleeId, `hi from ${p.name}`)));

    await expect
      .poll(async () => (await lastShown(calleePage, 'New messages'))?.body, { timeout: 15_000 })
      .toBe('6 new messages from 6 chats');
    const shown = (await shownNotifications(calleePage)).slice(shownBefore);
    // The first of the burst showed on its own, with its sound; every other one is folded in.
    expect(shown.filter((n) => n.title !== 'New messages')).toHaveLength(1);
    const sounds = (await soundsPlayed(calleePage)).filter((s) =>
      s.startsWith('playing /sounds/message.mp3'),
    );
    expect(sounds.length - soundsBefore).toBe(1);
    // However often it has played in this page, the sound came from the server once.
    const fetched = await calleePage.evaluate(
      () => performance.getEntriesByName(`${location.origin}/sounds/message.mp3`).length,
    );
    expect(fetched).toBe(1);
  });
});

const senders: CloudApp[] = [];
afterAll(async () => {
  for (const cloud of senders) await deleteApp(cloud);
});

/** Someone else, in Node, writing through the app's chat service. */
async function nodeSender(prefix: string) {
  const name = uniqueName(prefix);
  const cloud = initializeApp({ url: app.url }, `sender-${name}`);
  senders.push(cloud);
  const auth = getAuth(cloud);
  const store = getStore(cloud);
  const email = generateEmail(name);
  const { user } = await createUserWithEmailAndPassword(auth, email, DEFAULT_PASSWORD);
  await setDoc(doc(store, 'Users', user.uid), {
    uid: user.uid,
    username: name,
    email,
    createdAt: serverTimestamp(),
    lastLogin: serverTimestamp(),
    unreadCount: 0,
  });
  const chat = new ChatServices({
    store,
    auth,
    background: { updateLastMessageTimestamp() {}, markMessagesAsRead: async () => {} },
    notifications: { cancelMessageNotifications: async () => {} },
  });
  return { name, cloud, chat };
}
