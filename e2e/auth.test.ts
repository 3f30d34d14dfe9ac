/*
 * Checks the way into the app and the frame around its pages: the security policy, sign-up and
 * sign-in with their refusals, the served build, and then the look, the Back button, the tabs and
 * the message bar. Tests with a page open a fresh one on the shared app and sign up a user under a
 * unique name where they need one, so none relies on what another left behind. The small dialog
 * helpers read and close the message a refusal shows. Where the screen can't prove a point, the
 * stored user document is read through the cloud SDK.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  deleteApp,
  doc,
  getAuth,
  getDoc,
  getStore,
  initializeApp,
  signInWithEmailAndPassword,
} from '@orvane/cloud';
import { generateEmail } from '../app/src/rules/accountRules.ts';
import {
  atRest,
  DEFAULT_PASSWORD,
  expectLogin,
  expectShell,
  noDialog,
  newUser,
  screenshot,
  signIn,
  tabButton,
  signOutThroughSettings,
  uniqueName,
  useApp,
} from './harness.ts';

const app = useApp();

/** Closes the shown dialog with its OK button and waits until it has gone. */
async function dismissDialog(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'OK' }).click();
  await noDialog(page);
}

async function dialogText(page: Page): Promise<string> {
  const dialog = page.getByRole('dialog');
  await dialog.waitFor();
  // Line breaks and runs of spaces become one space, so a message matches however the dialog wraps
  // it.
  return (await dialog.innerText()).replace(/\s+/g, ' ').trim();
}

/** Reads the account's own user document the way another device of the same user would. */
async function readOwnUserDocument(username: string, password: string) {
  const cloud = initializeApp({ url: app.url }, `reader-${username}`);
  try {
    const credential = await signInWithEmailAndPassword(
      getAuth(cloud),
      generateEmail(username),
      password,
    );
    const snapshot = await getDoc(doc(getStore(cloud), 'Users', credential.user.uid));
    return { uid: credential.user.uid, data: snapshot.data() };
  } finally {
    // Runs after a failed sign-in too, so a failing test leaves no cloud app open.
    await deleteApp(cloud);
  }
}

describe('the page under its content security policy', () => {
  it('loads and signs up with nothing refused, while an injected inline script is refused', async () => {
    const context = await app.newContext();
    const page = await context.newPage();
    const response = await page.goto('/');
    const policy = response?.headers()['content-security-policy'] ?? '';
    expect(policy).toContain("default-src 'self'");
    expect(policy).toContain("frame-ancestors 'none'");
    expect(response?.headers()['x-content-type-options']).toBe('nosniff');
    await newUser(page);
    await tabButton(page, 'Game').click();
    await page.getByText('Chess').first().waitFor();
    // Nothing may have been reported through the sign-up and the visit to the Game tab. That makes
    // the violation found further down the work of the injected script.
    expect(app.takePageFaults()).toEqual([]);

    const ran = await page.evaluate(() => {
      const script = document.createElement('script');
      // An inline script runs at the moment it is appended, so the flag would already be set on
      // the return line if the policy had let it through.
      script.textContent = 'window.injectedRan = true';
      document.head.append(script);
      return (window as { injectedRan?: boolean }).injectedRan === true;
    });
    expect(ran).toBe(false);
    // The report of a violation can come after `evaluate` has returned, so it is waited for.
    await expect.poll(() => app.takePageFaults().join('\n')).toMatch(/CSP violation: script-src/);
  });
});

describe('accounts in the browser', () => {
  it('registers, signs out, and signs in again with the name in upper case', async () => {
    const page = await app.newPage({ colorScheme: 'light' });
    await expectLogin(page);
    await screenshot(page, 'login-light');

    const username = uniqueName('casey');
    await newUser(page, username);
    await expect.poll(() => tabButton(page, 'Home').isVisible()).toBe(true);
    await screenshot(page, 'shell-light');
    // The session survives a reload.
    await page.reload();
    await expectShell(page);

    await signOutThroughSettings(page);

    await signIn(page, username.toUpperCase(), DEFAULT_PASSWORD);
    await expectShell(page);

    // The e-mail below is still the one made from the name as registered, which shows that the
    // upper case name led to the same account.
    const account = await readOwnUserDocument(username, DEFAULT_PASSWORD);
    // Same account: the sign-up document is still there, with the name as last typed.
    expect(account.data).toMatchObject({
      uid: account.uid,
      username: username.toUpperCase(),
      email: generateEmail(username),
      unreadCount: 0,
    });
    expect(account.data?.createdAt).toBeDefined();
  });

  it('shows "Login Failed" with "Incorrect password." for a wrong password', async () => {
    const page = await app.newPage();
    const { username } = await newUser(page);
    await signOutThroughSettings(page);

    // Enter in the password field signs in, as on any desktop form.
    await page.getByPlaceholder('Username').fill(username);
    await page.getByPlaceholder('Password', { exact: true }).fill('not-the-password');
    await page.getByPlaceholder('Password', { exact: true }).press('Enter');
    expect(await dialogText(page)).toContain('Login Failed');
    expect(await dialogText(page)).toContain('Incorrect password.');
    // The user should read a plain sentence, without the name of an error type around it.
    expect(await dialogText(page)).not.toContain('Exception');
    await screenshot(page, 'login-failed-dialog');
    // The typed values stay; OK closes the dialog and the screen is usable again.
    await dismissDialog(page);
    expect(await page.getByPlaceholder('Username').inputValue()).toBe(username);
    await expect.poll(() => page.getByRole('button', { name: 'Sign In' }).isVisible()).toBe(true);
  });

  it('refuses a registration whose confirmation differs, after the earlier checks', async () => {
    const page = await app.newPage();
    await expectLogin(page);
    await page.getByRole('button', { name: 'Register now' }).click();
    const createAccount = page.getByRole('button', { name: 'Create Account' });
    await screenshot(page, 'register-light');

    // Empty fields come first, even with the terms unticked.
    await createAccount.click();
    expect(await dialogText(page)).toContain('Missing Information');
    await dismissDialog(page);

    // The two passwords already differ here, yet the terms are what the form reports first.
    await page.getByPlaceholder('Username').fill(uniqueName('mis'));
    await page.getByPlaceholder('Password', { exact: true }).fill('first-pass');
    await page.getByPlaceholder('Confirm Password').fill('other-pass');
    await createAccount.click();
    expect(await dialogText(page)).toContain('Terms Not Accepted');
    await dismissDialog(page);

    // Tapping the text ticks the box too.
    await page.getByText('I accept the terms and conditions').click();
    await createAccount.click();
    const text = await dialogText(page);
    expect(text).toContain('Password Mismatch');
    expect(text).toContain('Passwords do not match');
    await dismissDialog(page);
    // Still on the registration screen, so no account was made.
    expect(await page.getByRole('heading', { name: 'Create Account' }).isVisible()).toBe(true);
  });

  it('refuses a user name that differs from a taken one only in letter case', async () => {
    const page = await app.newPage();
    const { username } = await newUser(page, uniqueName('dup'));
    await signOutThroughSettings(page);
    await page.getByRole('button', { name: 'Register now' }).click();
    // The rest of the form is filled in correctly, so the name is the one thing left to refuse.
    await page.getByPlaceholder('Username').fill(username.toUpperCase());
    await page.getByPlaceholder('Password', { exact: true }).fill(DEFAULT_PASSWORD);
    await page.getByPlaceholder('Confirm Password').fill(DEFAULT_PASSWORD);
    await page.getByText('I accept the terms and conditions').click();
    await page.getByRole('button', { name: 'Create Account' }).click();
    const text = await dialogText(page);
    expect(text).toContain('Registration Failed');
    expect(text).toContain('Username is already taken.');
    expect(text).not.toContain('Exception');
  });
});

describe('the served app', () => {
  it('is the production build, even when built under a test runner', async () => {
    const html = await (await fetch(app.url)).text();
    const scripts = [...html.matchAll(/<script[^>]+src="([^"]+)"/g)].map((m) => m[1]!);
    // Without this the loop below would pass on a page in which no script was found.
    expect(scripts.length).toBeGreaterThan(0);
    for (const src of scripts) {
      // Resolving against the app's address lets `src` be a path or a full address.
      const code = await (await fetch(new URL(src, app.url))).text();
      // React's development build names its JSX helper in the bundle; production does not.
      expect(code).not.toContain('jsxDEV');
    }
  });
});

describe('look and navigation', () => {
  it('follows the system look until switched by hand, in the login screen and the shell', async () => {
    const page = await app.newPage({ colorScheme: 'dark' });
    await expectLogin(page);
    // The body's computed colour tells the looks apart: rgb(32, 32, 32) is dark and rgb(241, 245,
    // 249) light.
    const background = () => page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    await expect.poll(background).toBe('rgb(32, 32, 32)');
    await screenshot(page, 'login-dark');

    await newUser(page);
    await screenshot(page, 'shell-dark');

    await page.emulateMedia({ colorScheme: 'light' });
    await expect.poll(background).toBe('rgb(241, 245, 249)');
    await page.emulateMedia({ colorScheme: 'dark' });
    await expect.poll(background).toBe('rgb(32, 32, 32)');

    // A manual switch ends the following.
    await tabButton(page, 'Settings').click();
    // The page is dark at this point, so the switch turns it light.
    await page.getByLabel('Dark Mode').click();
    await expect.poll(background).toBe('rgb(241, 245, 249)');
    // The system is dark already, so it is the move to light and back that gives the page
    // something to follow. It ends on dark, the opposite of the look chosen by hand, so a page
    // that still followed would show it.
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.emulateMedia({ colorScheme: 'light' });
    await page.emulateMedia({ colorScheme: 'dark' });
    expect(await background()).toBe('rgb(241, 245, 249)');
  });

  it("closes the open dialog with the browser's Back button and stays in the shell", async () => {
    const page = await app.newPage();
    await newUser(page);
    await tabButton(page, 'Settings').click();
    await page.getByText('Logout', { exact: true }).first().click();
    await page.getByRole('dialog').waitFor();
    await page.goBack();
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    await expectShell(page);
    // Cancel closes it the same way, and a later Back does not leave the app.
    await page.getByText('Logout', { exact: true }).first().click();
    await page.getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    await expectShell(page);
  });

  it('switches tabs from the bottom bar and highlights the chosen one', async () => {
    const page = await app.newPage();
    await newUser(page);
    const bar = page.getByRole('navigation', { name: 'Main' });
    // The chat list is built once and kept while other pages are shown.
    const search = page.getByPlaceholder('Search Users...');
    // The typed word is a marker: a chat list built anew would come back with an empty field.
    await search.fill('kept');
    // Home comes last, so the loop changes tab at each step and ends on the chat list.
    for (const tab of ['Game', 'AI Chat', 'Settings', 'Home'] as const) {
      await tabButton(page, tab).click();
      await expect.poll(() => tabButton(page, tab).getAttribute('class')).toContain('Mui-selected');
      // Exactly one button is highlighted, so the one chosen before has lost its mark.
      await expect.poll(() => bar.locator('button.Mui-selected').count()).toBe(1);
      if (tab === 'Settings') {
        await page.getByText('Dark Mode').waitFor();
        await screenshot(page, 'settings-light');
      }
    }
    await expect.poll(() => search.inputValue()).toBe('kept');
  });

  it("pops a pushed screen with the browser's Back button, on a wide window", async () => {
    const page = await app.newPage({ viewport: { width: 1280, height: 800 } });
    await newUser(page);
    await screenshot(page, 'shell-wide-light');
    await page.getByRole('button', { name: 'Find Friends' }).first().click();
    const pushed = page.locator('[data-route="SearchFriendsPage"]');
    await pushed.waitFor();
    await page.goBack();
    // The pushed screen must leave the document, not just be hidden behind the shell.
    await expect.poll(() => pushed.count()).toBe(0);
    await expectShell(page);
    // Pushing again works after a Back, and its own Back still returns to the shell.
    await page.getByRole('button', { name: 'Find Friends' }).first().click();
    await pushed.waitFor();
    await page.goBack();
    await expect.poll(() => pushed.count()).toBe(0);
    // Still at the app's address: Back used up the entry of the pushed screen and no more.
    expect(page.url().startsWith(app.url)).toBe(true);

    // The screen's own back arrow keeps the history in step: after it, a push and the
    // browser's Back still close just the pushed screen.
    await page.getByRole('button', { name: 'Find Friends' }).first().click();
    await pushed.waitFor();
    // Looked up inside the pushed screen, so that no other Back button can match.
    await pushed.getByRole('button', { name: 'Back' }).click();
    await expect.poll(() => pushed.count()).toBe(0);
    await page.getByRole('button', { name: 'Find Friends' }).first().click();
    await pushed.waitFor();
    await page.goBack();
    await expect.poll(() => pushed.count()).toBe(0);
    await expectShell(page);
    expect(page.url().startsWith(app.url)).toBe(true);
  });

  it('follows a horizontal trackpad swipe of the pages with the bar', async () => {
    const page = await app.newPage();
    await newUser(page);
    const pages = page.getByTestId('main-pages');
    const box = (await pages.boundingBox())!;
    // Wheel events go to whatever lies under the pointer, so it is first put in the middle of the
    // pages.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    // Goes 0.8 of a page width, more than half way to the next page: on a box 400 wide, that is
    // 320 pixels. The same distance with a minus sign leads back.
    await page.mouse.wheel(box.width * 0.8, 0);
    await expect
      .poll(() => tabButton(page, 'AI Chat').getAttribute('class'))
      .toContain('Mui-selected');
    await page.mouse.wheel(-box.width * 0.8, 0);
    await expect
      .poll(() => tabButton(page, 'Home').getAttribute('class'))
      .toContain('Mui-selected');
  });

  it('asks to enable notifications when they are refused', async () => {
    // An empty list grants the page no permission, notifications included.
    const page = await app.newPage({ permissions: [] });
    await expectLogin(page);
    await page.getByText('Please enable notifications to receive message alerts').waitFor();
  });

  it('shows a message bar above the bottom bar, and the floating button moves above it', async () => {
    const page = await app.newPage({ permissions: [], viewport: { width: 1280, height: 800 } });
    await newUser(page);
    // Every start asks again while notifications are refused.
    await page.reload();
    await expectShell(page);
    const bar = page.getByText('Please enable notifications to receive message alerts');
    await bar.waitFor();
    // Positions are measured below, and a bar or button still on the move would give passing
    // values.
    await atRest(page);
    const message = (await bar.boundingBox())!;
    const nav = (await page.getByRole('navigation', { name: 'Main' }).boundingBox())!;
    // `y` grows downwards, so the bar's lower edge, its top plus its height, must not go past the
    // top of the navigation.
    expect(message.y + message.height).toBeLessThanOrEqual(nav.y);
    const fab = page.locator('button[aria-label="Find Friends"]');
    // Measures anew on each call, because the button moves when the bar goes.
    const fabBottom = async () => {
      const box = (await fab.boundingBox())!;
      return box.y + box.height;
    };
    expect(await fabBottom()).toBeLessThanOrEqual(message.y);
    // Once the bar has gone, the button is back in its place above the bottom bar.
    await bar.waitFor({ state: 'detached', timeout: 10_000 });
    // The resting place is 16 pixels above the navigation. With 0 digits `toBeCloseTo` accepts a
    // difference under 0.5: for a navigation top at 744, the button's lower edge must be within
    // half a pixel of 728.
    await expect.poll(fabBottom).toBeCloseTo(nav.y - 16, 0);
  });
});
