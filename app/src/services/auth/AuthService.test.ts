/*
 * Runs the account service against a server started for the test run, with a real background
 * message service behind it. Each simulated device has its own app, auth and store, so several
 * devices can meet in one account on the server. Devices are collected in shared lists, and the
 * teardown disposes the background services first, then deletes the apps, then closes the server
 * they talk to. Refusals are compared as text, because the wording is what the user sees. A second
 * group starts a server of its own that takes client addresses from a header, which lets failed
 * guesses be spread over many addresses.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  collection,
  createUserWithEmailAndPassword,
  deleteApp,
  doc,
  getAuth,
  getDoc,
  getDocs,
  getStore,
  initializeApp,
  memoryStorage,
  query,
  signInWithEmailAndPassword,
  signOut,
  where,
} from '@orvane/cloud';
import type { Auth, CloudApp, Store } from '@orvane/cloud';
import { startServer } from '../../../test/realCloud.ts';
import { setDebugLogSink } from '../../utils/debugLog.ts';
import { BackgroundMessageService } from '../chat/BackgroundMessageService.ts';
import { NotificationService } from '../notification/NotificationService.ts';
import { AuthService } from './AuthService.ts';
import { generateEmail } from '../../rules/accountRules.ts';

let server: Awaited<ReturnType<typeof startServer>>;
let dataDir: string;
const apps: CloudApp[] = [];
const backgrounds: BackgroundMessageService[] = [];
let restoreLog: () => void;
let appCount = 0;

beforeAll(async () => {
  // The services' debug lines are not this file's business; tests that read them set a sink.
  restoreLog = setDebugLogSink(() => {});
  dataDir = mkdtempSync(join(tmpdir(), 'orvane-auth-test-'));
  // Port 0 asks the system for a free port, so parallel runs do not collide; device() then reads
  // the address from server.url.
  server = await startServer({ port: 0, dataDir });
});

afterAll(async () => {
  await Promise.all(backgrounds.map((b) => b.dispose()));
  await Promise.all(apps.map((a) => deleteApp(a)));
  // The optional calls cover a beforeAll that failed before it assigned these; a plain call would
  // add a second error to the first.
  restoreLog?.();
  await server?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * The background message service of one device, as the account service drives it: its own
 * store and auth; alerts go nowhere (no screen is up in these tests).
 */
function backgroundFor(store: Store, auth: Auth) {
  const cloud = () => ({ store, auth });
  return new BackgroundMessageService({
    cloud,
    notifications: new NotificationService({ cloud, dialogHost: null }),
  });
}

/** An account service on a device of its own (its own app, auth and store). */
function device(url = server.url) {
  // The default address is read at each call, not when the function is defined, which matters
  // because server is only set in beforeAll. The counter gives each app its own name.
  const app = initializeApp({ url }, `device-${++appCount}`);
  apps.push(app);
  const auth = getAuth(app);
  const store = getStore(app);
  const background = backgroundFor(store, auth);
  backgrounds.push(background);
  // Ten milliseconds instead of the default 500: a sign-in whose document never appears would wait
  // about 30 ms over its three attempts, not 1.5 seconds.
  const service = new AuthService({ auth, store, background, retryDelayMs: 10 });
  return { app, auth, store, service, background };
}

let nameCount = 0;
/**
 * The counter keeps names distinct within a run, even within one millisecond; the four clock
 * characters vary them between runs. The parts stay short because a name may have at most 20
 * characters: 'nobody_' plus four plus a one-digit counter makes 12.
 */
const freshName = (prefix: string) => `${prefix}${Date.now().toString(36).slice(-4)}${++nameCount}`;

async function message(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    return String(error);
  }
  // Placed after the try block: thrown inside it, this error would be caught and returned as if it
  // were the service's own refusal.
  throw new Error('expected a failure');
}

describe('AuthService against a real server', () => {
  it('signs up: writes the whole user document and starts the background service', async () => {
    const d = device();
    const name = freshName('Ann_');
    const credential = await d.service.signUpWithUsernameAndPassword(name, 'secret-1');
    const snapshot = await getDoc(doc(d.store, 'Users', credential.user.uid));
    expect(snapshot.data()).toMatchObject({
      uid: credential.user.uid,
      username: name,
      email: generateEmail(name),
      unreadCount: 0,
    });
    // Both times come from serverTimestamp(), so the test cannot know their values and checks only
    // that they are there.
    expect(snapshot.data()?.createdAt).toBeDefined();
    expect(snapshot.data()?.lastLogin).toBeDefined();
    expect(d.background.isInitialized).toBe(true);
    expect(d.background.isDisposed).toBe(false);
    expect(d.auth.currentUser?.uid).toBe(credential.user.uid);
  });

  it('refuses a taken name, also when it differs only in letter case', async () => {
    const first = device();
    const name = freshName('bo_');
    await first.service.signUpWithUsernameAndPassword(name, 'secret-1');
    // The two spellings take different routes to the same text: the exact name is found by the
    // username query, the upper-case one only by the e-mail query, because generateEmail gives
    // both spellings one address.
    for (const taken of [name, name.toUpperCase()]) {
      const other = device();
      expect(await message(other.service.signUpWithUsernameAndPassword(taken, 'secret-1'))).toBe(
        'Exception: Username is already taken.',
      );
      expect(other.auth.currentUser).toBeNull();
    }
  });

  it('signs in with the upper-case name into the same account and keeps the name as typed', async () => {
    const name = freshName('cy_');
    const first = device();
    const created = await first.service.signUpWithUsernameAndPassword(name, 'secret-1');

    const second = device();
    const lines: string[] = [];
    const restore = setDebugLogSink((line) => lines.push(line));
    const credential = await second.service
      .signInWithUsernameAndPassword(name.toUpperCase(), 'secret-1')
      .finally(restore);
    expect(credential.user.uid).toBe(created.user.uid);
    const data = (await getDoc(doc(second.store, 'Users', credential.user.uid))).data();
    expect(data).toMatchObject({ username: name.toUpperCase(), email: generateEmail(name) });
    // The merge keeps what sign-up wrote.
    expect(data?.createdAt).toBeDefined();
    expect(data?.unreadCount).toBe(0);
    // Sign-in restarts the background service: disposal first, then initialisation.
    const order = [
      'Starting background service initialization after login',
      'Disposing BackgroundMessageService',
      'Starting background service initialization',
      'Background service initialization completed',
    ].map((line) => lines.indexOf(line));
    // indexOf gives -1 for a line that was never logged. Checking this first matters, as a missing
    // first line would leave the positions in rising order and pass the next check.
    expect(order.every((at) => at >= 0)).toBe(true);
    expect([...order].sort((a, b) => a - b)).toEqual(order);
    expect(second.background.isInitialized).toBe(true);
    expect(second.background.isDisposed).toBe(false);
    const byName = await getDocs(
      query(collection(second.store, 'Users'), where('email', '==', generateEmail(name))),
    );
    expect(byName.size).toBe(1);
  });

  it('maps failed sign-ins to their texts', async () => {
    const name = freshName('dee_');
    await device().service.signUpWithUsernameAndPassword(name, 'secret-1');
    const cases: [string, string, string][] = [
      [name, 'wrong-one', 'Exception: Incorrect password.'],
      [freshName('nobody_'), 'secret-1', 'Exception: No user found with this username.'],
    ];
    for (const [username, password, text] of cases) {
      const d = device();
      expect(await message(d.service.signInWithUsernameAndPassword(username, password))).toBe(text);
      // A failed sign-in throws before the service reaches dispose() and initialize(), so the
      // background service stays untouched.
      expect(d.background.isInitialized).toBe(false);
    }
  });

  it('refuses malformed names before any network call', async () => {
    // Nothing listens on this address: a call that reached the network would fail otherwise.
    const offline = device('http://127.0.0.1:9');
    const invalid =
      'Exception: Invalid username format. Use only letters, numbers, and underscores (3-20 characters).';
    // One name per rule: two characters, 21 characters, a space, and a punctuation mark.
    for (const name of ['ab', 'abcdefghij0123456789x', 'a b', 'bob!']) {
      expect(await message(offline.service.signInWithUsernameAndPassword(name, 'pw'))).toBe(
        invalid,
      );
      expect(await message(offline.service.signUpWithUsernameAndPassword(name, 'pw'))).toBe(
        invalid,
      );
    }
    // A valid name does go out, and fails differently.
    expect(await message(offline.service.signInWithUsernameAndPassword('a_1', 'pw'))).not.toBe(
      invalid,
    );
  });

  it('signs out: the user is gone, the store works again after the next sign-in', async () => {
    const lines: string[] = [];
    const restore = setDebugLogSink((line) => lines.push(line));
    try {
      const d = device();
      const name = freshName('eve_');
      await d.service.signUpWithUsernameAndPassword(name, 'secret-1');
      await d.service.signOut();
      expect(d.auth.currentUser).toBeNull();
      expect(d.background.isDisposed).toBe(true);

      const credential = await d.service.signInWithUsernameAndPassword(name, 'secret-1');
      // Sign-out has terminated this very store object and cleared its persistence, so a
      // successful read shows that it can be used again.
      const snapshot = await getDoc(doc(d.store, 'Users', credential.user.uid));
      expect(snapshot.exists()).toBe(true);
      expect(d.background.isDisposed).toBe(false);
      expect(lines).toContain('Verifying user data, attempt 1');
      expect(lines).toContain('User data verified successfully');
      // signOut() logs and then swallows one kind of failure, the persistence one, so its
      // resolving is not proof enough; the log must be free of error lines too.
      expect(lines.filter((l) => l.startsWith('Error during sign out'))).toEqual([]);
    } finally {
      restore();
    }
  });
});

describe('AuthService on a device that signed in before', () => {
  let guarded: Awaited<ReturnType<typeof startServer>>;
  beforeAll(async () => {
    // Addresses come from X-Forwarded-For: the devices here send none, the guesses do.
    guarded = await startServer({
      port: 0,
      dataDir: mkdtempSync(join(tmpdir(), 'orvane-auth-guarded-')),
      trustProxy: true,
    });
  });
  afterAll(async () => {
    await guarded?.close();
    rmSync(guarded.dataDir, { recursive: true, force: true });
  });

  /** 60 wrong guesses, 5 from each of 12 addresses: past the per-account limit of 50. */
  async function strangersGuess(name: string) {
    for (let a = 1; a <= 12; a++) {
      for (let i = 0; i < 5; i++) {
        await fetch(guarded.url + '/auth/signin', {
          method: 'POST',
          headers: { 'content-type': 'application/json', 'x-forwarded-for': `127.0.7.${a}` },
          body: JSON.stringify({ email: generateEmail(name), password: 'guessing' }),
        });
      }
    }
  }

  it('still signs in after strangers used up the account limit; a new device cannot', async () => {
    const name = freshName('own_');
    const mine = device(guarded.url);
    await mine.service.signUpWithUsernameAndPassword(name, 'secret-1');
    await mine.service.signOut();
    await strangersGuess(name);
    // The password is right here, so the refusal comes from the guesses counted against the
    // account.
    expect(
      await message(device(guarded.url).service.signInWithUsernameAndPassword(name, 'secret-1')),
    ).toBe('Exception: Too many failed login attempts. Please try again later.');
    const credential = await mine.service.signInWithUsernameAndPassword(name, 'secret-1');
    expect(mine.auth.currentUser?.uid).toBe(credential.user.uid);
  });

  it('gets its device token when a session kept from before is checked at start', async () => {
    const name = freshName('old_');
    // Two apps in turn use this storage under one name, which is how the test plays a restart: the
    // second finds the session that the first one left.
    const storage = memoryStorage();
    const appName = `kept-${++appCount}`;
    const first = initializeApp({ url: guarded.url, storage }, appName);
    await createUserWithEmailAndPassword(getAuth(first), generateEmail(name), 'secret-1');
    // As on a device signed in before device tokens existed: the session alone is kept.
    const devicesKey = `orvane.devices.${appName}`;
    // Without this check, a changed key name would make the removal do nothing, and the test would
    // pass with the old token still in place.
    expect(storage.getItem(devicesKey)).not.toBeNull();
    storage.removeItem(devicesKey);
    await deleteApp(first);

    const restarted = initializeApp({ url: guarded.url, storage }, appName);
    apps.push(restarted);
    const auth = getAuth(restarted);
    await auth.authStateReady();
    expect(auth.currentUser).not.toBeNull();
    await signOut(auth);
    await strangersGuess(name);
    // More than 50 wrong guesses are on the account by now, so success depends on a device token
    // obtained during the restart, the stored one having been removed.
    await signInWithEmailAndPassword(auth, generateEmail(name), 'secret-1');
    expect(auth.currentUser).not.toBeNull();
  });
});
