/*
 * Drives the account pages of the settings tab end to end in browser pages: devices, password
 * change, blocked users, data download and account deletion. A page plays one device of an
 * account, so a test opens two when it needs to see what one device's action does to another, or
 * to another user. Each test signs up users of its own, and the tests share just the app that
 * `useApp` provides. Where a test must arrange or read stored data behind the screens, it opens a
 * session through the cloud SDK in Node and closes it in a `finally`.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  arrayUnion,
  deleteApp,
  doc,
  getAuth,
  getDoc,
  getStore,
  initializeApp,
  signInWithEmailAndPassword,
  updateDoc,
} from '@orvane/cloud';
import { generateEmail } from '../app/src/rules/accountRules.ts';
import { unzip } from '../server/test/support/zip.ts';
import {
  atRest,
  DEFAULT_PASSWORD,
  expectLogin,
  expectShell,
  newUser,
  noDialog,
  screenshot,
  signIn,
  tabButton,
  uniqueName,
  useApp,
} from './harness.ts';

const app = useApp();

/** Another device of an account, in Node, for what the test arranges or reads past the screens. */
async function sdkSession(username: string, password = DEFAULT_PASSWORD) {
  // The name carries the user and the time, so that sessions held side by side, like `me` and
  // `them` in the tests below, are separate cloud apps.
  const cloud = initializeApp({ url: app.url }, `sdk-${username}-${Date.now()}`);
  const auth = getAuth(cloud);
  // Sign-in goes by e-mail, so the user name is turned into one with the app's own rule.
  const { user } = await signInWithEmailAndPassword(auth, generateEmail(username), password);
  // The caller owns the session: `close` deletes the cloud app that `store` and `auth` both belong
  // to.
  return { store: getStore(cloud), auth, uid: user.uid, close: () => deleteApp(cloud) };
}

/**
 * Needs the tab bar on screen. It waits for rest before pressing the row, so that the press
 * doesn't land on a moving page, and again once the title is there, so that the caller can act or
 * take a picture at once.
 */
async function openSettingsPage(page: Page, label: string, title: string) {
  await tabButton(page, 'Settings').click();
  await atRest(page);
  await page.getByRole('button', { name: label }).click();
  // A locator that matches several elements makes `waitFor` fail, so `last()` settles on the
  // latest heading in the document.
  await page.getByRole('heading', { name: title, level: 1 }).last().waitFor();
  await atRest(page);
}

/** Times from an action until the other device shows the login screen. */
async function loginShownWithin(page: Page, act: () => Promise<void>): Promise<number> {
  await act();
  // The clock starts once the action has resolved, so the time the click itself takes is not
  // counted.
  const started = Date.now();
  await expectLogin(page);
  return Date.now() - started;
}

describe('the account in settings', () => {
  it('signs out another device from the devices list, and changes the password', async () => {
    const phone = await app.newPage();
    const { username } = await newUser(phone);
    // The devices list names a session by its browser and system: this string is what has to come
    // out as "Firefox 133 on Linux" below.
    const laptop = await app.newPage({
      userAgent: 'Mozilla/5.0 (X11; Linux x86_64) Firefox/133.0',
    });
    await signIn(laptop, username, DEFAULT_PASSWORD);
    await expectShell(laptop);

    await openSettingsPage(phone, 'Devices', 'Devices');
    const devices = phone.getByRole('list', { name: 'Signed-in devices' }).getByRole('listitem');
    // Both rows must be there before they are read by position: this device first, the other one
    // second.
    await expect.poll(() => devices.count()).toBe(2);
    await expect.poll(() => devices.first().innerText()).toContain('This device');
    await expect.poll(() => devices.nth(1).innerText()).toContain('Firefox 133 on Linux');
    await screenshot(phone, 'account-devices');
    // Nothing is pressed or reloaded on the laptop. Its login screen has to appear by itself,
    // within a second of the press on the phone.
    const waited = await loginShownWithin(laptop, () =>
      phone.getByRole('button', { name: 'Sign out Firefox 133 on Linux' }).click(),
    );
    expect(waited).toBeLessThan(1000);
    await expect.poll(() => devices.count()).toBe(1);
    await phone.goBack();

    // Signed in again over there; a new password signs it out and leaves this one signed in.
    await signIn(laptop, username, DEFAULT_PASSWORD);
    await expectShell(laptop);
    await openSettingsPage(phone, 'Change password', 'Change password');
    // The new password and its confirmation agree here, which leaves the wrong current password as
    // the one reason to refuse.
    await phone.getByPlaceholder('Current password').fill('not-the-password');
    await phone.getByPlaceholder('New password', { exact: true }).fill('brand-new-pass');
    await phone.getByPlaceholder('Confirm new password').fill('brand-new-pass');
    await phone.getByRole('button', { name: 'Change password' }).click();
    const dialog = phone.getByRole('dialog');
    await expect.poll(() => dialog.innerText()).toContain('Incorrect password.');
    await phone.getByRole('button', { name: 'OK' }).click();
    await noDialog(phone);
    // One letter short of 'brand-new-pass'. Now the confirmation is what the form has to complain
    // about.
    await phone.getByPlaceholder('Confirm new password').fill('brand-new-pas');
    await phone.getByRole('button', { name: 'Change password' }).click();
    await expect.poll(() => dialog.innerText()).toContain('Passwords do not match');
    await phone.getByRole('button', { name: 'OK' }).click();
    await noDialog(phone);
    // The new password itself is not typed again, so signing in with it at the end also shows that
    // the form kept it through both refusals.
    await phone.getByPlaceholder('Current password').fill(DEFAULT_PASSWORD);
    await phone.getByPlaceholder('Confirm new password').fill('brand-new-pass');
    await screenshot(phone, 'account-change-password');
    const ended = await loginShownWithin(laptop, () =>
      phone.getByRole('button', { name: 'Change password' }).click(),
    );
    expect(ended).toBeLessThan(1000);
    await phone.getByText('Password changed. Your other devices were signed out.').waitFor();
    await expectShell(phone);
    // The message on the phone is not proof enough: the old password must now be refused and the
    // new one accepted.
    await signIn(laptop, username, DEFAULT_PASSWORD);
    await expect
      .poll(() => laptop.getByRole('dialog').innerText())
      .toContain('Incorrect password.');
    await laptop.getByRole('button', { name: 'OK' }).click();
    await noDialog(laptop);
    await signIn(laptop, username, 'brand-new-pass');
    await expectShell(laptop);
  });

  it('lists the blocked users and unblocks one', async () => {
    const page = await app.newPage();
    const { username } = await newUser(page);
    const blockedName = uniqueName('blocked');
    const other = await app.newPage();
    await newUser(other, blockedName);
    const me = await sdkSession(username);
    const them = await sdkSession(blockedName);
    try {
      // The block is written straight into the user document, as the subject here is the list and
      // its button, not the act of blocking.
      await updateDoc(doc(me.store, 'Users', me.uid), { blockedUsers: arrayUnion(them.uid) });
      await openSettingsPage(page, 'Blocked users', 'Blocked users');
      const unblock = page.getByRole('button', { name: `Unblock ${blockedName}` });
      await unblock.waitFor();
      await screenshot(page, 'account-blocked-users');
      await unblock.click();
      await page.getByText('You have not blocked anyone.').waitFor();
      // Read back from the store, so the check covers the saved list as well as the screen. The
      // field stays, as an empty array.
      const data = (await getDoc(doc(me.store, 'Users', me.uid))).data();
      expect(data?.blockedUsers).toEqual([]);
    } finally {
      await me.close();
      await them.close();
    }
  });

  it('downloads the data as a ZIP', async () => {
    const page = await app.newPage();
    const { username } = await newUser(page);
    await tabButton(page, 'Settings').click();
    await atRest(page);
    await screenshot(page, 'account-settings');
    // The wait is set up before the click, because a download that starts with nobody listening
    // would be missed.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('button', { name: 'Download my data' }).click(),
    ]);
    expect(download.suggestedFilename()).toMatch(/^orvane-data-\d{4}-\d{2}-\d{2}\.zip$/);
    const files = await unzip(readFileSync(await download.path()));
    const profile = JSON.parse(files.get('profile.json')!.toString()) as { user: unknown };
    expect(profile.user).toMatchObject({ username, email: generateEmail(username) });
    expect([...files.keys()]).toContain('assistant.json');
  });

  it('deletes the account: the partner sees a deleted user, and the name is not found', async () => {
    const leaving = await app.newPage();
    const { username } = await newUser(leaving);
    const partner = await app.newPage();
    const partnerName = uniqueName('partner');
    await newUser(partner, partnerName);
    const them = await sdkSession(partnerName);
    // Opened while the account still exists, since its messages are sent from this session.
    const me = await sdkSession(username);
    try {
      // A conversation both ways, through the app's own services.
      const { ChatServices } = await import('../app/src/services/chat/ChatServices.ts');
      // The chat services expect these helpers from the running app. Here they do nothing, as the
      // test needs just the stored messages.
      const quiet = {
        background: { updateLastMessageTimestamp: () => {}, markMessagesAsRead: async () => {} },
        notifications: { cancelMessageNotifications: async () => {} },
      };
      await new ChatServices({ ...quiet, store: me.store, auth: me.auth }).sendMessage(
        them.uid,
        'my words',
      );
      // The reply goes last, so it is the latest message and the text the partner's chat entry
      // shows after the deletion.
      await new ChatServices({ ...quiet, store: them.store, auth: them.auth }).sendMessage(
        me.uid,
        'their reply',
      );
      const entry = partner.getByTestId('chat-entry').filter({ hasText: username });
      // The entry has to be seen under the real name first, or finding "Deleted user" later would
      // not show a change.
      await entry.waitFor();

      await openSettingsPage(leaving, 'Delete account', 'Delete account');
      const remove = leaving.getByRole('button', { name: 'Delete account' });
      await leaving.getByPlaceholder('Password', { exact: true }).fill(DEFAULT_PASSWORD);
      // The password alone is not enough: the button stays disabled until DELETE is typed too.
      expect(await remove.isDisabled()).toBe(true);
      await leaving.getByPlaceholder('Type DELETE to confirm').fill('DELETE');
      await screenshot(leaving, 'account-delete');
      await remove.click();
      await expectLogin(leaving);

      const gone = partner.getByTestId('chat-entry').filter({ hasText: 'Deleted user' });
      await gone.waitFor();
      await expect.poll(() => gone.innerText()).toContain('their reply');
      const search = partner.getByRole('button', { name: 'Find Friends' }).first();
      await atRest(partner);
      await search.click();
      await partner.getByRole('textbox', { name: 'Search Users...' }).last().fill(username);
      await partner.getByText('No users found').waitFor();
    } finally {
      // This session's account has been deleted by now, so closing may fail. Swallowing the error
      // keeps it from hiding a failed expectation and from skipping the other session's close.
      await me.close().catch(() => {});
      await them.close();
    }
  });
});
