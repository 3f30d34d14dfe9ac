import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import {
  arrayUnion,
  collection,
  createUserWithEmailAndPassword,
  deleteApp,
  doc,
  getAuth,
  getDocs,
  getStore,
  initializeApp,
  serverTimestamp,
  setDoc,
  updateDoc,
} from '@orvane/cloud';
import type { CloudApp, Store } from '@orvane/cloud';
import { chatRoomId } from '../app/src/models/chatRoomId.ts';
import { generateEmail } from '../app/src/services/auth/accountRules.ts';
import { DEFAULT_PASSWORD, newUser, screenshot, uniqueName, useApp } from './harness.ts';

const app = useApp();

let context: BrowserContext;
let page: Page;
let sender: { uid: string; name: string };
// The other side, in Node: it reads what arrives and blocks the sender when a test asks.
let receiver: { uid: string; name: string; store: Store; cloud: CloudApp };
// While set, the page's store connection is refused on its way (the server itself runs).
let storeBlocked = false;

const chatPage = () => page.getByTestId('chat-page').last();
const bar = () => page.getByTestId('connection-bar');
const bubble = (text: string) =>
  page
    .getByTestId('message-bubble')
    .filter({ has: page.getByTestId('message-text').getByText(text, { exact: true }) });
const mark = (text: string) => bubble(text).locator('[data-status]');

async function stored(): Promise<string[]> {
  const messages = collection(
    receiver.store,
    'ChatRooms',
    chatRoomId(sender.uid, receiver.uid),
    'Messages',
  );
  return (await getDocs(messages)).docs.map((d) => String(d.data()?.message));
}

async function send(text: string) {
  const input = chatPage().getByRole('textbox', { name: 'Message' });
  await input.fill(text);
  await input.press('Enter');
  await bubble(text).waitFor();
}

async function setBlocked(blocked: boolean) {
  await updateDoc(doc(receiver.store, 'Users', receiver.uid), {
    blockedUsers: blocked ? arrayUnion(sender.uid) : [],
  });
}

beforeAll(async () => {
  const name = uniqueName('rex');
  const cloud = initializeApp({ url: app.url }, `offline-${name}`);
  const { user } = await createUserWithEmailAndPassword(
    getAuth(cloud),
    generateEmail(name),
    DEFAULT_PASSWORD,
  );
  const store = getStore(cloud);
  await setDoc(doc(store, 'Users', user.uid), {
    uid: user.uid,
    username: name,
    email: generateEmail(name),
    createdAt: serverTimestamp(),
    lastLogin: serverTimestamp(),
    unreadCount: 0,
  });
  receiver = { uid: user.uid, name, store, cloud };

  context = await app.newContext({ viewport: { width: 400, height: 820 } });
  await context.routeWebSocket(/\/store$/, (ws) => {
    if (storeBlocked) ws.close();
    else ws.connectToServer();
  });
  page = await context.newPage();
  await page.goto('/');
  const { username } = await newUser(page, uniqueName('sid'));
  sender = {
    name: username,
    uid: await page.evaluate(() => {
      const key = Object.keys(localStorage).find((k) => localStorage.getItem(k)?.includes('"uid"'));
      return (JSON.parse(localStorage.getItem(key!)!) as { uid: string }).uid;
    }),
  };
  await page.getByRole('button', { name: 'Find Friends' }).first().click();
  await page.getByRole('textbox', { name: 'Search Users...' }).last().fill(receiver.name);
  await page.getByTestId('search-results').getByText(receiver.name, { exact: true }).click();
  await chatPage().getByTestId('chat-title').getByText(receiver.name).waitFor();
});

afterAll(async () => {
  await app.startServer();
  await deleteApp(receiver.cloud);
});

describe('offline', () => {
  it('says when the server is out of reach, keeps what was sent through a reload, and delivers it once', async () => {
    await app.stopServer();
    await bar().getByText('Connecting…').waitFor();
    await send('sent while away');
    await expect.poll(() => mark('sent while away').getAttribute('data-status')).toBe('pending');
    await screenshot(page, 'offline-pending-phone-light');

    // A reload while the store cannot be reached (the page itself loads) keeps it, in place.
    storeBlocked = true;
    await app.startServer();
    await page.reload();
    await chatPage().waitFor();
    await expect.poll(() => mark('sent while away').getAttribute('data-status')).toBe('pending');
    await bar().getByText('Connecting…').waitFor();

    // The way opens: the bar goes by itself and the message arrives, once.
    storeBlocked = false;
    await expect.poll(() => mark('sent while away').getAttribute('data-status'), {
      timeout: 20_000,
    }).toBe('sent');
    await bar().waitFor({ state: 'detached' });
    expect(await stored()).toEqual(['sent while away']);

    // Without a network the bar says so.
    await context.setOffline(true);
    await bar().getByText('Offline').waitFor();
    await screenshot(page, 'offline-bar-phone-light');
    await context.setOffline(false);
    await bar().waitFor({ state: 'detached' });
  });

  it('marks a refused text failed, with Retry and Delete', async () => {
    await setBlocked(true);
    await send('refused once');
    await expect.poll(() => mark('refused once').getAttribute('data-status')).toBe('failed');
    const actions = bubble('refused once').getByTestId('unsent-actions');
    await actions.getByText('You cannot send messages to this user', { exact: false }).waitFor();
    await screenshot(page, 'offline-failed-phone-light');

    await setBlocked(false);
    await actions.getByRole('button', { name: 'Retry' }).click();
    await expect.poll(() => mark('refused once').getAttribute('data-status')).toBe('sent');
    await expect.poll(stored).toEqual(expect.arrayContaining(['refused once']));

    await setBlocked(true);
    await send('never mind');
    await expect.poll(() => mark('never mind').getAttribute('data-status')).toBe('failed');
    await bubble('never mind').getByRole('button', { name: 'Delete' }).click();
    await bubble('never mind').waitFor({ state: 'detached' });
    // Gone from the device too: a reload does not bring it back, and it was never stored.
    await page.reload();
    await bubble('refused once').waitFor();
    expect(await bubble('never mind').count()).toBe(0);
    expect((await stored()).sort()).toEqual(['refused once', 'sent while away']);
    await setBlocked(false);
  });
});
