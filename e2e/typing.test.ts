/*
 * Follows the typing indicator between two signed-in people, each in a separate browser context
 * against one server. The setup makes both users and has A write first, so that both conversations
 * are open before the first case. The cases share these pages and run in order: the text sent in
 * the first is the subtitle the second expects back, and the second returns A to the chat list,
 * where the third begins.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { atRest, newUser, screenshot, uniqueName, useApp } from './harness.ts';

const app = useApp();
const PHONE = { width: 400, height: 820 };
const DESKTOP = { width: 1280, height: 800 };

let ctxA: BrowserContext;
let ctxB: BrowserContext;
/** A on a phone, B on a desktop: B sees the list and the conversation side by side. */
let pageA: Page;
let pageB: Page;
let nameA: string;
let nameB: string;

/**
 * Takes the last match in document order, so the helpers built on it keep to one conversation if
 * several are mounted.
 */
const openChat = (page: Page) => page.getByTestId('chat-page').last();
const entry = (page: Page, name: string) =>
  page.getByTestId('chat-entry').filter({ hasText: name });
const field = (page: Page) => openChat(page).getByRole('textbox', { name: 'Message' });
/** What the header says under the name: "typing…", or Online / Offline. */
const headerStatus = (page: Page) =>
  openChat(page)
    .locator('[data-testid="typing-status"], [data-testid="online-status"]')
    .innerText();
/** What the chat-list entry's subtitle says. */
const subtitle = (page: Page, name: string) =>
  entry(page, name).getByTestId('last-message').innerText();

beforeAll(async () => {
  ctxA = await app.newContext({ viewport: PHONE });
  ctxB = await app.newContext({ viewport: DESKTOP });
  pageA = await ctxA.newPage();
  pageB = await ctxB.newPage();
  await Promise.all([pageA.goto('/'), pageB.goto('/')]);
  nameA = uniqueName('tia');
  nameB = uniqueName('tob');
  await Promise.all([newUser(pageA, nameA), newUser(pageB, nameB)]);
  // A finds B and says hello, so each has the other in the chat list.
  await atRest(pageA);
  await pageA.getByRole('button', { name: 'Find Friends' }).first().click();
  await pageA.getByRole('textbox', { name: 'Search Users...' }).last().fill(nameB);
  await pageA.getByTestId('search-results').getByText(nameB, { exact: true }).click();
  await field(pageA).fill('hello');
  await field(pageA).press('Enter');
  // B has no entry for A until the hello arrives, so this click also waits for the delivery.
  await entry(pageB, nameA).click();
  await openChat(pageB).getByText('hello', { exact: true }).waitFor();
});

afterEach(async (ctx) => {
  if (ctx.task.result?.state !== 'fail') return;
  // Runs of other characters become one dash and the result is cut to 40 characters: the second
  // case gives "clears-when-A-clears-the-text-and-when-A".
  const name = ctx.task.name.replace(/\W+/g, '-').slice(0, 40);
  // A page that is closed or stuck must not add a second error to the failure being reported.
  await screenshot(pageA, `typing-failed-${name}-A`).catch(() => {});
  await screenshot(pageB, `typing-failed-${name}-B`).catch(() => {});
});

describe('the typing indicator between two people', () => {
  it('shows "typing…" in the header and the list entry while A writes, until A sends', async () => {
    // Sends real key presses one by one, 30 ms apart, where fill would set the whole text in one
    // step.
    await field(pageA).pressSequentially('how are', { delay: 30 });
    await expect.poll(() => headerStatus(pageB)).toBe('typing…');
    await expect.poll(() => subtitle(pageB, nameA)).toBe('typing…');
    await screenshot(pageB, 'typing-desktop');
    await field(pageA).pressSequentially(' you?', { delay: 30 });
    await field(pageA).press('Enter');
    await expect.poll(() => headerStatus(pageB)).not.toBe('typing…');
    await expect.poll(() => subtitle(pageB, nameA)).toBe('how are you?');
  });

  it('clears when A clears the text, and when A leaves the conversation', async () => {
    await field(pageA).pressSequentially('maybe', { delay: 30 });
    await expect.poll(() => headerStatus(pageB)).toBe('typing…');
    await field(pageA).fill('');
    await expect.poll(() => headerStatus(pageB)).not.toBe('typing…');

    await field(pageA).pressSequentially('wait', { delay: 30 });
    await expect.poll(() => subtitle(pageB, nameA)).toBe('typing…');
    await pageA.goBack();
    await openChat(pageA).waitFor({ state: 'detached' });
    await expect.poll(() => subtitle(pageB, nameA)).toBe('how are you?');
    // No poll is needed: the subtitle has already changed back, and the header is expected to have
    // followed by then.
    expect(await headerStatus(pageB)).not.toBe('typing…');
    // A came through the user search: one more Back to the chat list.
    await pageA.goBack();
    await expect.poll(() => pageA.locator('h1:text-is("Find Friends")').count()).toBe(0);
    await atRest(pageA);
  });

  it('reaches A on a phone from B on a desktop, and clears 6 s after the last signal', async () => {
    await field(pageB).pressSequentially('fine', { delay: 30 });
    await expect.poll(() => subtitle(pageA, nameB)).toBe('typing…');
    await screenshot(pageA, 'typing-list-phone');
    await entry(pageA, nameB).click();
    await expect.poll(() => headerStatus(pageA)).toBe('typing…');
    await screenshot(pageA, 'typing-phone');
    // B stops pressing keys but neither sends nor clears: the indicator goes by itself.
    const since = Date.now();
    await expect.poll(() => headerStatus(pageA), { timeout: 10_000 }).not.toBe('typing…');
    // The clock starts after the indicator was seen and a screenshot taken, so part of the 6 s is
    // already spent. The bound of 4 s leaves room for that and still catches an indicator that
    // vanishes too early.
    expect(Date.now() - since).toBeGreaterThan(4_000);
    // The text is still in the field, so neither a send nor an emptied field ended the indicator.
    expect(await field(pageB).inputValue()).toBe('fine');
  });
});
