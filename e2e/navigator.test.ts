/*
 * Tests the navigator against a real browser history, on a small fixture page served by a Vite
 * server of its own. The tests drive it through functions the page puts on `window` and compare
 * three views of the outcome: the `data-route` elements on the stack, the list `window.results`,
 * and the slot number in `history.state.orvaneNav`. Server and browser are shared, but each test
 * opens a new page and so begins with an empty history and no results.
 */
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { createServer } from 'vite';
import type { ViteDevServer } from 'vite';
import react from '@vitejs/plugin-react';
import { launchBrowser } from './harness.ts';

const fixtureDir = fileURLToPath(new URL('./fixtures/navigator/', import.meta.url));
const repoDir = fileURLToPath(new URL('..', import.meta.url));

let vite: ViteDevServer;
let browser: Browser;
let url: string;

beforeAll(async () => {
  // Stands apart from any project configuration: no config file is read and the cache goes to the
  // temp directory. Port 0 lets the system choose a free one. The fixture is the root, so files
  // elsewhere in the repository are served only because `fs.allow` names its directory.
  vite = await createServer({
    configFile: false,
    root: fixtureDir,
    cacheDir: join(tmpdir(), 'orvane-navigator-fixture'),
    logLevel: 'error',
    plugins: [react()],
    server: { port: 0, host: '127.0.0.1', fs: { allow: [repoDir] } },
  });
  await vite.listen();
  // With port 0 the address is known only once the server listens, so it cannot be read earlier.
  url = vite.resolvedUrls!.local[0]!;
  browser = await launchBrowser();
});

afterAll(async () => {
  // If `beforeAll` stopped half way, either of these may still be undefined; `?.` then lets the
  // other one be closed.
  await browser?.close();
  await vite?.close();
});

/**
 * Waits for the Home heading, so the page has rendered before a test calls its functions.
 */
async function open(): Promise<Page> {
  const page = await browser.newPage();
  await page.goto(url);
  await page.getByRole('heading', { name: 'Home' }).waitFor();
  return page;
}

/** The names of the screens on the stack, bottom first, as the page shows them. */
const screens = (page: Page) =>
  page
    .locator('[data-route]')
    .evaluateAll((nodes) => nodes.map((n) => n.getAttribute('data-route')));
/**
 * Gives a copy of the list as it is now; later changes need a new call, hence the polling around
 * it.
 */
const results = (page: Page) => page.evaluate(() => window.results);

describe('the navigator in a real browser', () => {
  it('settles each push with what its pop gave, and Back settles with nothing', async () => {
    const page = await open();
    await page.evaluate(() => window.pushScreen('A', true));
    await page.getByRole('heading', { name: 'A' }).waitFor();
    await page.evaluate(() => window.pushScreen('B'));
    await page.getByRole('button', { name: 'Close B' }).click();
    await expect.poll(() => screens(page)).toEqual(['Home', 'A']);
    await page.goBack();
    await expect.poll(() => screens(page)).toEqual(['Home']);
    // Results stand in the order of closing, not of opening: B closes first with its value, then A
    // by Back with null.
    expect(await results(page)).toEqual([
      ['B', 'B result'],
      ['A', null],
    ]);
    // Nothing is left to pop, and the history holds no stale entries of ours.
    expect(await page.evaluate(() => window.nav.pop())).toBe(false);
    expect(await page.evaluate(() => history.state?.orvaneNav)).toBe(0);
    // Forward re-opens nothing and leaves the browser on the first slot.
    await page.evaluate(() => history.forward());
    await expect.poll(() => page.evaluate(() => history.state?.orvaneNav)).toBe(0);
    expect(await screens(page)).toEqual(['Home']);
    await page.evaluate(() => window.pushScreen('C'));
    await page.getByRole('heading', { name: 'C' }).waitFor();
    await page.goBack();
    await expect.poll(() => screens(page)).toEqual(['Home']);
    // The address has not changed: screens are kept in the history state and not in the URL.
    expect(page.url()).toBe(url);
  });

  it('keeps a dialog that refuses Back, closing only what was pushed above it', async () => {
    const page = await open();
    // The first `false` rules out the barrier and the second rules out Back; D2 and D4 in the next
    // test show that both are allowed by default.
    await page.evaluate(() => window.openDialog('Locked', false, false));
    await page.getByRole('button', { name: 'OK Locked' }).waitFor();
    await page.evaluate(() => window.pushScreen('Above'));
    await page.getByRole('heading', { name: 'Above' }).waitFor();
    await page.goBack();
    await expect.poll(() => screens(page)).toEqual(['Home']);
    // The browser does step back here, so the navigator has to return to slot 1, the dialog's own,
    // to keep history and stack in step.
    await page.goBack();
    await expect.poll(() => page.evaluate(() => history.state?.orvaneNav)).toBe(1);
    expect(await page.getByRole('button', { name: 'OK Locked' }).isVisible()).toBe(true);
    await page.getByRole('button', { name: 'OK Locked' }).click();
    await expect
      .poll(() => results(page))
      .toEqual([
        ['Above', null],
        ['Locked', 'Locked ok'],
      ]);
    // Closing with the button must also give up the dialog's history slot.
    await expect.poll(() => page.evaluate(() => history.state?.orvaneNav)).toBe(0);
  });

  it('closes dialogs and sheets with their result, by Back, or by the barrier when allowed', async () => {
    const page = await open();
    await page.evaluate(() => window.openDialog('D1'));
    await page.getByRole('button', { name: 'OK D1' }).click();
    await page.evaluate(() => window.openDialog('D2'));
    await page.getByRole('button', { name: 'OK D2' }).waitFor();
    await page.goBack();
    await page.evaluate(() => window.openSheet('S1'));
    await page.getByRole('button', { name: 'Pick S1' }).click();
    await page.evaluate(() => window.openDialog('D3', false));
    await page.getByRole('button', { name: 'OK D3' }).waitFor();
    // A barrier that may not dismiss keeps the dialog; Escape neither.
    await page.mouse.click(5, 5);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByRole('button', { name: 'OK D3' }).isVisible()).toBe(true);
    await page.getByRole('button', { name: 'OK D3' }).click();
    await page.evaluate(() => window.openDialog('D4'));
    await page.getByRole('button', { name: 'OK D4' }).waitFor();
    // The point is in the window's corner, outside the dialog, so the click lands on the barrier.
    // This dialog allows it and closes with null.
    await page.mouse.click(5, 5);
    await expect
      .poll(() => results(page))
      .toEqual([
        ['D1', 'D1 ok'],
        ['D2', null],
        ['S1', 'S1 picked'],
        ['D3', 'D3 ok'],
        ['D4', null],
      ]);
    // Polled, because a dialog may stay in the document for a moment after its result is in.
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    expect(await page.evaluate(() => history.state?.orvaneNav)).toBe(0);
  });

  it('pops every screen and dialog above the first one, then replaces it', async () => {
    const page = await open();
    await page.evaluate(() => window.pushScreen('A'));
    await page.evaluate(() => window.pushScreen('B', true));
    await page.evaluate(() => window.openDialog('D'));
    await page.getByRole('button', { name: 'OK D' }).waitFor();
    // Both calls run in one go inside the page. History moves finish later, so the replacement
    // must work while the browser is still on its way back.
    await page.evaluate(() => {
      window.nav.popToFirst();
      window.replaceWith('Fresh');
    });
    await expect.poll(() => screens(page)).toEqual(['Fresh']);
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    // Everything above the first screen settles from the top down, each with null, so no caller is
    // left waiting for a result.
    await expect
      .poll(() => results(page))
      .toEqual([
        ['D', null],
        ['B', null],
        ['A', null],
      ]);
    // The history went back to the first entry: a new push and Back work as before.
    await expect.poll(() => page.evaluate(() => history.state?.orvaneNav)).toBe(0);
    await page.evaluate(() => window.pushScreen('C'));
    await page.getByRole('heading', { name: 'C' }).waitFor();
    await page.goBack();
    await expect.poll(() => screens(page)).toEqual(['Fresh']);
  });

  it('keeps the history in step when a dialog below the top screen closes by itself', async () => {
    const page = await open();
    await page.evaluate(() => window.openDialog('D'));
    await page.getByRole('button', { name: 'OK D' }).waitFor();
    await page.evaluate(() => window.pushScreen('A'));
    await page.getByRole('heading', { name: 'A' }).waitFor();
    // Closes the dialog while A lies on top of it, so the entry it leaves is in the middle of the
    // history and not at its end.
    await page.evaluate(() => window.closers.D!());
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    expect(await screens(page)).toEqual(['Home', 'A']);
    // One Back closes A and lands on the first entry, skipping the dialog's old slot.
    await page.goBack();
    await expect.poll(() => screens(page)).toEqual(['Home']);
    await expect.poll(() => page.evaluate(() => history.state?.orvaneNav)).toBe(0);
    expect(page.url()).toBe(url);
    // The dialog settles when its closer runs, before A does, and with null because the closer
    // passes no value.
    expect(await results(page)).toEqual([
      ['D', null],
      ['A', null],
    ]);
  });

  it('shows one message bar at a time, the newest, with its action', async () => {
    const page = await open();
    // Both messages are sent in the same call, so the second arrives before the first has had any
    // time on screen.
    await page.evaluate(() => {
      window.nav.showMessage('first');
      window.nav.showMessage('second', {
        action: { label: 'Undo', onClick: () => window.results.push('undone') },
      });
    });
    await page.getByText('second').waitFor();
    expect(await page.getByText('first').count()).toBe(0);
    await page.getByRole('button', { name: 'Undo' }).click();
    await expect.poll(() => page.getByText('second').count()).toBe(0);
    // The action's handler ran once, and pressing it also took the bar away.
    expect(await results(page)).toEqual(['undone']);
  });
});
