/**
 * The screens a person reaches from sign-up to a call, checked with axe (the engine behind the
 * accessibility audit) against WCAG 2.1 A and AA: names, roles, structure and contrast.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { echo, PROVIDER_KEY, startChatProvider } from '../server/test/chatProvider.ts';
import type { ChatProvider } from '../server/test/chatProvider.ts';
import { atRest, expectLogin, newUser, tabButton, useApp } from './harness.ts';
import { callPage, callUser, chatPage, openConversation } from './callSteps.ts';
import type { Caller } from './callSteps.ts';

/**
 * axe is read as text because it has to run inside the page, not in this process. Resolving from
 * this module's own URL makes the path independent of the working directory.
 */
const axeSource = readFileSync(
  createRequire(import.meta.url).resolve('axe-core/axe.min.js'),
  'utf8',
);

let provider: ChatProvider;
beforeAll(async () => {
  provider = await startChatProvider();
  provider.behave(echo);
});
afterAll(async () => {
  // The provider is still unset if its start failed; without `?.` the cleanup would add a second
  // error.
  await provider?.close();
});
/**
 * Passed as a function because `provider` has no value yet when this line runs; its URL exists
 * only after beforeAll.
 */
const app = useApp(() => ({
  assistant: { url: provider.url, key: PROVIDER_KEY, ratePerMin: 1000 },
}));

/** What axe finds wrong on the page as it stands: one line per rule and element. */
async function violations(page: Page): Promise<string[]> {
  await atRest(page);
  // Through the driver: the page's content security policy refuses inline scripts.
  await page.evaluate(axeSource);
  // The callback runs in the page, where this module's variables do not exist. It reaches axe as
  // the global that the previous evaluate() left on window, so the two calls cannot be swapped.
  return page.evaluate(async () => {
    type Result = { violations: { id: string; nodes: { html: string }[] }[] };
    const axe = (window as unknown as { axe: { run(o: unknown): Promise<Result> } }).axe;
    const result = await axe.run({
      runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] },
      // Outside WCAG's tags, but part of the audit: headings go down one level at a time.
      rules: { 'heading-order': { enabled: true } },
    });
    // Returns plain strings, each with the rule's id and the element's HTML. An empty list means
    // nothing was found, and a failed comparison with [] prints the offending elements.
    return result.violations.flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.html}`));
  });
}

/**
 * Set by the chat list test and used again by the call test, so these two must run in this order;
 * the call test on its own would find `a` undefined.
 */
let a: Caller;
let b: Caller;

describe('accessibility of the screens', () => {
  it('login and registration', async () => {
    const page = await app.newPage();
    await expectLogin(page);
    expect(await violations(page)).toEqual([]);
    await page.getByRole('button', { name: 'Register now' }).click();
    // Waits for the new screen, since a check right after the click could still see the login
    // form.
    await page.getByRole('heading', { name: 'Create Account' }).waitFor();
    expect(await violations(page)).toEqual([]);
  });

  it('the chat list and the user search', async () => {
    b = await callUser(app, 'axe_b');
    a = await callUser(app, 'axe_a');
    // The conversation and the message sent from a's page are what give b's chat list an entry to
    // check.
    await openConversation(a.page, b.username);
    const input = chatPage(a.page).getByRole('textbox', { name: 'Message' });
    await input.fill('hello');
    await input.press('Enter');
    await b.page.getByTestId('chat-entry').first().waitFor();
    expect(await violations(b.page)).toEqual([]);
    await b.page.getByRole('button', { name: 'Find Friends' }).first().click();
    await b.page
      .getByRole('textbox', { name: 'Search Users...' })
      .last()
      .fill(a.username.slice(0, 4));
    // The search uses the first four characters of the name; waiting for the full name makes sure
    // that the results are on screen during the check.
    await b.page.getByTestId('search-results').getByText(a.username).waitFor();
    expect(await violations(b.page)).toEqual([]);
    await b.page.goBack();
  });

  it('the call screen', async () => {
    await chatPage(a.page).getByRole('button', { name: 'Start video call' }).click();
    await callPage(a.page).waitFor();
    expect(await violations(a.page)).toEqual([]);
    await callPage(a.page).getByRole('button', { name: 'Back' }).click();
    // Leaving the call can take a while, hence the longer timeout; the test ends only once the
    // call page is gone from the DOM.
    await callPage(a.page).waitFor({ state: 'detached', timeout: 20_000 });
  });

  // Signs up a user of its own on a new page, so it does not depend on the tests above.
  it('the assistant and the games hub', async () => {
    const page = await app.newPage();
    await newUser(page);
    await tabButton(page, 'AI Chat').click();
    await page.getByTestId('ai-chat-page').getByText('Ask me anything').waitFor();
    expect(await violations(page)).toEqual([]);
    await tabButton(page, 'Game').click();
    await page.getByText('Chess', { exact: false }).first().waitFor();
    expect(await violations(page)).toEqual([]);
  });
});
