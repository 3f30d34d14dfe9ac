/*
 * Gives one user sixty conversations and checks how the chat list ranks, loads and redraws them on
 * a phone, after a reload and on a second device in the split view. The setup signs the user up in
 * a browser, then lets sixty partners in Node send messages through the app's own chat service.
 * The list cases share that data and the phone page and run in order: the third changes the
 * ranking, so the fourth no longer compares with the first order. The last case measures the bar
 * over the list with a user of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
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
  atRest,
  expectShell,
  newUser,
  screenshot,
  signIn,
  uniqueName,
  useApp,
} from './harness.ts';

const app = useApp();
const PHONE = { width: 400, height: 820 };
const DESKTOP = { width: 1280, height: 800 };
const PARTNERS = 60;

type Partner = { name: string; uid: string; chat: ChatServices };
const partners: Partner[] = [];
const apps: CloudApp[] = [];
let me: { username: string; password: string };
let myUid: string;
let phone: Page;

/** A partner's own device, in Node, sending through the app's chat service. */
async function partner(index: number): Promise<Partner> {
  const name = uniqueName(`p${index}`);
  const cloud = initializeApp({ url: app.url }, `partner-${name}`);
  apps.push(cloud);
  const auth = getAuth(cloud);
  const store = getStore(cloud);
  const { user } = await createUserWithEmailAndPassword(
    auth,
    generateEmail(name),
    DEFAULT_PASSWORD,
  );
  await setDoc(doc(store, 'Users', user.uid), {
    uid: user.uid,
    username: name,
    email: generateEmail(name),
    createdAt: serverTimestamp(),
    lastLogin: serverTimestamp(),
    unreadCount: 0,
  });
  // The background work and the notification handling are stubs that do nothing, so the partner
  // runs the service's own sending code without the app around it.
  const chat = new ChatServices({
    store,
    auth,
    background: { updateLastMessageTimestamp() {}, markMessagesAsRead: async () => {} },
    notifications: { cancelMessageNotifications: async () => {} },
  });
  return { name, uid: user.uid, chat };
}

const entries = (page: Page) => page.getByTestId('chat-entry');
const shownOrder = (page: Page) =>
  entries(page).evaluateAll((tiles) => tiles.map((t) => t.getAttribute('data-uid')));

/** Scrolls the list to its end until it holds `count` entries. */
async function scrollUntil(page: Page, count: number): Promise<void> {
  const scroller = page.getByTestId('chat-list-scroller').first();
  await expect
    .poll(
      async () => {
        // The list's end moves as more entries are added, so every try scrolls to the height it
        // has by then. The count must match exactly: too many entries, such as duplicates, fail as
        // well.
        await scroller.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
        return entries(page).count();
      },
      { timeout: 20_000 },
    )
    .toBe(count);
}

beforeAll(async () => {
  const ctx = await app.newContext({ viewport: PHONE });
  phone = await ctx.newPage();
  await phone.goto('/');
  me = await newUser(phone, uniqueName('many'));
  for (let i = 0; i < PARTNERS; i++) partners.push(await partner(i));
  // My id, from a session of my own in Node.
  const cloud = initializeApp({ url: app.url }, `me-${me.username}`);
  apps.push(cloud);
  const auth = getAuth(cloud);
  myUid = (await signInWithEmailAndPassword(auth, generateEmail(me.username), me.password)).user
    .uid;
  // One message each, oldest first; every seventh partner writes three, so has more unread.
  for (const [i, p] of partners.entries()) {
    // Indexes 0, 7, 14 and so on up to 56 give nine partners with three messages; the other 51
    // send one. Awaiting each send keeps the partners' messages in index order, which is what
    // breaks ties in the ranking.
    const times = i % 7 === 0 ? 3 : 1;
    for (let k = 0; k < times; k++) await p.chat.sendMessage(myUid, `${p.name} says ${k}`);
  }
});

afterAll(async () => {
  for (const cloud of apps) await deleteApp(cloud);
});

/**
 * The ranking: all recent, unread and written by a partner a moment ago, so the count decides
 * (three unread before one), and the newest message breaks ties.
 */
function expectedOrder(): string[] {
  // With 60 partners the list starts 56, 49, 42 and so on down to 0, followed by 59, 58, 57, 55
  // and the rest of the single senders.
  const newestFirst = [...partners].reverse();
  const three = newestFirst.filter((p) => partners.indexOf(p) % 7 === 0);
  const one = newestFirst.filter((p) => partners.indexOf(p) % 7 !== 0);
  return [...three, ...one].map((p) => p.uid);
}

describe('a user with 60 conversations', () => {
  it('left alone, the list draws nothing: no progress circle below the fold, no animation', async () => {
    await entries(phone).first().waitFor();
    await expect.poll(() => entries(phone).count()).toBeGreaterThanOrEqual(20);
    await phone.getByTestId('load-more-row').waitFor({ state: 'attached' });
    await atRest(phone);
    // Long enough for a start-up effect to have finished; a looping one never does.
    await phone.waitForTimeout(1000);
    // `getAnimations` covers CSS animations and transitions in the whole document, also those
    // scrolled out of view; the node name tells which element is to blame if one still runs.
    const running = await phone.evaluate(() =>
      document
        .getAnimations()
        .filter((a) => a.playState === 'running')
        .map((a) => (a.effect as KeyframeEffect | null)?.target?.nodeName ?? '?'),
    );
    expect(running).toEqual([]);
    expect(await phone.getByRole('progressbar').count()).toBe(0);
  });

  it('sees all 60 on a phone in ranking order, the list growing as it scrolls', async () => {
    await entries(phone).first().waitFor();
    await expect.poll(() => entries(phone).count()).toBeGreaterThanOrEqual(30);
    await scrollUntil(phone, PARTNERS);
    expect(await shownOrder(phone)).toEqual(expectedOrder());
    await phone.getByTestId('chat-list-scroller').evaluate((el) => el.scrollTo({ top: 0 }));
    await screenshot(phone, 'chat-list-60-phone');
  });

  it('brings the partner whose id sorts last to the top with a new badge, on reload too', async () => {
    // A list that read just the first conversations in id order would miss this partner, so it is
    // the one to test with.
    const last = [...partners].sort((a, b) => (a.uid < b.uid ? -1 : 1)).at(-1)!;
    // The message count so far. From 1 the loop sends k = 1, 2 and 3, from 3 just k = 3; with the
    // last message after it, both end at five unread.
    const before = partners.indexOf(last) % 7 === 0 ? 3 : 1;
    // Five unread then: more than anyone, so the ranking puts them first.
    for (let k = before; k < 4; k++) await last.chat.sendMessage(myUid, `again ${k}`);
    await last.chat.sendMessage(myUid, 'top of the list');
    const top = entries(phone).first();
    await expect.poll(() => top.getAttribute('data-uid')).toBe(last.uid);
    await expect.poll(() => top.getByTestId('last-message').innerText()).toBe('top of the list');
    expect(await top.getByTestId('unread-badge').innerText()).toBe('5');

    await phone.reload();
    await expectShell(phone);
    const again = entries(phone).first();
    await expect.poll(() => again.getAttribute('data-uid')).toBe(last.uid);
    expect(await again.getByTestId('unread-badge').innerText()).toBe('5');
  });

  it('sees all 60 in the split view, and a second device agrees on the counts', async () => {
    // A new context shares no storage with the phone's, so this is a second device signed in to
    // the same account.
    const desktop = await (await app.newContext({ viewport: DESKTOP })).newPage();
    await desktop.goto('/');
    await signIn(desktop, me.username, me.password);
    await desktop.getByTestId('split-layout').waitFor();
    await entries(desktop).first().waitFor();
    await scrollUntil(desktop, PARTNERS);
    const order = await shownOrder(desktop);
    // Compared as sets: the case before has moved one partner to the top, so `expectedOrder` no
    // longer holds. The order itself is checked against the phone below.
    expect(new Set(order)).toEqual(new Set(partners.map((p) => p.uid)));
    await scrollUntil(phone, PARTNERS);
    expect(order).toEqual(await shownOrder(phone));

    // Read on the desktop: the phone's badge clears too.
    const first = partners.find((p) => p.uid === order[0])!;
    await entries(desktop).first().click();
    await desktop.getByTestId('chat-page').waitFor();
    const onPhone = entries(phone).filter({ hasText: first.name });
    await expect
      .poll(() => onPhone.getByTestId('unread-badge').count(), { timeout: 20_000 })
      .toBe(0);
    await screenshot(desktop, 'chat-list-60-split');
  });
});

describe('the chat list bar', () => {
  it('centres "Chats" between the user chip and the switch, and keeps a long name whole', async () => {
    const page = await (await app.newContext({ viewport: { width: 390, height: 844 } })).newPage();
    await page.goto('/');
    // 17 characters, as long a name as people pick.
    const name = uniqueName('n').padEnd(17, 'x').slice(0, 17);
    await newUser(page, name);
    const chip = page.getByTestId('user-chip');
    await chip.getByText(name, { exact: true }).waitFor();
    await atRest(page);
    const box = async (selector: string) => (await page.locator(selector).first().boundingBox())!;
    const chipBox = await box('[data-testid="user-chip"]');
    const title = await page
      .getByTestId('bar-title')
      .first()
      .evaluate((el) => {
        // The range measures the text itself. The title's element may be wider than its words, and
        // its centre would then say nothing about where they stand.
        const range = document.createRange();
        range.selectNodeContents(el);
        const r = range.getBoundingClientRect();
        return { centre: r.left + r.width / 2 };
      });
    const switchBox = await page
      .locator('header')
      .first()
      .getByRole('button', { name: /^Switch to (light|dark) mode$/ })
      .boundingBox();
    // The middle of the free space, from the chip's right edge to the switch's left edge: a chip
    // ending at 150 and a switch starting at 350 put it at 250.
    const space = (chipBox.x + chipBox.width + switchBox!.x) / 2;
    expect(Math.abs(title.centre - space)).toBeLessThanOrEqual(2);
    // Text that is cut off still has its full width in `scrollWidth`, so a value above
    // `clientWidth` means the name does not fit.
    const cut = await chip
      .getByText(name, { exact: true })
      .evaluate((el) => el.scrollWidth > el.clientWidth);
    expect(cut).toBe(false);
    await screenshot(page, 'chat-list-bar-long-name');
  });
});
