/**
 * Notifications with every page of the app closed: the app subscribes once signed in, the
 * server pushes a message and a call to a push service of the test's own on loopback, and the
 * decrypted push goes to the app's service worker through the DevTools protocol, as the
 * browser's push service would hand it. No push leaves the machine: the browser's own push
 * subscription (which would register with its vendor's service) is stood in for by one whose
 * endpoint and keys the test holds.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, CDPSession, Page, Worker } from 'playwright-core';
import { chatRoomId } from '@orvane/model';
import { generateEmail } from '../app/src/rules/accountRules.ts';
import { TestPushService } from '../server/test/support/pushService.ts';
import type { TestDevice } from '../server/test/support/pushService.ts';
import {
  DEFAULT_PASSWORD,
  clickNotificationInWorker,
  newUser,
  screenshot,
  tabButton,
  uniqueName,
  useApp,
} from './harness.ts';

let service: TestPushService;
const app = useApp(() => ({ push: { allowLoopback: true } }));

/**
 * Stands in for the browser's push subscription: the endpoint and keys are the test device's.
 * Runs in the app's pages before their own code.
 */
function fakePushManager(device: { endpoint: string; p256dh: string; auth: string }): void {
  if (typeof PushManager === 'undefined') return;
  const bytes = (text: string) =>
    Uint8Array.from(atob(text.replace(/-/g, '+').replace(/_/g, '/')), (c) => c.charCodeAt(0))
      .buffer;
  const key = 'orvane-test-push-key';
  const make = (serverKey: string) => ({
    endpoint: device.endpoint,
    expirationTime: null,
    options: { applicationServerKey: bytes(serverKey), userVisibleOnly: true },
    getKey: (name: string) => bytes(name === 'p256dh' ? device.p256dh : device.auth),
    unsubscribe: async () => {
      sessionStorage.removeItem(key);
      return true;
    },
  });
  const encode = (buffer: BufferSource) => {
    const view = new Uint8Array(buffer instanceof ArrayBuffer ? buffer : buffer.buffer);
    return btoa(String.fromCharCode(...view))
      .replace(/\+/g, '-')
      .replace(/\//g, '_')
      .replace(/=+$/, '');
  };
  PushManager.prototype.subscribe = async function (options?: PushSubscriptionOptionsInit) {
    const serverKey = encode(options!.applicationServerKey as BufferSource);
    sessionStorage.setItem(key, serverKey);
    return make(serverKey) as unknown as PushSubscription;
  };
  PushManager.prototype.getSubscription = async function () {
    const serverKey = sessionStorage.getItem(key);
    return (serverKey ? make(serverKey) : null) as unknown as PushSubscription | null;
  };
}

let context: BrowserContext;
let device: TestDevice;
let bob: { name: string; uid: string };
let alice: { uid: string; email: string; name: string };
/** A blank page of the same profile: the DevTools host once every page of the app is closed. */
let cdp: CDPSession;
let registrationId: string;

async function worker(): Promise<Worker> {
  return context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'));
}

/** Records what the worker hands to showNotification, as headless Chromium may drop a shown one. */
async function recordWorkerNotifications(): Promise<void> {
  await (
    await worker()
  ).evaluate(() => {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    const scope = self as any;
    if (scope.shown) return;
    scope.shown = [];
    scope.opened = [];
    // What a tap opens; the browser lets a worker open a window only for a real click.
    const clients = scope.clients;
    const open = clients.openWindow.bind(clients);
    clients.openWindow = (url: string) => {
      scope.opened.push(url);
      return open(url).catch(() => null);
    };
    const registration = scope.registration;
    const show = registration.showNotification.bind(registration);
    registration.showNotification = (title: string, options: Record<string, unknown>) => {
      scope.shown.push({ title, ...options });
      return show(title, options);
    };
  });
}

type Shown = {
  title: string;
  body: string;
  tag: string;
  data: { payload: string };
  actions?: { action: string; title: string }[];
  requireInteraction?: boolean;
};

async function shownByWorker(): Promise<Shown[]> {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  return (await worker()).evaluate(() => (self as any).shown as Shown[]);
}

/** What the server pushed to the device, decrypted as the browser would, handed to the worker. */
async function deliverNext(count: number): Promise<unknown> {
  const requests = await service.waitFor(device.name, count);
  const plaintext = device.decrypt(requests[count - 1]!);
  await cdp.send('ServiceWorker.deliverPushMessage', {
    origin: app.url,
    registrationId,
    data: JSON.stringify(plaintext),
  });
  return plaintext;
}

/** The addresses the worker opened windows at, oldest first. */
async function opened(): Promise<string[]> {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  return (await worker()).evaluate(() => (self as any).opened as string[]);
}

async function tapInWorker(shown: Shown, action = ''): Promise<void> {
  await clickNotificationInWorker(await worker(), shown.data.payload, action);
}

beforeAll(async () => {
  service = await TestPushService.start();
  device = service.device('bob-browser');
  const aliceName = uniqueName('alice');
  const session = await app.server.built.auth.signUp(generateEmail(aliceName), DEFAULT_PASSWORD);
  alice = { uid: session.uid, email: session.email, name: aliceName };
  await app.server.built.store.write(alice.uid, [
    {
      op: 'set',
      path: `Users/${alice.uid}`,
      data: { uid: alice.uid, email: alice.email, username: aliceName },
    },
  ]);
});

afterAll(async () => {
  await service?.stop();
});

it('subscribes once signed in with notifications allowed, and Settings shows it on', async () => {
  context = await app.newContext();
  const keys = device.subscription.keys;
  await context.addInitScript(fakePushManager, { endpoint: device.endpoint, ...keys });
  const page = await context.newPage();
  await page.goto('/');
  const { username } = await newUser(page);
  const account = await app.server.built.storage.accounts.accountByEmail(generateEmail(username));
  bob = { name: username, uid: account!.uid };
  // Signed in with notifications allowed: the app hands its subscription to the server.
  await expect
    .poll(async () => (await app.server.built.push.subscriptions.forUser(bob.uid)).length)
    .toBe(1);
  await expectSettingsState(page, 'On');
  // Turned off, the device's subscription leaves the server; turned on, it is back.
  const toggle = page.getByRole('switch', { name: 'Notifications when Orvane is closed' });
  await toggle.click();
  await expect.poll(() => page.getByTestId('closed-app-notifications').innerText()).toBe('Off');
  expect(await app.server.built.push.subscriptions.forUser(bob.uid)).toEqual([]);
  await toggle.click();
  await expect.poll(() => page.getByTestId('closed-app-notifications').innerText()).toBe('On');
  expect(await app.server.built.push.subscriptions.forUser(bob.uid)).toHaveLength(1);
  await page.close();

  const blank = await context.newPage();
  cdp = await context.newCDPSession(blank);
  const found = new Promise<string>((resolve) =>
    cdp.on('ServiceWorker.workerRegistrationUpdated', (event) => {
      const ours = event.registrations.find((r) => r.scopeURL === `${app.url}/` && !r.isDeleted);
      if (ours) resolve(ours.registrationId);
    }),
  );
  await cdp.send('ServiceWorker.enable');
  registrationId = await found;
  await recordWorkerNotifications();
});

async function expectSettingsState(page: Page, state: string): Promise<void> {
  await tabButton(page, 'Settings').click();
  const tile = page.getByTestId('closed-app-notifications');
  await expect.poll(() => tile.innerText()).toBe(state);
  await screenshot(page, 'push-settings');
}

function appPages(): Page[] {
  return context.pages().filter((p) => p.url().startsWith(app.url));
}

describe('with every page of the app closed', () => {
  it('a message shows its notification, and a tap opens the conversation', async () => {
    expect(appPages()).toHaveLength(0);
    await app.server.built.store.write(alice.uid, [
      {
        op: 'add',
        collection: `ChatRooms/${chatRoomId(alice.uid, bob.uid)}/Messages`,
        data: { senderId: alice.uid, receiverId: bob.uid, message: 'Are you up?', status: 'sent' },
      },
    ]);
    await deliverNext(1);
    await expect.poll(async () => (await shownByWorker()).length).toBe(1);
    const [shown] = await shownByWorker();
    expect(shown).toMatchObject({
      title: alice.name,
      body: 'Are you up?',
      tag: expect.stringMatching(/^messages_channel:\d+$/),
    });
    expect(shown!.actions ?? []).toEqual([]);
    expect(JSON.parse(shown!.data.payload)).toEqual({
      type: 'message',
      senderId: alice.uid,
      senderEmail: alice.email,
    });

    await tapInWorker(shown!);
    await expect.poll(async () => (await opened()).length).toBe(1);
    const [address] = await opened();
    expect(new URL(address!).origin).toBe(app.url);
    // The window the tap opens, as the browser opens it for a real click.
    const page = appPages()[0] ?? (await context.newPage());
    if (page.url() !== address) await page.goto(address!);
    const chat = page.getByTestId('chat-page').last();
    await expect.poll(() => chat.getByTestId('chat-title').innerText()).toBe(alice.name);
    await screenshot(page, 'push-opened-conversation');
    await page.close();
  });

  it('a call shows the incoming-call notice with Accept and Decline', async () => {
    expect(appPages()).toHaveLength(0);
    await app.server.built.store.write(alice.uid, [
      {
        op: 'add',
        collection: 'Notifications',
        data: {
          userId: bob.uid,
          senderId: alice.uid,
          title: 'Incoming Call',
          body: `Call from ${alice.email}`,
          type: 'call',
          payload: JSON.stringify({
            type: 'call',
            senderId: alice.uid,
            senderEmail: alice.email,
            roomId: 'push-room',
          }),
          isRead: false,
        },
      },
    ]);
    await deliverNext(2);
    await expect.poll(async () => (await shownByWorker()).length).toBe(2);
    const call = (await shownByWorker())[1]!;
    expect(call).toMatchObject({
      title: 'Incoming Call',
      body: `Call from ${alice.email}`,
      tag: expect.stringMatching(/^calls_channel:\d+$/),
      requireInteraction: true,
    });
    expect(call.actions).toEqual([
      { action: 'accept_call', title: 'Accept' },
      { action: 'decline_call', title: 'Decline' },
    ]);
    expect(JSON.parse(call.data.payload)).toMatchObject({
      type: 'call',
      senderId: alice.uid,
      senderEmail: alice.email,
      roomId: 'push-room',
    });

    // Accept opens the app with the answer in hand, as the open page's tap would.
    await tapInWorker(call, 'accept_call');
    await expect.poll(async () => (await opened()).length).toBe(2);
    const launch = new URL((await opened())[1]!).searchParams.get('notificationResponse');
    expect(JSON.parse(launch!)).toEqual({ actionId: 'accept_call', payload: call.data.payload });
    for (const page of appPages()) await page.close();
  });

  it('stays quiet while a window of the app is in front, which shows its own', async () => {
    const page = await context.newPage();
    await page.goto('/');
    await page.bringToFront();
    await page.getByRole('navigation', { name: 'Main' }).waitFor();
    const before = (await shownByWorker()).length;
    await app.server.built.store.write(alice.uid, [
      {
        op: 'add',
        collection: `ChatRooms/${chatRoomId(alice.uid, bob.uid)}/Messages`,
        data: { senderId: alice.uid, receiverId: bob.uid, message: 'In front', status: 'sent' },
      },
    ]);
    await deliverNext(3);
    // The push event has been handled once the worker answers again after it.
    await page.waitForTimeout(500);
    expect((await shownByWorker()).length).toBe(before);
    await page.close();
    // With the window gone the next one shows, and only it: the quiet one was not held back.
    await app.server.built.store.write(alice.uid, [
      {
        op: 'add',
        collection: `ChatRooms/${chatRoomId(alice.uid, bob.uid)}/Messages`,
        data: { senderId: alice.uid, receiverId: bob.uid, message: 'Closed again', status: 'sent' },
      },
    ]);
    await deliverNext(4);
    await expect.poll(async () => (await shownByWorker()).length).toBe(before + 1);
    expect((await shownByWorker()).at(-1)).toMatchObject({ body: 'Closed again' });
  });
});

describe("this device's state in Settings", () => {
  it.each([
    ['Blocked by the browser', 'notifications refused', null],
    ['Not supported', 'a browser without the Push API', 'PushManager'],
  ])('reads "%s" for %s, and the switch cannot change it', async (state, _case, missing) => {
    const other = await app.newContext({ permissions: [] });
    if (missing) {
      await other.addInitScript((name: string) => {
        delete (window as unknown as Record<string, unknown>)[name];
      }, missing);
    }
    const page = await other.newPage();
    await page.goto('/');
    await newUser(page);
    await tabButton(page, 'Settings').click();
    await expect.poll(() => page.getByTestId('closed-app-notifications').innerText()).toBe(state);
    const toggle = page.getByRole('switch', { name: 'Notifications when Orvane is closed' });
    expect(await toggle.isDisabled()).toBe(true);
    expect(await toggle.isChecked()).toBe(false);
    await other.close();
  });
});
