/** The assistant tab on a server that has no assistant provider. */
import { describe, expect, it } from 'vitest';
import { newUser, screenshot, tabButton, useApp } from './harness.ts';

/**
 * Called without options, so no `assistant` entry with a provider's url and key is handed to the
 * server.
 */
const app = useApp();

describe('a server without an assistant', () => {
  it('says so on the assistant tab before anyone types, and takes no question', async () => {
    const page = await app.newPage();
    await newUser(page);
    await tabButton(page, 'AI Chat').click();
    const screen = page.getByTestId('ai-chat-page');
    await screen.getByText('The assistant is not set up on this server', { exact: true }).waitFor();
    await expect
      .poll(() => screen.getByRole('textbox', { name: 'Type a message...' }).isDisabled())
      .toBe(true);
    // The buttons are read once, without polling: the field has just been seen disabled, and they
    // are expected to be disabled together with it, not some time later.
    expect(await screen.getByRole('button', { name: 'Send' }).isDisabled()).toBe(true);
    expect(await screen.getByRole('button', { name: 'Dictate' }).isDisabled()).toBe(true);
    // No error bar either.
    expect(await page.getByText(/Error/).count()).toBe(0);
    await screenshot(page, 'assistant-not-set-up');
  });
});
