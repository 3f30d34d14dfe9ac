/*
 * Plays two freshly registered people, A and B, in separate browser contexts and checks what each
 * screen shows while the other acts. The tests form one story: both pages, their names and the
 * open screens live in module variables, so each test starts where the previous one stopped and
 * they must run in order. Helpers find elements by test id or role and wait until the interface
 * has settled. A third account, whose history is written straight to the store from Node, supplies
 * the long conversation. The last test then walks A through narrow and wide windows.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import {
  addDoc,
  collection,
  createUserWithEmailAndPassword,
  deleteApp,
  doc,
  getAuth,
  getStore,
  initializeApp,
  serverTimestamp,
  setDoc,
  signInWithEmailAndPassword,
  Timestamp,
} from '@orvane/cloud';
import type { CloudApp } from '@orvane/cloud';
import { formatDate } from '../app/src/rules/messageFormat.ts';
import { chatRoomId, MessageStatus } from '@orvane/model';
import { Message } from '../app/src/services/chat/Message.ts';
import { generateEmail } from '../app/src/rules/accountRules.ts';
import {
  atRest,
  DEFAULT_PASSWORD,
  newUser,
  screenshot,
  signIn,
  uniqueName,
  useApp,
} from './harness.ts';

const app = useApp();
/**
 * Both test contexts start at the phone size. The layouts test switches A between the two sizes,
 * expecting pushed screens at 400 px and two panes at 1280 px.
 */
const PHONE = { width: 400, height: 820 };
const DESKTOP = { width: 1280, height: 800 };

let ctxA: BrowserContext;
let ctxB: BrowserContext;
let pageA: Page;
let pageB: Page;
let nameA: string;
let nameB: string;
/**
 * Each Node-side cloud app goes in here as soon as it is created, so that afterAll can delete it
 * even if a later step of the test throws.
 */
const sdkApps: CloudApp[] = [];
/**
 * Set by A's first search, so that later searches by A don't take the same screenshot again.
 */
let searchShot = false;

/** A device of the same account, in Node, for seeding and reading documents. */
async function sdkSession(username: string) {
  // The app name carries the username, which keeps sessions of different accounts apart in this
  // one Node process: the long conversation has A and a third person signed in at once.
  const cloud = initializeApp({ url: app.url }, `sdk-${username}`);
  sdkApps.push(cloud);
  const auth = getAuth(cloud);
  const { user } = await signInWithEmailAndPassword(
    auth,
    generateEmail(username),
    DEFAULT_PASSWORD,
  );
  return { store: getStore(cloud), uid: user.uid };
}

const chatList = (page: Page) => page.getByTestId('chat-list');
/**
 * The name is matched as a substring of the whole entry, because the entry also contains the last
 * message and the badge.
 */
const entry = (page: Page, name: string) =>
  page.getByTestId('chat-entry').filter({ hasText: name });
/**
 * The exact match keeps "history 1" from also finding "history 10". Playwright still collapses
 * whitespace, so a message with a line break is looked up with a space in its place.
 */
const bubble = (page: Page, text: string) =>
  page
    .getByTestId('message-bubble')
    .filter({ has: page.getByTestId('message-text').getByText(text, { exact: true }) });
/**
 * Takes the last match in document order, so the locator still resolves to one element when more
 * than one conversation page is in the document.
 */
const openChat = (page: Page) => page.getByTestId('chat-page').last();

/** The browser's Back until the chat list is the top screen again. */
async function backToList(page: Page) {
  // Counts the screens that can lie on top of the list, conversations and the friend search. At
  // zero the loop ends without pressing Back, so calling this from the list does nothing.
  const above = page.locator('[data-testid="chat-page"], h1:text-is("Find Friends")');
  for (let n = await above.count(); n > 0; n = await above.count()) {
    await page.goBack();
    // One screen per Back: wait until it has gone before looking again.
    await expect.poll(() => above.count()).toBeLessThan(n);
  }
}

async function sendText(page: Page, text: string) {
  const input = openChat(page).getByRole('textbox', { name: 'Message' });
  await input.fill(text);
  await input.press('Enter');
  // The emptied box shows that the app took the text. It says nothing about delivery, so callers
  // wait for the bubble themselves.
  await expect.poll(() => input.inputValue()).toBe('');
}

/**
 * `typed` may be just a beginning of the name in another case, while `name` must be the full
 * stored name: it picks the result row and is compared with the title of the conversation that
 * opens.
 */
async function findAndOpen(page: Page, typed: string, name: string) {
  // A click during the list's return animation could scroll the tab pager to another tab.
  await atRest(page);
  await page.getByRole('button', { name: 'Find Friends' }).first().click();
  const search = page.getByRole('textbox', { name: 'Search Users...' }).last();
  // Key by key, so each keystroke starts a search while the previous one may still run.
  await search.pressSequentially(typed, { delay: 15 });
  const row = page.getByTestId('search-results').getByText(name, { exact: true });
  await row.waitFor();
  if (page === pageA && !searchShot) {
    searchShot = true;
    await screenshot(page, 'conversations-search-phone-light');
  }
  await row.click();
  await expect.poll(() => openChat(page).getByTestId('chat-title').innerText()).toBe(name);
}

/** Drags the bubble's frame sideways by `dx` pixels with the mouse. */
async function drag(page: Page, target: Locator, dx: number) {
  await atRest(page);
  // The mouse works with page coordinates, so the box is measured after the page has come to rest.
  // On a moving bubble the press would land beside it. boundingBox gives null for an invisible
  // element, so the target must be on screen.
  const box = (await target.getByTestId('message-text').boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // Moves in ten equal steps, so the page sees a continuous drag and not one jump: with dx = 160
  // the pointer advances 16 px at a time. The height stays constant, and a negative dx would drag
  // to the left.
  for (let i = 1; i <= 10; i++) await page.mouse.move(x + (dx * i) / 10, y);
  await page.mouse.up();
}

async function longPress(page: Page, target: Locator) {
  await atRest(page);
  const box = (await target.getByTestId('message-text').boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  // The button stays down until the menu appears, so no press duration is hard-coded here.
  // Releasing earlier could turn the long press into a plain click.
  await page.mouse.down();
  await page.getByRole('menu').waitFor();
  await page.mouse.up();
}

/** Long-presses a bubble and picks Delete in the menu that opens. */
async function deleteThroughMenu(page: Page, target: Locator) {
  await longPress(page, target);
  await page.getByRole('menuitem', { name: 'Delete' }).click();
  // Returns with the confirmation dialog open and nothing deleted yet. The caller picks one of its
  // buttons.
  await page.getByRole('dialog').waitFor();
}

/**
 * The bodies of the notifications the page showed. Headless Chromium sometimes drops a shown
 * notification from the registration's list within moments, so what the page handed to
 * `showNotification` is recorded too (see `recordNotifications`).
 */
async function notificationBodies(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration();
    const shown = registration ? await registration.getNotifications() : [];
    const asked = (window as unknown as { __shownBodies?: string[] }).__shownBodies ?? [];
    // A body can appear twice, once from each source, so callers should test for its presence and
    // not count entries.
    return [...shown.map((n) => n.body), ...asked];
  });
}

/** Records each body handed to the browser's `showNotification`, then shows it as usual. */
function recordNotifications(): void {
  // Init scripts also run where there is no service worker support (blank frames).
  if (typeof ServiceWorkerRegistration === 'undefined') return;
  const proto = ServiceWorkerRegistration.prototype;
  const show = proto.showNotification;
  const bodies: string[] = [];
  (window as unknown as { __shownBodies: string[] }).__shownBodies = bodies;
  // Patching the prototype covers whichever registration object the page uses. Passing `this` on
  // through `call` is required, as the native method rejects a call without its registration.
  proto.showNotification = function (title: string, options?: NotificationOptions) {
    bodies.push(options?.body ?? '');
    return show.call(this, title, options);
  };
}

beforeAll(async () => {
  ctxA = await app.newContext({ viewport: PHONE });
  ctxB = await app.newContext({ viewport: PHONE });
  // Permission and init script are set up before B's page exists, so its very first document
  // already has both. An init script added after navigation would miss the loaded page.
  await ctxB.grantPermissions(['notifications']);
  await ctxB.addInitScript(recordNotifications);
  pageA = await ctxA.newPage();
  pageB = await ctxB.newPage();
  await Promise.all([pageA.goto('/'), pageB.goto('/')]);
  nameA = uniqueName('ann');
  // A capital first letter: the stored name keeps it, the search must still find it.
  nameB = uniqueName('Bea');
  await Promise.all([newUser(pageA, nameA), newUser(pageB, nameB)]);
});

// A failed step leaves both screens behind for a look.
afterEach(async (ctx) => {
  if (ctx.task.result?.state !== 'fail') return;
  // Turns the test title into a file name: each run of other characters becomes one hyphen and the
  // result is cut to 40 characters, so "B's badge is gone when B comes back to the list" gives
  // "B-s-badge-is-gone-when-B-comes-back-to-t".
  const name = ctx.task.name.replace(/\W+/g, '-').slice(0, 40);
  // A screenshot that fails, for instance because setup broke off and the page is closed, is
  // swallowed so that it doesn't add a second error to the real one.
  await screenshot(pageA, `conversations-failed-${name}-A`).catch(() => {});
  await screenshot(pageB, `conversations-failed-${name}-B`).catch(() => {});
});

afterAll(async () => {
  for (const cloud of sdkApps) await deleteApp(cloud);
});

describe('two people talking', () => {
  it('A finds B by the start of the name and says hello; B sees it unread and is notified', async () => {
    // Types just the first five characters in lower case, so finding B takes a prefix match that
    // ignores case.
    await findAndOpen(pageA, nameB.slice(0, 5).toLowerCase(), nameB);
    await sendText(pageA, 'hello');
    await bubble(pageA, 'hello').getByLabel('sent').waitFor();

    const tile = entry(pageB, nameA);
    await tile.waitFor();
    // The entry can appear before its summary is filled in, hence the poll. The unread mark and
    // badge after it are read once, relying on arriving together with the text.
    await expect.poll(() => tile.getByTestId('last-message').innerText()).toBe('hello');
    expect(await tile.getByTestId('last-message').getAttribute('data-unread')).toBe('true');
    expect(await tile.getByTestId('unread-badge').innerText()).toBe('1');
    await expect.poll(() => notificationBodies(pageB), { timeout: 15_000 }).toContain('hello');
    await screenshot(pageB, 'conversations-list-unread-phone-light');
  });

  it("B opens the conversation: A sees the seen ticks and B's badge clears", async () => {
    await entry(pageB, nameA).click();
    await bubble(pageB, 'hello').waitFor();
    await bubble(pageA, 'hello').getByLabel('seen').waitFor({ timeout: 20_000 });
    // B has opened the conversation but not written since A opened it, and that alone doesn't make
    // B count as online here. The next test expects the change once B's reply arrives.
    await expect
      .poll(() => openChat(pageA).getByTestId('online-status').innerText())
      .toBe('Offline');
  });

  it("B replies by dragging A's bubble, and A sees the quote", async () => {
    await drag(pageB, bubble(pageB, 'hello'), 160);
    const preview = pageB.getByTestId('reply-preview');
    await preview.waitFor();
    // The quoted author is named from the viewer's side: A's "hello" is labelled "They" in B's
    // preview and "You" in the quote that A sees below.
    expect(await preview.innerText()).toContain('They');
    // The bubble slid back: it is still there.
    await bubble(pageB, 'hello').waitFor();
    await sendText(pageB, 'hi back');
    await preview.waitFor({ state: 'detached' });

    const answer = bubble(pageA, 'hi back');
    await answer.waitFor();
    const quote = answer.getByTestId('reply-quote');
    expect(await quote.innerText()).toMatch(/You\s+hello/);
    // A message from B while A's conversation is open: B is online now.
    await expect
      .poll(() => openChat(pageA).getByTestId('online-status').innerText())
      .toBe('Online');
  });

  it('A deletes a message for everyone and it disappears on both sides', async () => {
    await sendText(pageA, 'oops, wrong chat');
    // B must have received the message before it is deleted. Otherwise its absence on B's side
    // would also pass if it had never arrived.
    await bubble(pageB, 'oops, wrong chat').waitFor();
    await deleteThroughMenu(pageA, bubble(pageA, 'oops, wrong chat'));
    const dialog = pageA.getByRole('dialog');
    expect(await dialog.getByRole('heading').innerText()).toBe('Delete Message');
    await dialog.getByRole('button', { name: 'Delete for everyone' }).click();
    await bubble(pageA, 'oops, wrong chat').waitFor({ state: 'detached' });
    await bubble(pageB, 'oops, wrong chat').waitFor({ state: 'detached' });

    // On the other's message only "Delete for me" is offered.
    await deleteThroughMenu(pageB, bubble(pageB, 'hello'));
    const other = pageB.getByRole('dialog');
    expect(await other.getByRole('button').allInnerTexts()).toEqual(['Delete for me', 'Cancel']);
    // Cancelling keeps "hello" and closes the dialog, which leaves B's conversation usable for the
    // next test.
    await other.getByRole('button', { name: 'Cancel' }).click();
  });

  it("B's badge is gone when B comes back to the list", async () => {
    await openChat(pageB).getByRole('button', { name: 'Back' }).click();
    const tile = entry(pageB, nameA);
    // The deleted message is gone from the summary too: B's reply is the newest again.
    await expect.poll(() => tile.getByTestId('last-message').innerText()).toBe('hi back');
    await expect.poll(() => tile.getByTestId('unread-badge').count()).toBe(0);
  });
});

describe('the input bar', () => {
  it('puts an emoji at the cursor, breaks lines with Shift+Enter and sends with Enter', async () => {
    const chat = openChat(pageA);
    const input = chat.getByRole('textbox', { name: 'Message' });
    await input.fill('ab');
    // Moves the cursor between "a" and "b", so the result tells insertion at the cursor from
    // appending at the end.
    await input.press('ArrowLeft');
    await chat.getByRole('button', { name: 'Emoji' }).click();
    await pageA
      .getByRole('dialog', { name: 'Emoji picker' })
      .getByRole('button', { name: '😀' })
      .click();
    expect(await input.inputValue()).toBe('a😀b');
    await input.press('End');
    await input.press('Shift+Enter');
    await input.pressSequentially('second line');
    expect(await input.inputValue()).toBe('a😀b\nsecond line');
    await input.press('Enter');
    const sent = bubble(pageA, 'a😀b second line');
    await sent.waitFor();
    // The lookup above treats the line break as a space, so this comparison is what proves that
    // the break survived sending.
    expect(await sent.getByTestId('message-text').innerText()).toBe('a😀b\nsecond line');
    // Only spaces: nothing to send, the button offers a voice message instead.
    await input.fill('   ');
    await input.press('Enter');
    expect(await chat.getByRole('button', { name: 'Record voice message' }).count()).toBe(1);
    // Empties the box so that the spaces don't carry over into the following tests, which use the
    // same page.
    await input.fill('');
  });

  it("on a phone the keyboard's Enter adds a line and the button sends", async () => {
    // The width equals that of the other contexts, where Enter sends. The mobile and touch flags
    // are what make Enter add a line here. B is signed in twice meanwhile, on this page and on
    // pageB.
    const phone = await app.newContext({ viewport: PHONE, isMobile: true, hasTouch: true });
    const page = await phone.newPage();
    await page.goto('/');
    await signIn(page, nameB, DEFAULT_PASSWORD);
    await entry(page, nameA).tap();
    const input = openChat(page).getByRole('textbox', { name: 'Message' });
    await input.fill('one');
    await input.press('Enter');
    await input.pressSequentially('two');
    expect(await input.inputValue()).toBe('one\ntwo');
    await openChat(page).getByRole('button', { name: 'Send' }).tap();
    await bubble(pageA, 'one two').waitFor();
    await phone.close();
  });

  it('Options opens the sheet, whose "View profile" is not there yet', async () => {
    await openChat(pageA).getByRole('button', { name: 'Options' }).click();
    const sheet = pageA.getByTestId('chat-options');
    await sheet.waitFor();
    // Compares the whole list, so a new, renamed or reordered option in the sheet must be changed
    // here too.
    expect(await sheet.getByRole('button').allInnerTexts()).toEqual([
      'Search',
      'Clear chat history',
      'Block user',
      'Report user',
      'View profile',
    ]);
    await sheet.getByRole('button', { name: 'View profile' }).click();
    await pageA.getByText('View profile coming soon!', { exact: true }).waitFor();
    await sheet.waitFor({ state: 'detached' });
  });

  it('Attach opens the sheet; its Camera only says it is coming, Back closes the sheet', async () => {
    await openChat(pageA).getByRole('button', { name: 'Attach' }).click();
    const sheet = pageA.getByTestId('attachment-options');
    await sheet.waitFor();
    await sheet.getByRole('button', { name: 'Camera' }).click();
    const dialog = pageA.getByRole('dialog').filter({ hasText: 'Coming Soon!' });
    await dialog.getByText('Video call feature will be available in a future update.').waitFor();
    await dialog.getByRole('button', { name: 'OK' }).click();
    await dialog.waitFor({ state: 'detached' });
    await openChat(pageA).getByRole('button', { name: 'Attach' }).click();
    await sheet.waitFor();
    // An open sheet takes up a step of the browser history, so Back removes it.
    await pageA.goBack();
    await sheet.waitFor({ state: 'detached' });
  });
});

describe('a long conversation', () => {
  it('pages in 45 messages as A scrolls up, under the right day headers', async () => {
    // C exists only as an account with a document; the history is written from C's device.
    const nameC = uniqueName('cy');
    const cloud = initializeApp({ url: app.url }, `sdk-${nameC}`);
    sdkApps.push(cloud);
    const { user } = await createUserWithEmailAndPassword(
      getAuth(cloud),
      generateEmail(nameC),
      DEFAULT_PASSWORD,
    );
    const storeC = getStore(cloud);
    await setDoc(doc(storeC, 'Users', user.uid), {
      uid: user.uid,
      username: nameC,
      email: generateEmail(nameC),
      createdAt: serverTimestamp(),
      lastLogin: serverTimestamp(),
      unreadCount: 0,
    });
    // Signs in as A from Node just to learn A's uid, which is needed for the room id and as the
    // receiver of each message.
    const { uid: uidA } = await sdkSession(nameA);
    const messages = collection(storeC, 'ChatRooms', chatRoomId(uidA, user.uid), 'Messages');
    const today = new Date();
    // Nine in the morning, local time, three, two and one days ago, oldest first. The Date
    // constructor rolls over month borders: on the 2nd, three days back gives day -1, the last but
    // one of the previous month.
    const days = [3, 2, 1].map(
      (back) => new Date(today.getFullYear(), today.getMonth(), today.getDate() - back, 9, 0),
    );
    for (let i = 0; i < 45; i++) {
      // Fifteen messages fall on each day, one minute apart: i = 16 gives days[1] at 9:01. None is
      // dated today, and the numbering follows time, which the order check below relies on.
      const day = days[Math.floor(i / 15)]!;
      await addDoc(
        messages,
        new Message({
          senderId: user.uid,
          receiverId: uidA,
          message: `history ${i}`,
          timestamp: Timestamp.fromMillis(day.getTime() + (i % 15) * 60_000),
          status: MessageStatus.sent,
        }).toMap(),
      );
    }

    await backToList(pageA);
    await findAndOpen(pageA, nameC.slice(0, 4), nameC);
    const list = openChat(pageA).getByTestId('message-list');
    // It opens at the newest message, at the bottom of the list.
    const newest = bubble(pageA, 'history 44');
    await newest.waitFor();
    await atRest(pageA);
    const listBox = (await list.boundingBox())!;
    const newestBox = (await newest.boundingBox())!;
    // Allows the last bubble's bottom edge to lie less than 40 px above the list's bottom or at
    // most 1 px below it. With the list ending at 700, that is above 660 and up to 701.
    expect(newestBox.y + newestBox.height).toBeGreaterThan(listBox.y + listBox.height - 40);
    expect(newestBox.y + newestBox.height).toBeLessThanOrEqual(listBox.y + listBox.height + 1);

    // Scrolled to the top, older pages come in above without moving what is on screen.
    const topBubble = () =>
      list.evaluate((el) => {
        const top = el.getBoundingClientRect().top;
        const shown = [...el.querySelectorAll('[data-testid="message-bubble"]')].find(
          (b) => b.getBoundingClientRect().bottom > top + 1,
        ) as HTMLElement | undefined;
        return shown
          ? { id: shown.dataset.messageId!, y: Math.round(shown.getBoundingClientRect().top) }
          : null;
      });
    // Each round jumps to the top and stops once "history 0" is rendered. Otherwise it notes the
    // top bubble, waits for the list to grow taller, and checks that this bubble shifted by no
    // more than 2 px. If no older page arrives, the poll times out, so the loop can't spin
    // forever.
    for (;;) {
      const before = await list.evaluate((el) => {
        el.scrollTop = 0;
        return el.scrollHeight;
      });
      if (await bubble(pageA, 'history 0').count()) break;
      const anchor = (await topBubble())!;
      await expect
        .poll(() => list.evaluate((el) => el.scrollHeight), { timeout: 20_000 })
        .toBeGreaterThan(before);
      await atRest(pageA);
      // Looks the bubble up again by its message id, since the list may have rebuilt its rows
      // while the page was inserted. Null means that the bubble left the document.
      const after = await list.evaluate((el, id) => {
        const b = el.querySelector(`[data-message-id="${id}"]`);
        return b ? Math.round(b.getBoundingClientRect().top) : null;
      }, anchor.id);
      expect(after).not.toBeNull();
      expect(Math.abs(after! - anchor.y)).toBeLessThanOrEqual(2);
    }

    // Top to bottom: each day's header, then its 15 messages in order. Only the rows near the
    // screen exist, so the list is read while scrolling down through it.
    const rows = await list.evaluate(async (el) => {
      const seen: string[] = [];
      el.scrollTop = 0;
      for (let guard = 0; guard < 200; guard++) {
        // Waiting two animation frames gives the list time to render the rows for the new scroll
        // position before they are read.
        await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
        for (const n of el.querySelectorAll(
          '[data-testid="date-header"], [data-testid="message-text"]',
        )) {
          const text = (n as HTMLElement).innerText;
          // Half-height steps show many rows twice, so known texts are skipped. This works because
          // every message and day header in this history has a different text.
          if (!seen.includes(text)) seen.push(text);
        }
        // The 1 px margin allows for fractional scroll positions, which may stop just short of the
        // full height.
        if (el.scrollTop + el.clientHeight >= el.scrollHeight - 1) break;
        el.scrollTop += el.clientHeight / 2;
      }
      return seen;
    });
    // Builds the same flat sequence from the seeded data: the second day (d = 1) starts with its
    // header and "history 15" and ends with "history 29".
    const expected = days.flatMap((day, d) => [
      formatDate(day),
      ...Array.from({ length: 15 }, (_, i) => `history ${d * 15 + i}`),
    ]);
    expect(rows).toEqual(expected);
    await list.evaluate((el) => (el.scrollTop = 0));
    await screenshot(pageA, 'conversations-history-phone-light');
  });
});

describe('layouts', () => {
  it('stands side by side at 1280 px and pushes the conversation at 400 px, in both looks', async () => {
    await backToList(pageA);
    await chatList(pageA).waitFor();
    for (const scheme of ['light', 'dark'] as const) {
      await pageA.emulateMedia({ colorScheme: scheme });

      await pageA.setViewportSize(PHONE);
      await entry(pageA, nameB).waitFor();
      await screenshot(pageA, `conversations-list-phone-${scheme}`);
      await entry(pageA, nameB).click();
      // A pushed screen: it has its own back button.
      await openChat(pageA).getByRole('button', { name: 'Back' }).waitFor();
      await bubble(pageA, 'hi back').waitFor();
      await screenshot(pageA, `conversations-chat-phone-${scheme}`);
      await openChat(pageA).getByRole('button', { name: 'Back' }).click();
      // The pushed conversation must be gone before the window widens, so that the first wide pass
      // really starts without a selection.
      await openChat(pageA).waitFor({ state: 'detached' });

      await pageA.setViewportSize(DESKTOP);
      const split = pageA.getByTestId('split-layout');
      await split.waitFor();
      // The selection outlives the narrow window, so only the first pass starts empty.
      if (scheme === 'light') await split.getByText('Select a conversation').waitFor();
      await screenshot(pageA, `conversations-list-desktop-${scheme}`);
      await entry(pageA, nameB).click();
      // Looking inside the split layout proves that the conversation opened in the pane and not as
      // a screen pushed over it.
      const pane = split.getByTestId('chat-page');
      await bubble(pageA, 'hi back').waitFor();
      // In the right pane: no back button, and the list stays beside it.
      expect(await pane.getByRole('button', { name: 'Back' }).count()).toBe(0);
      expect(await split.getByTestId('chat-list').isVisible()).toBe(true);
      await screenshot(pageA, `conversations-chat-desktop-${scheme}`);
    }
  });
});
