/*
 * Runs the app in a real browser to check how it changes between the light and dark look, and what
 * its creators page does. Each test calls `open`, which gives it a browser context and a freshly
 * registered user of its own, so tests share nothing but the app server. An init script put in
 * before the first load counts view transitions on `window`, and the debug lines of the console
 * are collected beside it. The tests then compare three things: the body's computed background,
 * the running reveal animation and that count.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { creators } from '../app/src/creators.ts';
import { newUser, outputDir, screenshot, tabButton, useApp } from './harness.ts';

const app = useApp();

/**
 * Computed styles report colours in the `rgb(r, g, b)` form, and the tests compare strings, so the
 * spelling and the spaces matter here.
 */
const LIGHT_BACKGROUND = 'rgb(241, 245, 249)';
const DARK_BACKGROUND = 'rgb(32, 32, 32)';
/**
 * Compared with entire debug lines, not with parts of them, so it must match the logged text to
 * the letter.
 */
const FALLBACK_LINE = 'Screen capture failed, falling back to direct theme toggle';

/** Counts the view transitions the page starts; each call goes on to the browser's own. */
const countViewTransitions = () => {
  // This function runs inside the page, cut off from this module, so it can use nothing but what
  // it defines itself and the page's globals.
  const original = Document.prototype.startViewTransition;
  // Without the API the property stays missing, so code in the page that tests for it still finds
  // it absent.
  if (!original) return;
  Document.prototype.startViewTransition = function (this: Document, ...args) {
    // The count lives on `window`, so a full page load starts it again from nothing.
    const counted = window as unknown as { viewTransitions?: number };
    counted.viewTransitions = (counted.viewTransitions ?? 0) + 1;
    // The browser's method needs the document as its receiver, hence `apply` with `this` and not a
    // bare call.
    return original.apply(this, args);
  } as typeof original;
};

interface Opened {
  page: Page;
  context: BrowserContext;
  /** The app's debug log lines so far. */
  lines: string[];
}

/**
 * The order matters: the init script is registered before the page exists and the console listener
 * before `goto`, so neither misses what happens during the first load. The returned `lines` array
 * is live and keeps growing while the test runs. Options given by the caller come after the light
 * default and win over it.
 */
async function open(options: BrowserContextOptions = {}, initScript?: () => void): Promise<Opened> {
  const context = await app.newContext({ colorScheme: 'light', ...options });
  // A script passed in takes the counter's place; `viewTransitions` then reads 0 through its
  // default.
  await context.addInitScript(initScript ?? countViewTransitions);
  const page = await context.newPage();
  const lines: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'debug') lines.push(message.text());
  });
  await page.goto('/');
  await newUser(page);
  return { page, context, lines };
}

const background = (page: Page) =>
  page.evaluate(() => getComputedStyle(document.body).backgroundColor);
const viewTransitions = (page: Page) =>
  page.evaluate(() => (window as unknown as { viewTransitions?: number }).viewTransitions ?? 0);

/** The clip-path animation on the new look, while the reveal runs. */
const reveal = (page: Page) =>
  page.evaluate(() => {
    // A view transition can animate several pseudo-elements at once, so the search goes by the one
    // that carries the new look. Before the reveal starts and after it ends there is no match and
    // the result is null, which is why tests poll for it.
    const animation = document
      .getAnimations()
      .find(
        (a) => (a.effect as KeyframeEffect | null)?.pseudoElement === '::view-transition-new(root)',
      );
    if (!animation) return null;
    const effect = animation.effect as KeyframeEffect;
    // Only plain data can cross from the page to the test, so the values are read out here and the
    // animation object stays behind.
    return {
      clipPaths: effect.getKeyframes().map((k) => k.clipPath as string),
      duration: effect.getTiming().duration,
      easing: effect.getTiming().easing,
    };
  });

/**
 * Turns `circle(12.5px at 300px 40px)` into `{ r: 12.5, x: 300, y: 40 }`. Any other form, such as
 * percentages, throws with the text in the message instead of yielding NaN.
 */
function parseCircle(clipPath: string) {
  const m = /^circle\(([\d.]+)px at ([\d.]+)px ([\d.]+)px\)$/.exec(clipPath);
  if (!m) throw new Error(`not a circle: ${clipPath}`);
  return { r: Number(m[1]), x: Number(m[2]), y: Number(m[3]) };
}

/** The page's animation clock: slowed down, the test can act while the reveal runs. */
async function animationClock(context: BrowserContext, page: Page) {
  // Speaks the DevTools protocol, which ties this helper to Chromium. The rate holds until it is
  // set again, so a test that slows the page must set it back to 1 before waiting for an end.
  const cdp = await context.newCDPSession(page);
  await cdp.send('Animation.enable');
  return async (playbackRate: number) => {
    await cdp.send('Animation.setPlaybackRate', { playbackRate });
  };
}

describe('the animated theme switch in the chat list', () => {
  it('reveals the new look in a circle from its centre, and ignores taps while it runs', async () => {
    const { page, context, lines } = await open();
    const toDark = page.getByRole('button', { name: 'Switch to dark mode' });
    await toDark.waitFor();
    await screenshot(page, 'look-chats-light');
    const box = (await toDark.boundingBox())!;
    const viewport = page.viewportSize()!;
    // The centre is taken from the button at rest and gives both the circle's middle and its
    // radius. With a centre at (350, 40) in a 400 by 800 window, the farthest corner is hypot(350,
    // 760) ≈ 836.7 away, and a tenth more makes about 920.4.
    const cx = box.x + box.width / 2;
    const cy = box.y + box.height / 2;
    // The switch sits at the top right: the bottom-left corner is the farthest.
    const radius = 1.1 * Math.hypot(cx, viewport.height - cy);

    const setAnimationRate = await animationClock(context, page);
    // Slowed before the tap, so the reveal is slow from its first frame: 800 ms of animation then
    // last about eight seconds.
    await setAnimationRate(0.1);
    await toDark.click();
    await expect.poll(() => reveal(page)).not.toBeNull();
    const running = (await reveal(page))!;
    // The timing is the one the animation declares, so the slowed clock does not change it.
    expect(running.duration).toBe(800);
    expect(running.easing).toBe('cubic-bezier(0.645, 0.045, 0.355, 1)');
    const [from, to] = running.clipPaths.map(parseCircle);
    expect(from).toEqual({ r: 0, x: expect.closeTo(cx, 1), y: expect.closeTo(cy, 1) });
    // Precision 0 allows the radius to be off by less than half a pixel. The centre must equal the
    // first keyframe's exactly, so the circle grows without drifting.
    expect(to).toEqual({ r: expect.closeTo(radius, 0), x: from!.x, y: from!.y });
    // Beneath the picture of the old look the app is already dark (the body's own colour
    // change is still under way, slowed down too), and a layer covers it.
    expect(await page.getByRole('button', { name: 'Switch to light mode' }).count()).toBe(1);
    expect(await page.getByTestId('theme-animation-overlay').count()).toBe(1);

    // A picture half way through, held still for the moment.
    await page.evaluate(() => {
      // Everything is stopped at the same 300 ms, so the picture does not depend on how quickly
      // the test got here.
      for (const animation of document.getAnimations()) {
        animation.pause();
        animation.currentTime = 300;
      }
    });
    mkdirSync(outputDir, { recursive: true });
    await page.screenshot({ path: join(outputDir, 'look-reveal-halfway.png') });
    // Playing on from 300 ms leaves 500 ms of animation, about five seconds at this rate, in which
    // the taps below must land.
    await page.evaluate(() => document.getAnimations().forEach((a) => a.play()));

    // Taps and keys during the reveal start nothing.
    await page.mouse.click(cx, cy);
    await page.keyboard.press('Enter');
    await page.keyboard.press('Space');
    expect(await page.getByRole('button', { name: 'Switch to light mode' }).isDisabled()).toBe(
      true,
    );
    // The single transition is the one from the first tap; a tap or key that got through would
    // have made it 2.
    expect(await viewTransitions(page)).toBe(1);

    await setAnimationRate(1);
    await page.getByTestId('theme-animation-overlay').waitFor({ state: 'detached' });
    const toLight = page.getByRole('button', { name: 'Switch to light mode' });
    await expect.poll(() => toLight.isEnabled()).toBe(true);
    // The keyboard focus is back on the button, so Enter switches again.
    await expect.poll(() => toLight.evaluate((b) => b === document.activeElement)).toBe(true);
    expect(await reveal(page)).toBeNull();
    expect(await background(page)).toBe(DARK_BACKGROUND);
    expect(await viewTransitions(page)).toBe(1);
    await screenshot(page, 'look-chats-dark');

    // The next tap starts a fresh reveal of its own, back to the light look.
    await setAnimationRate(0.1);
    await toLight.click();
    await expect.poll(() => reveal(page)).not.toBeNull();
    // The way back also starts from radius zero: the light look grows over the dark one, and the
    // dark one does not shrink.
    expect((await reveal(page))!.clipPaths[0]).toMatch(/^circle\(0px /);
    await setAnimationRate(1);
    await expect.poll(() => background(page)).toBe(LIGHT_BACKGROUND);
    await page.getByTestId('theme-animation-overlay').waitFor({ state: 'detached' });
    await toDark.waitFor();
    expect(await viewTransitions(page)).toBe(2);
    expect(lines).not.toContain(FALLBACK_LINE);
  });

  // Each row holds the end of the title, the context options, an init script and whether the
  // fallback line is expected. Reduced motion expects no such line, because there the direct
  // switch is no failure. `as const` keeps `'reduce'` a literal type that the options accept.
  it.each([
    ['with reduced motion', { reducedMotion: 'reduce' }, undefined, false],
    [
      'where the browser cannot capture the screen',
      {},
      () => {
        // Runs before the app's own scripts, so the app finds the method missing from the start.
        delete (Document.prototype as Partial<Document>).startViewTransition;
      },
      true,
    ],
  ] as const)('switches at once %s', async (_case, options, initScript, logsFallback) => {
    const { page, lines } = await open(options, initScript);
    await page.getByRole('button', { name: 'Switch to dark mode' }).click();
    await expect.poll(() => background(page)).toBe(DARK_BACKGROUND);
    // Enabled again straight away, no layer, no transition started.
    expect(await page.getByRole('button', { name: 'Switch to light mode' }).isEnabled()).toBe(true);
    expect(await page.getByTestId('theme-animation-overlay').count()).toBe(0);
    expect(await viewTransitions(page)).toBe(0);
    expect(lines.includes(FALLBACK_LINE)).toBe(logsFallback);
  });
});

describe('settings and creators', () => {
  it('switches the look from Settings without a reveal', async () => {
    const { page } = await open();
    await tabButton(page, 'Settings').click();
    const darkMode = page.getByRole('switch', { name: 'Dark Mode' });
    await darkMode.waitFor();
    await page.getByText('Preferences').waitFor();
    await screenshot(page, 'look-settings-light');
    await darkMode.click();
    await expect.poll(() => background(page)).toBe(DARK_BACKGROUND);
    expect(await darkMode.isChecked()).toBe(true);
    // The counter is installed here, so 0 means that the colours changed without any view
    // transition.
    expect(await viewTransitions(page)).toBe(0);
    await screenshot(page, 'look-settings-dark');
    // The chat list's button follows the look it did not switch.
    await tabButton(page, 'Home').click();
    await page.getByRole('button', { name: 'Switch to light mode' }).waitFor();
  });

  it('opens the creators page, copies an address, opens a site, and Back returns', async () => {
    // The clipboard permissions let the test read back what the app has copied.
    const { page, context } = await open({
      permissions: ['notifications', 'clipboard-read', 'clipboard-write'],
    });
    const [first, second] = creators;
    // The site lives on the internet, which this machine does not reach; the browser's tab
    // gets a page of ours in its place.
    await context.route(`https://${first!.website}/**`, (route) =>
      route.fulfill({ contentType: 'text/html', body: '<title>site</title>' }),
    );
    await tabButton(page, 'Settings').click();
    await page.getByRole('button', { name: 'Creators' }).click();
    // Lookups go through this screen's element, so a button or heading of the same name elsewhere
    // in the page cannot match.
    const creatorsPage = page.locator('[data-route="CreatorsPage"]');
    await creatorsPage.getByRole('heading', { name: 'Creators' }).waitFor();
    const cards = creatorsPage.getByRole('article');
    await expect.poll(() => cards.allInnerTexts()).toHaveLength(2);
    const card = creatorsPage.getByRole('article', { name: first!.name });
    expect(await card.innerText()).toContain(first!.role);
    expect(await creatorsPage.getByRole('article', { name: second!.name }).count()).toBe(1);
    await expect
      .poll(() =>
        card.getByRole('img', { name: first!.name }).evaluate((img: HTMLImageElement) => {
          // `complete` is also true for an image that failed to load; a natural width above zero
          // shows that it was decoded.
          return img.complete && img.naturalWidth > 0;
        }),
      )
      .toBe(true);
    await screenshot(page, 'look-creators-light');

    await card.getByRole('button', { name: first!.email }).click();
    await page.getByText('Email copied to clipboard').waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(first!.email);

    // The wait for the new tab starts before the click, since the tab could otherwise open before
    // anyone listens.
    const [tab] = await Promise.all([
      context.waitForEvent('page'),
      card.getByRole('button', { name: first!.website }).click(),
    ]);
    await tab.waitForURL(`https://${first!.website}/`);
    // A null `opener` means the opened site gets no handle on the app's window.
    expect(await tab.evaluate(() => window.opener)).toBeNull();
    await tab.close();
    expect(await page.getByText('Could not launch website').count()).toBe(0);

    // The browser's Back closes the page this time; the second visit below closes it with the
    // page's own Back button.
    await page.goBack();
    await creatorsPage.waitFor({ state: 'detached' });
    await page.getByRole('switch', { name: 'Dark Mode' }).click();
    await expect.poll(() => background(page)).toBe(DARK_BACKGROUND);
    await page.getByRole('button', { name: 'Creators' }).click();
    await creatorsPage.getByRole('heading', { name: 'Creators' }).waitFor();
    await screenshot(page, 'look-creators-dark');
    await creatorsPage.getByRole('button', { name: 'Back' }).click();
    await creatorsPage.waitFor({ state: 'detached' });
    await page.getByText('Preferences').waitFor();
  });
});
