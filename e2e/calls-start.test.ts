/**
 * A call that cannot start lets go of the camera and microphone; and people are named by their
 * user name, not by the address the app made from it.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { useApp } from './harness.ts';
import { callPage, callUser, chatPage, liveCaptures } from './callSteps.ts';
import type { Caller } from './callSteps.ts';

const app = useApp();
let a: Caller;
let b: Caller;

beforeAll(async () => {
  b = await callUser(app, 'callee');
  a = await callUser(app, 'caller');
});

describe('starting a call', () => {
  it('names the found user without the address made from the name', async () => {
    await a.page.getByRole('button', { name: 'Find Friends' }).first().click();
    await a.page.getByRole('textbox', { name: 'Search Users...' }).last().fill(b.username);
    const row = a.page.getByTestId('search-results').getByRole('button', { name: b.username });
    await row.waitFor();
    expect(await row.innerText()).not.toContain('@');
    await row.click();
    await chatPage(a.page).getByTestId('chat-title').getByText(b.username).waitFor();
  });

  it('releases the camera and microphone when the call settings cannot be had', async () => {
    // As under a server that answers the settings' address with the app's page.
    await a.page.route('**/api/calls/ice-servers', (route) =>
      route.fulfill({ status: 404, contentType: 'text/html', body: '<!doctype html><p>no</p>' }),
    );
    await chatPage(a.page).getByRole('button', { name: 'Start video call' }).click();
    const screen = callPage(a.page);
    await screen
      .getByRole('alert')
      .getByText('Could not start the call', { exact: false })
      .waitFor();
    await expect
      .poll(() =>
        a.page.evaluate(() => (window as never as { captured: unknown[] }).captured.length),
      )
      .toBeGreaterThan(0);
    await expect.poll(() => liveCaptures(a.page)).toEqual([]);
    expect(await screen.getByTestId('call-title').innerText()).toBe(b.username);
    await a.page.unroute('**/api/calls/ice-servers');
  });
});
