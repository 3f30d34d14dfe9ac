/*
 * Uses a conversation as a reader does, with wheel, keys, mouse and touch. The checks are that
 * older messages page in without moving the row being read, that a bubble's actions open from a
 * button, a right-click, the keyboard and a long touch, and that message bars and the partner's
 * presence behave over time. User A lives in one browser page that the cases share; the partners
 * are Node accounts that write their history straight into the store. Because the page is shared,
 * the cases restore what later ones rely on, such as the viewport, the running server and touch
 * emulation.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Locator, Page } from 'playwright-core';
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
  Timestamp,
  writeBatch,
} from '@orvane/cloud';
import type { CloudApp, Store } from '@orvane/cloud';
import { chatRoomId, MessageStatus } from '@orvane/model';
import { Message } from '../app/src/services/chat/Message.ts';
import { generateEmail } from '../app/src/rules/accountRules.ts';
import {
  atRest,
  DEFAULT_PASSWORD,
  newUser,
  noDialog,
  screenshot,
  uniqueName,
  useApp,
} from './harness.ts';

const app = useApp();
const PHONE = { width: 390, height: 844 };
const DESKTOP = { width: 1280, height: 800 };

let ctxA: BrowserContext;
let pageA: Page;
let nameA: string;
let uidA: string;
const sdkApps: CloudApp[] = [];

/** An account with its user document, signed in on a device of its own in Node. */
async function sdkUser(name: string, create: boolean): Promise<{ store: Store; uid: string }> {
  // The running count keeps the client's name unique, even if one user name is signed in twice.
  const cloud = initializeApp({ url: app.url }, `sdk-${name}-${sdkApps.length}`);
  sdkApps.push(cloud);
  const auth = getAuth(cloud);
  const email = generateEmail(name);
  const { user } = create
    ? await createUserWithEmailAndPassword(auth, email, DEFAULT_PASSWORD)
    : await signInWithEmailAndPassword(auth, email, DEFAULT_PASSWORD);
  const store = getStore(cloud);
  // Just a new account gets this document; for an account made in the browser the step is skipped
  // and its data left alone.
  if (create) {
    await setDoc(doc(store, 'Users', user.uid), {
      uid: user.uid,
      username: name,
      email,
      createdAt: serverTimestamp(),
      lastLogin: serverTimestamp(),
      unreadCount: 0,
    });
  }
  return { store, uid: user.uid };
}

/** `count` messages from `from` to A, a minute apart, ending an hour ago; texts "<prefix> i". */
async function seedHistory(from: { store: Store; uid: string }, count: number, prefix: string) {
  const room = chatRoomId(uidA, from.uid);
  // With 70 messages the first is 2 h 10 min old. Message 69 comes 69 minutes after it, so it is
  // 61 minutes old.
  const start = Date.now() - 3_600_000 - count * 60_000;
  // One batch takes at most 100 messages, so 250 would go out as 100, 100 and 50. A batch is
  // committed before the next one is filled.
  for (let at = 0; at < count; at += 100) {
    const batch = writeBatch(from.store);
    for (let i = at; i < Math.min(count, at + 100); i++) {
      // The index padded to five digits makes the ids sort as the numbers do: m00009 comes before
      // m00010, where m9 would come after m10.
      batch.set(
        doc(from.store, 'ChatRooms', room, 'Messages', `m${String(i).padStart(5, '0')}`),
        new Message({
          senderId: from.uid,
          receiverId: uidA,
          message: `${prefix} ${i}`,
          timestamp: Timestamp.fromMillis(start + i * 60_000),
          status: MessageStatus.sent,
        }).toMap(),
      );
    }
    await batch.commit();
  }
}

const openChat = (page: Page) => page.getByTestId('chat-page').last();
const messageList = (page: Page) => openChat(page).getByTestId('message-list');
/**
 * The exact match matters: 'history 1' would otherwise also find 'history 10' to 'history 19'. The
 * search covers the whole page, so prefixes must not repeat between conversations that are open
 * together.
 */
const bubble = (page: Page, text: string) =>
  page
    .getByTestId('message-bubble')
    .filter({ has: page.getByTestId('message-text').getByText(text, { exact: true }) });

async function openConversation(page: Page, name: string) {
  await atRest(page);
  await page.getByRole('button', { name: 'Find Friends' }).first().click();
  await page.getByRole('textbox', { name: 'Search Users...' }).last().fill(name);
  await page.getByTestId('search-results').getByText(name, { exact: true }).click();
  await openChat(page).getByTestId('chat-title').getByText(name, { exact: true }).waitFor();
}

/** Back to the chat list; a conversation in the split view's right pane stays, as it does. */
async function closeConversations(page: Page) {
  // A chat page counts as a screen to close if it has a Back button. Without that condition the
  // chat page in the split view's pane would be counted too, and the loop would end in the error
  // below.
  const chats = page
    .getByTestId('chat-page')
    .filter({ has: page.getByRole('button', { name: 'Back', exact: true }) })
    .or(page.locator('h1:text-is("Find Friends")'));
  for (let n = await chats.count(); n > 0; n = await chats.count()) {
    await page.goBack();
    // One screen per Back: wait until it has gone before looking again.
    for (let tries = 0; (await chats.count()) >= n; tries++) {
      // About 5 s: 101 waits of 50 ms, then the case fails with a clear message instead of running
      // into its time limit.
      if (tries > 100) throw new Error('Back did not close the screen');
      await page.waitForTimeout(50);
    }
  }
}

/** The topmost bubble that shows in the list, and where it stands on the screen. */
function topRow(list: Locator) {
  return list.evaluate((el) => {
    const top = el.getBoundingClientRect().top;
    // A bubble counts as shown if more than 1 px of it reaches below the list's upper edge, so one
    // that is partly cut off can be the top row.
    const shown = [...el.querySelectorAll('[data-testid="message-bubble"]')]
      .map((b) => b as HTMLElement)
      .filter((b) => b.getBoundingClientRect().bottom > top + 1)
      .sort((a, b) => a.getBoundingClientRect().top - b.getBoundingClientRect().top)[0];
    return shown
      ? { id: shown.dataset.messageId!, y: shown.getBoundingClientRect().top }
      : { id: '', y: 0 };
  });
}

/**
 * Null means the row is no longer in the document, which the cases treat as a failure in its own
 * right: a list that drops the row being read has not kept it in place.
 */
const rowY = (list: Locator, id: string) =>
  list.evaluate((el, id) => {
    const b = el.querySelector(`[data-message-id="${id}"]`);
    return b ? b.getBoundingClientRect().top : null;
  }, id);

const contentHeight = (list: Locator) => list.evaluate((el) => el.scrollHeight);

beforeAll(async () => {
  ctxA = await app.newContext({ viewport: DESKTOP });
  pageA = await ctxA.newPage();
  await pageA.goto('/');
  nameA = uniqueName('ann');
  await newUser(pageA, nameA);
  // A's account was made in the browser, so Node signs in to it to learn the uid, which
  // `seedHistory` needs as receiver and for the room id.
  uidA = (await sdkUser(nameA, false)).uid;
});

afterEach(async (ctx) => {
  // A picture is taken just after a failed case. Its own error is swallowed, so a page that cannot
  // be drawn does not hide the first failure.
  if (ctx.task.result?.state !== 'fail') return;
  const name = ctx.task.name.replace(/\W+/g, '-').slice(0, 40);
  await screenshot(pageA, `conversation-use-failed-${name}`).catch(() => {});
});

afterAll(async () => {
  for (const cloud of sdkApps) await deleteApp(cloud);
});

describe('reading back through a conversation', () => {
  // A failed case leaves its conversation open; the next one starts from the list.
  afterEach(() => closeConversations(pageA));

  it('the wheel alone pages through 70 messages; the row being read stays put as each page arrives', async () => {
    const nameC = uniqueName('cy');
    const c = await sdkUser(nameC, true);
    await seedHistory(c, 70, 'history');
    await openConversation(pageA, nameC);
    const list = messageList(pageA);
    await bubble(pageA, 'history 69').waitFor();
    await atRest(pageA);
    const box = (await list.boundingBox())!;
    // Wheel events go to whatever is under the pointer, so the pointer has to be over the list
    // first.
    await pageA.mouse.move(box.x + box.width / 2, box.y + box.height / 2);

    // Each turn scrolls by at most its own 120 px (a smooth scroll may carry a little of the
    // previous one): the row at the top moves down by no more than that, pages arriving or not.
    let pages = 0;
    let height = await contentHeight(list);
    // The loop ends when the oldest message is in the document; the limit of 400 turns stops it if
    // paging gets stuck, and the checks after the loop then fail.
    for (let turns = 0; turns < 400 && !(await bubble(pageA, 'history 0').count()); turns++) {
      const anchor = await topRow(list);
      await pageA.mouse.wheel(0, -120);
      // Wheel turns come a little apart, as a hand gives them.
      await pageA.waitForTimeout(60);
      const y = await rowY(list, anchor.id);
      expect(y, `row ${anchor.id} after turn ${turns}`).not.toBeNull();
      // The bound is one-sided: it catches a jump down, while a row that moves less than the turn
      // is fine. 250 px leaves room for two turns of 120 px.
      expect(y! - anchor.y, `row ${anchor.id} after turn ${turns}`).toBeLessThanOrEqual(250);
      const grown = await contentHeight(list);
      // A new page makes the content much taller; smaller changes of height, up to 200 px, are not
      // counted as a page.
      if (grown > height + 200) pages += 1;
      height = grown;
    }
    // 20 first, then three older pages: 20, 20 and the last 10.
    expect(pages).toBe(3);
    await bubble(pageA, 'history 0').waitFor();
    await closeConversations(pageA);
  });

  it.each(['Home', 'PageUp'])(
    'pressing %s again and again reaches the oldest message, the row read staying put',
    async (key) => {
      const nameC = uniqueName('cy');
      const c = await sdkUser(nameC, true);
      await seedHistory(c, 70, 'keyed');
      await openConversation(pageA, nameC);
      const list = messageList(pageA);
      await bubble(pageA, 'keyed 69').waitFor();
      await atRest(pageA);
      // Keys scroll the element that has focus, so without this they would not reach the list.
      await list.focus();
      for (let presses = 0; !(await bubble(pageA, 'keyed 0').count()); presses++) {
        expect(presses).toBeLessThan(60);
        // The height is taken before the key, the anchor 250 ms after it. By then the key's own
        // scroll has had its time, so a later shift of the row comes from an arriving page.
        const height = await contentHeight(list);
        await pageA.keyboard.press(key);
        await pageA.waitForTimeout(250);
        const anchor = await topRow(list);
        // Whatever arrives now comes in above what is on the screen.
        await pageA.waitForTimeout(250);
        if ((await contentHeight(list)) === height) continue;
        await atRest(pageA);
        const y = await rowY(list, anchor.id);
        expect(y).not.toBeNull();
        expect(Math.abs(y! - anchor.y)).toBeLessThanOrEqual(2);
      }
      await closeConversations(pageA);
    },
  );

  it('a page that failed at the top is asked for again by the next key up', async () => {
    const nameC = uniqueName('cy');
    const c = await sdkUser(nameC, true);
    // 50 messages make pages of 20, 20 and 10: the first is on the screen when the server stops,
    // and 'away 0' needs both of the others.
    await seedHistory(c, 50, 'away');
    await openConversation(pageA, nameC);
    const list = messageList(pageA);
    await bubble(pageA, 'away 49').waitFor();
    await atRest(pageA);
    await list.focus();
    const loading = openChat(pageA).getByRole('progressbar', { name: 'Loading older messages' });
    const scrollTop = () => list.evaluate((el) => el.scrollTop);
    await app.stopServer();
    // The restart is in `finally` because the server is shared with the cases that follow, and a
    // failed check must not leave them without one.
    try {
      // Up to the top; the page asked for on the way waits for the server, and the store gives
      // up on it after 10 s.
      await expect
        .poll(async () => {
          await pageA.keyboard.press('Home');
          return scrollTop();
        })
        .toBe(0);
      expect(await loading.count()).toBe(1);
      // The loading sign going away marks the failed request. The list still stands at the top
      // then, the position from which no further scroll upwards can come.
      await loading.waitFor({ state: 'detached', timeout: 30_000 });
      expect(await scrollTop()).toBe(0);
    } finally {
      await app.startServer();
    }
    // At the top a key moves nothing and sends no scroll event; it still asks for the page.
    await expect
      .poll(
        async () => {
          await pageA.keyboard.press('Home');
          return bubble(pageA, 'away 0').count();
        },
        { timeout: 40_000, interval: 500 },
      )
      .toBe(1);
  });
});

describe("a bubble's actions", () => {
  let nameD: string;
  beforeAll(async () => {
    nameD = uniqueName('dee');
    const d = await sdkUser(nameD, true);
    await seedHistory(d, 3, 'from dee');
    await openConversation(pageA, nameD);
    await bubble(pageA, 'from dee 2').waitFor();
  });

  it('hovering shows the actions button; its menu replies, copies and deletes', async () => {
    const theirs = bubble(pageA, 'from dee 2');
    const button = theirs.getByRole('button', { name: 'Message actions' });
    // The button is in the document even while it cannot be seen; its opacity is what hovering
    // changes, so visibility is read from the computed style.
    const opacity = () => button.evaluate((b) => Number(getComputedStyle(b).opacity));
    await atRest(pageA);
    // The pointer is moved away from the bubbles first, or a hover left over from an earlier step
    // could show the button.
    await pageA.mouse.move(5, 5);
    await expect.poll(opacity).toBe(0);
    await theirs.getByTestId('message-text').hover();
    await expect.poll(opacity).toBe(1);
    await button.click();
    const menu = pageA.getByRole('menu');
    expect(await menu.getByRole('menuitem').allInnerTexts()).toEqual(['Reply', 'Copy', 'Delete']);
    await atRest(pageA);
    await screenshot(pageA, 'conversation-actions-menu-desktop');
    await menu.getByRole('menuitem', { name: 'Reply' }).click();
    const preview = openChat(pageA).getByTestId('reply-preview');
    await preview.getByText('from dee 2', { exact: true }).waitFor();
    await expect
      .poll(() => pageA.evaluate(() => document.activeElement?.getAttribute('aria-label')))
      .toBe('Message');
    // Cancelled so that the next cases find the conversation without a reply in progress.
    await openChat(pageA).getByRole('button', { name: 'Cancel reply' }).click();
  });

  it('a right-click opens the same menu where the pointer is; Copy puts the text on the clipboard', async () => {
    // Reading the clipboard back from the page needs a permission; it is granted for the app's
    // origin alone.
    await ctxA.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: app.url });
    const text = bubble(pageA, 'from dee 1').getByTestId('message-text');
    const box = (await text.boundingBox())!;
    await text.click({ button: 'right', position: { x: 4, y: 4 } });
    const menu = pageA.getByRole('menu');
    await menu.waitFor();
    const menuBox = (await menu.boundingBox())!;
    // The click lands 4 px inside the text, so the menu's left edge should be near `box.x + 4`; 16
    // px of play allow for the menu's own offset.
    expect(Math.abs(menuBox.x - (box.x + 4))).toBeLessThanOrEqual(16);
    await menu.getByRole('menuitem', { name: 'Copy' }).click();
    await pageA.getByText('Message copied to clipboard', { exact: true }).waitFor();
    expect(await pageA.evaluate(() => navigator.clipboard.readText())).toBe('from dee 1');
  });

  it('the keyboard reaches the actions: Tab from the list to a button, Enter, the arrows, Escape', async () => {
    await noDialog(pageA);
    await messageList(pageA).focus();
    await pageA.keyboard.press('Tab');
    // Focus has to reveal the button as hovering does, or a keyboard user would stand on something
    // unseen: hence label and opacity together.
    const focused = () =>
      pageA.evaluate(() => ({
        label: document.activeElement?.getAttribute('aria-label'),
        opacity: Number(getComputedStyle(document.activeElement!).opacity),
      }));
    await expect.poll(focused).toEqual({ label: 'Message actions', opacity: 1 });
    await pageA.keyboard.press('Enter');
    const menu = pageA.getByRole('menu');
    await menu.waitFor();
    // The menu opens with its first entry, Reply, focused, so one step down is Copy.
    await pageA.keyboard.press('ArrowDown');
    await expect
      .poll(() => pageA.evaluate(() => (document.activeElement as HTMLElement).innerText))
      .toBe('Copy');
    await pageA.keyboard.press('Escape');
    await menu.waitFor({ state: 'detached' });
    // Focus goes back to the button it came from.
    expect((await focused()).label).toBe('Message actions');
  });

  it('a long touch opens the same menu, and Delete asks how to delete', async () => {
    const target = bubble(pageA, 'from dee 0').getByTestId('message-text');
    const box = (await target.boundingBox())!;
    const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    const cdp = await ctxA.newCDPSession(pageA);
    await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 1 });
    try {
      // A touch start with no end is a finger held down; the menu has to open while it rests
      // there.
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
      const menu = pageA.getByRole('menu');
      await menu.waitFor();
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      // Lifting the finger leaves the menu open.
      await pageA.waitForTimeout(300);
      await menu.waitFor();
      await menu.getByRole('menuitem', { name: 'Delete' }).click();
      const dialog = pageA.getByRole('dialog');
      expect(await dialog.getByRole('heading').innerText()).toBe('Delete Message');
      await dialog.getByRole('button', { name: 'Cancel' }).click();
      await dialog.waitFor({ state: 'detached' });
    } finally {
      await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: false });
      await cdp.detach();
    }
  });
});

describe('the options sheet and its message bars', () => {
  beforeAll(async () => {
    const nameE = uniqueName('eve');
    await seedHistory(await sdkUser(nameE, true), 1, 'from eve');
    // Conversations are closed while the page is still in its desktop layout; the phone layout
    // below then starts from the list.
    await closeConversations(pageA);
    // A phone: the bar sits over the sheet's rows, under the finger that picks one.
    await pageA.setViewportSize(PHONE);
    await openConversation(pageA, nameE);
  });

  afterAll(async () => {
    await closeConversations(pageA);
    await pageA.setViewportSize(DESKTOP);
  });

  it('a 4 s message bar lasts its 4 s when a dialog opens over it; the sheet has 20 px top corners', async () => {
    await noDialog(pageA);
    const chat = openChat(pageA);
    await chat.getByRole('button', { name: 'Options' }).click();
    const sheet = pageA.getByTestId('chat-options');
    await sheet.waitFor();
    const corners = await sheet.evaluate((el) => {
      const paper = el.closest('.MuiDrawer-paper')!;
      const style = getComputedStyle(paper);
      return [style.borderTopLeftRadius, style.borderTopRightRadius];
    });
    expect(corners).toEqual(['20px', '20px']);
    // The page notes when the bar comes and goes.
    await pageA.evaluate(() => {
      const w = window as unknown as { __bar: { shown?: number; gone?: number } };
      w.__bar = {};
      // The observer runs inside the page and stamps both moments with the page's own clock.
      // Polling from the test would add its interval and the round trips to the measured time.
      new MutationObserver(() => {
        const bar = [...document.querySelectorAll('.MuiSnackbar-root')].find((b) =>
          b.textContent?.includes('View profile coming soon!'),
        );
        // Each time is written once. `gone` waits for `shown`, because the bar is also missing
        // before it first appears.
        if (bar && w.__bar.shown === undefined) w.__bar.shown = performance.now();
        if (!bar && w.__bar.shown !== undefined && w.__bar.gone === undefined) {
          w.__bar.gone = performance.now();
        }
      }).observe(document.body, { childList: true, subtree: true });
    });
    await sheet.getByRole('button', { name: 'View profile' }).click();
    await pageA.getByText('View profile coming soon!', { exact: true }).waitFor();
    await sheet.waitFor({ state: 'detached' });
    // The sheet and then the report dialog open while the bar is still up; the bar's time must
    // neither stop nor start over because of them.
    await chat.getByRole('button', { name: 'Options' }).click();
    await sheet.getByRole('button', { name: 'Report user' }).click();
    const dialog = pageA.getByRole('dialog').filter({ hasText: 'Report User' });
    await dialog.waitFor();
    const bar = () =>
      pageA.evaluate(
        () => (window as unknown as { __bar: { shown?: number; gone?: number } }).__bar,
      );
    await expect.poll(async () => (await bar()).gone, { timeout: 8000 }).toBeDefined();
    const { shown, gone } = await bar();
    // 4 s, and the bar's own exit animation at most.
    expect(gone! - shown!).toBeGreaterThanOrEqual(3900);
    expect(gone! - shown!).toBeLessThan(5000);
    await pageA.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
  });
});

describe("the partner's presence", () => {
  it('shows as unknown while this device cannot reach the server, and comes back with it', async () => {
    const nameF = uniqueName('fay');
    const f = await sdkUser(nameF, true);
    await seedHistory(f, 1, 'from fay');
    // A message just now: the partner counts as online.
    await setDoc(
      doc(f.store, 'ChatRooms', chatRoomId(uidA, f.uid), 'Messages', 'now'),
      new Message({
        senderId: f.uid,
        receiverId: uidA,
        message: 'here now',
        timestamp: Timestamp.now(),
        status: MessageStatus.sent,
      }).toMap(),
    );
    await closeConversations(pageA);
    await openConversation(pageA, nameF);
    const status = openChat(pageA).getByTestId('online-status');
    const dot = openChat(pageA).getByTestId('online-dot');
    await expect.poll(() => status.innerText()).toBe('Online');

    await app.stopServer();
    try {
      await expect.poll(() => status.innerText(), { timeout: 10_000 }).toBe('Status unknown');
      expect(await dot.getAttribute('data-presence')).toBe('Status unknown');
      await screenshot(pageA, 'conversation-presence-unknown');
    } finally {
      await app.startServer();
    }
    // Nothing is clicked or reloaded in between: the page has to reconnect by itself and bring the
    // status back.
    await expect.poll(() => status.innerText(), { timeout: 20_000 }).toBe('Online');
  });
});

// Last: once touch has been emulated, this browser's hover rules stay off.
describe('reading back on a touch screen', () => {
  afterEach(() => closeConversations(pageA));

  it('touch swipes alone page through the history too, the row read moving only with the finger', async () => {
    const nameC = uniqueName('cy');
    const c = await sdkUser(nameC, true);
    await seedHistory(c, 70, 'swiped');
    await closeConversations(pageA);
    await openConversation(pageA, nameC);
    const list = messageList(pageA);
    await bubble(pageA, 'swiped 69').waitFor();
    await atRest(pageA);
    const box = (await list.boundingBox())!;
    const cdp = await ctxA.newCDPSession(pageA);
    await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 1 });
    try {
      for (let swipes = 0; !(await bubble(pageA, 'swiped 0').count()); swipes++) {
        expect(swipes).toBeLessThan(80);
        const anchor = await topRow(list);
        // A finger drawn 200 px down the list: the content follows it, towards older rows.
        const x = Math.round(box.x + box.width / 2);
        // The finger starts a third of the way down: in a list 600 px high it goes from 200 to 400
        // px and stays inside it.
        const y0 = Math.round(box.y + box.height / 3);
        await cdp.send('Input.dispatchTouchEvent', {
          type: 'touchStart',
          touchPoints: [{ x, y: y0 }],
        });
        // Ten moves of 20 px make the 200 px; one single jump would be less like a drawn finger.
        for (let step = 1; step <= 10; step++) {
          await cdp.send('Input.dispatchTouchEvent', {
            type: 'touchMove',
            touchPoints: [{ x, y: y0 + step * 20 }],
          });
        }
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
        await pageA.waitForTimeout(60);
        const y = await rowY(list, anchor.id);
        expect(y, `row ${anchor.id} after swipe ${swipes}`).not.toBeNull();
        // 200 px and the fling after it; a page arriving adds nothing (a jump to its top would
        // add the page's whole height, over 1,000 px).
        expect(y! - anchor.y, `row ${anchor.id} after swipe ${swipes}`).toBeLessThanOrEqual(1000);
      }
    } finally {
      await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: false });
      await cdp.detach();
    }
    await closeConversations(pageA);
  });
});
