/*
 * Drives one sender's page in a browser against a server that the tests stop and start, while a
 * Node client signed in as the receiver reads what was stored and switches blocking on and off.
 * beforeAll creates both accounts and opens their conversation. The three tests then run in order
 * on that same page and room, so texts from one test are still there in the next. States are
 * checked from several sides: the status mark on the bubble, the entries in IndexedDB and the
 * messages the receiver can read. `top` has to change along with the screen, since the connection
 * bar is looked up inside it.
 */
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
  signInWithEmailAndPassword,
  updateDoc,
} from '@orvane/cloud';
import type { CloudApp, Store } from '@orvane/cloud';
import { chatRoomId } from '@orvane/model';
import { generateEmail } from '../app/src/rules/accountRules.ts';
import { DEFAULT_PASSWORD, newUser, screenshot, uniqueName, useApp } from './harness.ts';

const app = useApp();

let context: BrowserContext;
let page: Page;
let sender: { uid: string; name: string };
// The other side, in Node: it reads what arrives and blocks the sender when a test asks.
let receiver: { uid: string; name: string; store: Store; cloud: CloudApp };

const chatPage = () => page.getByTestId('chat-page').last();
// Screens under the one on top keep their own bar: the one that counts is the top screen's.
let top = () => page.getByTestId('chat-page').last();
/**
 * Reads `top` at each call, so a test that moves to another screen must reassign it first.
 * Otherwise a count of 0, which the tests take for a restored connection, could come from a screen
 * that is no longer there.
 */
const bar = () => top().getByTestId('connection-bar');
const bubble = (text: string) =>
  page
    .getByTestId('message-bubble')
    .filter({ has: page.getByTestId('message-text').getByText(text, { exact: true }) });
/**
 * The element that carries the delivery state in `data-status`; the tests wait for pending, failed
 * and sent.
 */
const mark = (text: string) => bubble(text).locator('[data-status]');

/**
 * Reads the room as the receiver, so a text is listed once the server has it, whatever the
 * sender's page shows. Duplicates stay in the list, which lets an exact comparison catch a second
 * delivery. The query names no order.
 */
async function stored(): Promise<string[]> {
  const messages = collection(
    receiver.store,
    'ChatRooms',
    chatRoomId(sender.uid, receiver.uid),
    'Messages',
  );
  return (await getDocs(messages)).docs.map((d) => String(d.data()?.message));
}

/**
 * Returns once the bubble is on the page, which happens with the server away or the text refused
 * too. Callers that care about delivery poll `mark` afterwards.
 */
async function send(text: string) {
  const input = chatPage().getByRole('textbox', { name: 'Message' });
  await input.fill(text);
  await input.press('Enter');
  await bubble(text).waitFor();
}

/**
 * Unblocking writes an empty array, which clears the whole list instead of taking out one uid;
 * that is enough while the sender is the one person blocked here. Awaiting the write puts the
 * change in place before the next send.
 */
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
  page = await context.newPage();
  await page.goto('/');
  const { username } = await newUser(page, uniqueName('sid'));
  // The sender signed up in the browser, so the Node client signs in with the same account to
  // learn the uid that the room id and the block list need. This replaces the receiver as the
  // client's current user.
  const own = await signInWithEmailAndPassword(
    getAuth(cloud),
    generateEmail(username),
    DEFAULT_PASSWORD,
  );
  sender = { name: username, uid: own.user.uid };
  // Back to the receiver: `stored` and `setBlocked` use this same client and would otherwise act
  // as the sender.
  await signInWithEmailAndPassword(getAuth(cloud), generateEmail(name), DEFAULT_PASSWORD);
  await page.getByRole('button', { name: 'Find Friends' }).first().click();
  await page.getByRole('textbox', { name: 'Search Users...' }).last().fill(receiver.name);
  await page.getByTestId('search-results').getByText(receiver.name, { exact: true }).click();
  await chatPage().getByTestId('chat-title').getByText(receiver.name).waitFor();
});

/** From the chat list, after a reload. */
async function openConversation() {
  await page.getByTestId('chat-entry').filter({ hasText: receiver.name }).click();
  await chatPage().getByTestId('chat-title').getByText(receiver.name).waitFor();
}

/** Resolves once the service worker holds the shell and controls the page. */
function shellCached(): Promise<void> {
  // `ready` resolves once a worker is active, but a page loaded before that can still be without a
  // controller, and its requests then bypass the worker. Hence the second wait, for
  // `controllerchange`, when there is no controller yet.
  return page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise((r) => navigator.serviceWorker.addEventListener('controllerchange', r));
    }
  });
}

/** The texts the page's outbox holds in IndexedDB. */
function outboxOnDevice(): Promise<string[]> {
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        // Opening without a version takes the database at whatever version the app has given it,
        // so this check doesn't trigger an upgrade.
        const open = indexedDB.open('orvane-outbox');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const read = open.result.transaction('entries').objectStore('entries').getAll();
          read.onerror = () => reject(read.error);
          read.onsuccess = () => {
            // A connection left open would block a later version upgrade by the app.
            open.result.close();
            resolve((read.result as { message: string }[]).map((e) => e.message));
          };
        };
      }),
  );
}

/** The names in the chat list this page keeps on the device for its user. */
function savedListNames(): Promise<string[]> {
  // The function runs in the browser and can't see this file's variables, so the uid goes in as an
  // argument.
  return page.evaluate(
    (ownerId) =>
      new Promise<string[]>((resolve, reject) => {
        const open = indexedDB.open('orvane-outbox');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          // Starting a transaction on a store that doesn't exist throws. An empty list is returned
          // instead, so a poll can go on until the app has created the store.
          if (!open.result.objectStoreNames.contains('chatLists')) {
            open.result.close();
            resolve([]);
            return;
          }
          const read = open.result.transaction('chatLists').objectStore('chatLists').get(ownerId);
          read.onerror = () => reject(read.error);
          read.onsuccess = () => {
            open.result.close();
            const list = read.result as { entries?: { username?: string }[] } | undefined;
            resolve((list?.entries ?? []).map((e) => String(e.username)));
          };
        };
      }),
    sender.uid,
  );
}

afterAll(async () => {
  // A test that fails during its outage leaves the server stopped, so it is started again before
  // the receiver's client is closed.
  await app.startServer();
  await deleteApp(receiver.cloud);
});

describe('offline', () => {
  it('says when the server is out of reach, keeps what was sent through a reload, and delivers it once', async () => {
    // Before the outage: the worker's shell is what the reload below starts from.
    await shellCached();
    await app.stopServer();
    await bar().getByText('Connecting…').waitFor();
    await send('sent while away');
    await expect.poll(() => mark('sent while away').getAttribute('data-status')).toBe('pending');
    await screenshot(page, 'offline-pending-phone-light');

    // A reload during the outage: the worker serves the shell, the text is still on the device,
    // and it goes out, once, when the server is back on the same address and data.
    await page.reload();
    // After the reload the app starts on the chat list, so the bar is now the home page's.
    top = () => page.getByTestId('home-page');
    await bar().getByText('Connecting…').waitFor();
    await screenshot(page, 'offline-list-phone-light');
    expect(await outboxOnDevice()).toEqual(['sent while away']);
    await app.startServer();
    await expect.poll(() => bar().count(), { timeout: 20_000 }).toBe(0);
    // An empty outbox is awaited before the store is read. The exact comparison below then covers
    // both loss and repetition: a text delivered twice would appear as two equal entries.
    await expect.poll(outboxOnDevice, { timeout: 20_000 }).toEqual([]);
    expect(await stored()).toEqual(['sent while away']);
    await openConversation();
    top = chatPage;
    await expect.poll(() => mark('sent while away').getAttribute('data-status')).toBe('sent');

    // Without a network the bar says so.
    await context.setOffline(true);
    await bar().getByText('Offline').waitFor();
    await screenshot(page, 'offline-bar-phone-light');
    await context.setOffline(false);
    await expect.poll(() => bar().count()).toBe(0);
  });

  it('marks a refused text failed, with Retry and Delete', async () => {
    // The block must be stored before the text goes out, or the server would accept it.
    await setBlocked(true);
    await send('refused once');
    await expect.poll(() => mark('refused once').getAttribute('data-status')).toBe('failed');
    const actions = bubble('refused once').getByTestId('unsent-actions');
    await actions.getByText('You cannot send messages to this user', { exact: false }).waitFor();
    await screenshot(page, 'offline-failed-phone-light');

    // Unblocked before Retry, since the same text would be refused again otherwise.
    await setBlocked(false);
    await actions.getByRole('button', { name: 'Retry' }).click();
    await expect.poll(() => mark('refused once').getAttribute('data-status')).toBe('sent');
    // The room also holds the text from the first test, so this asks for containment instead of
    // equality.
    await expect.poll(stored).toEqual(expect.arrayContaining(['refused once']));

    await setBlocked(true);
    await send('never mind');
    await expect.poll(() => mark('never mind').getAttribute('data-status')).toBe('failed');
    await bubble('never mind').getByRole('button', { name: 'Delete' }).click();
    await bubble('never mind').waitFor({ state: 'detached' });
    // Gone from the device too, and never stored.
    expect(await outboxOnDevice()).toEqual([]);
    // Sorted because `stored` promises no order. The two texts are the one delivered after the
    // outage and the one retried; the deleted text must not be among them.
    expect((await stored()).sort()).toEqual(['refused once', 'sent while away']);
    // Leaves the pair unblocked for the test that follows.
    await setBlocked(false);
  });

  it('reloaded while the server is away, shows the last list marked not current, then the live one by itself', async () => {
    await page.goto('/');
    top = () => page.getByTestId('home-page');
    // A locator is resolved at each use, so this one keeps working across the reload below.
    const entry = page.getByTestId('chat-entry').filter({ hasText: receiver.name });
    await entry.waitFor();
    // The list seen now is kept on the device (at most a second later): wait until it is.
    await expect.poll(savedListNames).toContain(receiver.name);
    await app.stopServer();
    await page.reload();
    const notice = page.getByTestId('saved-list-notice');
    await notice.getByText('Not current: the chats this device saw last').waitFor();
    await entry.waitFor();
    await screenshot(page, 'offline-saved-list-phone-light');
    // Past the moment the start gives up (the store's 10 s, then the list's 8 s).
    await page.waitForTimeout(20_000);
    // The 20 s wait outlasts the 10 s and 8 s together by 2 s, so an error from a start that gave
    // up would be on screen by now. The entry is looked for again to see that the saved list
    // stayed up.
    expect(await page.getByText('Failed to load users').count()).toBe(0);
    await entry.waitFor();

    // Nobody taps Retry.
    await app.startServer();
    // The notice has to go without a click or a reload, which shows that the live list replaced
    // the saved one by itself.
    await notice.waitFor({ state: 'detached', timeout: 20_000 });
    await entry.waitFor();
    await expect.poll(() => bar().count(), { timeout: 20_000 }).toBe(0);
  }, 90_000);
});
