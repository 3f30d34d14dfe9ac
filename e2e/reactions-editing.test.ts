/*
 * Runs two signed-up people in separate pages, once with a phone's viewport and touch and once
 * with a desktop's, and checks that what one does in a conversation reaches the other. The first
 * suite follows a single message through reactions, an edit and the chat list, each step building
 * on the state the last one left. The second fills a room with old messages through a Node client,
 * searches it and jumps to an old hit. Both register their pages in `pages`, which afterEach uses
 * for screenshots of a failure and for closing the contexts.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { BrowserContextOptions, Locator, Page } from 'playwright-core';
import {
  deleteApp,
  doc,
  getAuth,
  getStore,
  initializeApp,
  signInWithEmailAndPassword,
  Timestamp,
  writeBatch,
} from '@orvane/cloud';
import { chatRoomId, MessageStatus } from '@orvane/model';
import { Message } from '../app/src/services/chat/Message.ts';
import { generateEmail } from '../app/src/rules/accountRules.ts';
import { atRest, DEFAULT_PASSWORD, newUser, screenshot, uniqueName, useApp } from './harness.ts';

const app = useApp();
/**
 * `hasTouch` is what allows `touchscreen.tap` in `doubleTap`; without it Playwright throws.
 */
const PHONE: BrowserContextOptions = {
  viewport: { width: 390, height: 844 },
  hasTouch: true,
  isMobile: true,
};
const DESKTOP: BrowserContextOptions = { viewport: { width: 1280, height: 800 } };

const openChat = (page: Page) => page.getByTestId('chat-page').last();
/**
 * Matches the whole text: with the seeded history, a loose match for "note 1" would also take
 * "note 10" to "note 19". The text is part of the locator, so after an edit the old locator finds
 * nothing and a new one is needed.
 */
const bubble = (page: Page, text: string) =>
  page
    .getByTestId('message-bubble')
    .filter({ has: page.getByTestId('message-text').getByText(text, { exact: true }) });
/**
 * Gives the labels in page order, such as "👍 2, yours": the face, the count, and a suffix when the
 * viewer is among those who reacted. It doesn't wait and yields an empty list when there are none,
 * so callers poll it after a change.
 */
const reactionsOf = (b: Locator) =>
  b.getByTestId('reaction').evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')));

/**
 * An emptied field is the sign that the text was taken, not that it arrived. Tests wait for the
 * bubble on the partner's page for that.
 */
async function sendText(page: Page, text: string) {
  const input = openChat(page).getByRole('textbox', { name: 'Message' });
  await input.fill(text);
  // On a phone, Enter is a new line: the Send button sends.
  await openChat(page).getByRole('button', { name: 'Send' }).click();
  await expect.poll(() => input.inputValue()).toBe('');
}

async function openConversation(page: Page, name: string) {
  await atRest(page);
  await page.getByRole('button', { name: 'Find Friends' }).first().click();
  await page.getByRole('textbox', { name: 'Search Users...' }).last().fill(name);
  await page.getByTestId('search-results').getByText(name, { exact: true }).click();
  await openChat(page).getByTestId('chat-title').getByText(name, { exact: true }).waitFor();
}

/** A double tap on a touch screen, a double click with a mouse. */
async function doubleTap(page: Page, target: Locator, touch: boolean) {
  // Playwright has no double tap, so on touch two taps are sent to the same point, the middle of
  // the target: a box at x 100 with width 60 is tapped at 130. Raw taps neither scroll nor wait
  // for the target to hold still, so it must be in view and at rest beforehand.
  if (!touch) return target.dblclick();
  const box = (await target.boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.touchscreen.tap(x, y);
  await page.touchscreen.tap(x, y);
}

let pages: Page[] = [];
// Screenshots come before closing, while the pages still show the failure. A screenshot that fails
// is ignored so that the contexts are closed regardless. Emptying the list keeps a test that fails
// before opening its pages from handling closed ones.
afterEach(async (ctx) => {
  if (ctx.task.result?.state === 'fail') {
    for (const [i, page] of pages.entries()) {
      await screenshot(page, `reactions-failed-${i}`).catch(() => {});
    }
  }
  for (const page of pages) await page.context().close();
  pages = [];
});

describe.each([
  ['a phone', PHONE, true],
  ['a desktop', DESKTOP, false],
] as const)('reacting and editing between two people on %s', (label, options, touch) => {
  it('reacts by double tap and from the menu, live on both sides; edits live with "edited"', async () => {
    const [pageA, pageB] = [await app.newPage(options), await app.newPage(options)];
    // Registered as soon as both exist, so that a failure from here on is captured and cleaned up.
    pages = [pageA, pageB];
    const nameA = uniqueName('ann');
    const nameB = uniqueName('ben');
    await newUser(pageA, nameA);
    await newUser(pageB, nameB);
    await openConversation(pageA, nameB);
    await sendText(pageA, 'helo wrld');
    await openConversation(pageB, nameA);
    const onB = bubble(pageB, 'helo wrld');
    const onA = bubble(pageA, 'helo wrld');
    await onB.waitFor();

    // B: a double tap brings up the quick reactions.
    await atRest(pageB);
    await doubleTap(pageB, onB.getByTestId('message-text'), touch);
    await pageB.getByRole('button', { name: 'React 👍' }).click();
    // The same reaction reads differently on each side: A sees the bare count, B sees it marked as
    // their own.
    await expect.poll(() => reactionsOf(onA)).toEqual(['👍 1']);
    await expect.poll(() => reactionsOf(onB)).toEqual(['👍 1, yours']);

    // A: the same reaction from the menu; then the picker's first face.
    await onA.getByTestId('message-text').click({ button: 'right' });
    await pageA.getByRole('button', { name: 'React 👍' }).click();
    await expect.poll(() => reactionsOf(onB)).toEqual(['👍 2, yours']);
    await onA.getByTestId('message-text').click({ button: 'right' });
    await pageA.getByRole('button', { name: 'More reactions' }).click();
    const picker = pageA.getByRole('dialog', { name: 'Emoji picker' });
    // The label is read before the click, as the test doesn't fix which face comes first and needs
    // the name for the later comparisons.
    const first = (await picker.getByRole('button').first().getAttribute('aria-label'))!;
    await picker.getByRole('button').first().click();
    // A's second choice replaces the first instead of adding to it: 👍 falls from 2 to 1, leaving
    // B's, and the new face stands at 1.
    await expect.poll(() => reactionsOf(onB)).toEqual(['👍 1, yours', `${first} 1`]);

    // B takes theirs back by tapping it.
    await onB.getByRole('button', { name: '👍 1, yours' }).click();
    // B's was the last 👍, so the entry disappears instead of staying with a count of 0.
    await expect.poll(() => reactionsOf(onA)).toEqual([`${first} 1, yours`]);
    await screenshot(pageA, `reactions-${label.replace(/\W+/g, '-')}`);

    // A fixes the typo; B sees the new text and the mark, and the list follows.
    await onA.getByTestId('message-text').click({ button: 'right' });
    await pageA.getByRole('menuitem', { name: 'Edit' }).click();
    const field = pageA.getByRole('textbox', { name: 'Message text' });
    await field.fill('hello world');
    await pageA.getByRole('button', { name: 'Save' }).click();
    // `onB` looks for the old text and no longer matches, hence a new locator for the edited
    // bubble.
    const edited = bubble(pageB, 'hello world');
    await edited.getByTestId('edited').waitFor();
    expect(await edited.getByTestId('edited').innerText()).toBe('edited');
    // The edit must leave A's reaction in place.
    expect(await reactionsOf(edited)).toEqual([`${first} 1`]);
    await bubble(pageA, 'hello world').getByTestId('edited').waitFor();
    await screenshot(pageB, `edited-${label.replace(/\W+/g, '-')}`);

    // The partner's own message offers no Edit.
    await edited.getByTestId('message-text').click({ button: 'right' });
    const items = await pageB.getByRole('menu').getByRole('menuitem').allInnerTexts();
    expect(items).not.toContain('Edit');
    await pageB.keyboard.press('Escape');

    // On the desktop the list is beside the conversation; on the phone B has to go back to it
    // first.
    if (!touch) {
      // Side by side: the list's entry shows the edited text.
      const entry = pageB.getByTestId('chat-entry').filter({ hasText: nameA });
      await expect.poll(() => entry.getByTestId('last-message').innerText()).toBe('hello world');
    } else {
      await pageB.goBack();
      const entry = pageB.getByTestId('chat-entry').filter({ hasText: nameA });
      await expect.poll(() => entry.getByTestId('last-message').innerText()).toBe('hello world');
    }
  });
});

/** `count` messages from `from` to `to`, a minute apart, ending an hour ago; texts "<i> ...". */
async function seedHistory(fromName: string, toUid: string, count: number) {
  // Uses a client app of its own, named after the sender, because the messages must be written as
  // that person. It is deleted in `finally`, also when signing in or writing fails.
  const cloud = initializeApp({ url: app.url }, `seed-${fromName}`);
  try {
    const { user } = await signInWithEmailAndPassword(
      getAuth(cloud),
      generateEmail(fromName),
      DEFAULT_PASSWORD,
    );
    const store = getStore(cloud);
    const room = chatRoomId(user.uid, toUid);
    // With a count of 60 the first message is 120 minutes old and message i is i minutes younger,
    // so the last, number 59, is 61 minutes old. A text sent from the page afterwards is therefore
    // the newest in the room.
    const start = Date.now() - 3_600_000 - count * 60_000;
    const batch = writeBatch(store);
    for (let i = 0; i < count; i++) {
      // Padded ids such as m0007 sort as text in the same order as the numbers. Messages 7 and 40
      // get the word the search looks for; the others don't contain it.
      batch.set(
        doc(store, 'ChatRooms', room, 'Messages', `m${String(i).padStart(4, '0')}`),
        new Message({
          senderId: user.uid,
          receiverId: toUid,
          message:
            i === 7 ? 'the blue kayak is ready' : `note ${i}${i === 40 ? ' kayak trip' : ''}`,
          timestamp: Timestamp.fromMillis(start + i * 60_000),
          status: MessageStatus.sent,
        }).toMap(),
      );
    }
    // The batch is written as a whole, so the room never holds part of the history.
    await batch.commit();
  } finally {
    await deleteApp(cloud);
  }
}

describe.each([
  ['a phone', PHONE],
  ['a desktop', DESKTOP],
] as const)('searching a conversation on %s', (label, options) => {
  it('finds by words newest first with the words marked, and opens an old one among its neighbours', async () => {
    const [pageA, pageB] = [await app.newPage(options), await app.newPage(options)];
    pages = [pageA, pageB];
    const nameA = uniqueName('ann');
    const nameB = uniqueName('ben');
    await newUser(pageA, nameA);
    await newUser(pageB, nameB);
    // The room id is made from both uids, and the page gives just B's name, so the uid is looked
    // up in the server's accounts.
    const account = await app.server.built.storage.accounts.accountByEmail(generateEmail(nameB));
    await seedHistory(nameA, account!.uid, 60);
    await openConversation(pageA, nameB);
    await sendText(pageA, 'a kayak for two?');
    await openConversation(pageB, nameA);
    await bubble(pageB, 'a kayak for two?').waitFor();

    await openChat(pageB).getByRole('button', { name: 'Options' }).click();
    await pageB.getByTestId('chat-options').getByText('Search', { exact: true }).click();
    // Upper case on purpose: the three hits are written in lower case, so the search has to ignore
    // case, and the mark must show the word as the message has it.
    await pageB.getByRole('searchbox', { name: 'Search messages' }).fill('KAYAK');
    const found = pageB.getByTestId('found-text');
    await expect
      .poll(() => found.allInnerTexts())
      .toEqual(['a kayak for two?', 'note 40 kayak trip', 'the blue kayak is ready']);
    expect(await found.first().locator('mark').allInnerTexts()).toEqual(['kayak']);
    await screenshot(pageB, `search-${label.replace(/\W+/g, '-')}`);

    // The last hit is the oldest, message 7 of 60, far above the newest messages.
    await found.last().click();
    const target = bubble(pageB, 'the blue kayak is ready');
    await target.waitFor();
    // Its neighbours both ways are there, and the list scrolls on to older ones.
    await bubble(pageB, 'note 6').waitFor({ state: 'attached' });
    // Attached is enough for the neighbours, which may lie outside the visible part of the list.
    // The target itself must fit entirely between the list's top and bottom edges, which the two
    // comparisons check.
    await bubble(pageB, 'note 8').waitFor({ state: 'attached' });
    const box = (await target.boundingBox())!;
    const list = (await openChat(pageB).getByTestId('message-list').boundingBox())!;
    expect(box.y).toBeGreaterThan(list.y);
    expect(box.y + box.height).toBeLessThan(list.y + list.height);
    // Scrolling to the very top has to bring in the rest of the history, down to the oldest
    // message, number 0.
    await openChat(pageB)
      .getByTestId('message-list')
      .evaluate((el) => (el.scrollTop = 0));
    await bubble(pageB, 'note 0').waitFor({ state: 'attached' });
    // And back to the end: from the old message the list must still reach the newest one, sent
    // after the seeding.
    await openChat(pageB)
      .getByTestId('message-list')
      .evaluate((el) => (el.scrollTop = el.scrollHeight));
    await bubble(pageB, 'a kayak for two?').waitFor();
  });
});
