/*
 * These tests run the SDK's account functions against a real server and check what
 * `onAuthStateChanged` reports, which errors come back, and how a client's store connection
 * follows its session. Every client comes from `open`, which notes it for closing at the end.
 * Accounts use fresh addresses, so the tests can share one server. Where a result arrives through
 * a listener, `eventually` retries the check; where a plain `expect` follows an awaited call, the
 * state must already be settled.
 */
import {
  clearPersistence,
  createUserWithEmailAndPassword,
  deleteApp,
  doc,
  getDoc,
  onAuthStateChanged,
  onSnapshot,
  setDoc,
  signInWithEmailAndPassword,
  signOut,
  terminate,
} from '@orvane/cloud';
import type { Auth, DocumentSnapshot, User } from '@orvane/cloud';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Client } from './harness.ts';
import { PASSWORD, TestServer, client, closeClients, eventually, freshEmail } from './harness.ts';

let server: TestServer;
/**
 * Gathers every client the tests make, so that `afterAll` can close them even when a test fails
 * halfway.
 */
const opened: Client[] = [];
const open = (...args: Parameters<typeof client>) => {
  const c = client(...args);
  opened.push(c);
  return c;
};

beforeAll(async () => {
  server = await TestServer.start();
});

afterAll(async () => {
  // Clients are closed while the server is still up; disposing of it also deletes its data
  // directory.
  await closeClients(...opened);
  await server.dispose();
});

/** Every state onAuthStateChanged reports, as uid or null. */
function authStates(auth: Auth) {
  // The returned array is live: the listener keeps adding to it, so a test can look at it again
  // after each step.
  const states: (string | null)[] = [];
  const stop = onAuthStateChanged(auth, (u: User | null) => states.push(u?.uid ?? null));
  return { states, stop };
}

describe('auth state', () => {
  it('reports the current state first, then each sign-in and sign-out', async () => {
    const c = open(server);
    const { states } = authStates(c.auth);
    await eventually(() => expect(states).toEqual([null]));
    const email = freshEmail();
    const { user } = await createUserWithEmailAndPassword(c.auth, email, PASSWORD);
    // The exact match also checks that the user object carries nothing beyond `uid` and `email`.
    expect(user).toEqual({ uid: expect.stringMatching(/^[A-Za-z0-9]+$/), email });
    expect(c.auth.currentUser).toEqual(user);
    await signOut(c.auth);
    expect(c.auth.currentUser).toBeNull();
    const again = await signInWithEmailAndPassword(c.auth, email, PASSWORD);
    expect(again.user.uid).toBe(user.uid);
    // There is no retry here, so each change must have been reported by the time its sign-in or
    // sign-out call resolved.
    expect(states).toEqual([null, user.uid, null, user.uid]);

    // A late subscriber gets the current user first, too.
    const late = authStates(c.auth);
    await eventually(() => expect(late.states).toEqual([user.uid]));
  });

  it('keeps the session across a reload, and drops it once it was signed out elsewhere', async () => {
    // The name is fixed because the session is stored under a key that ends in it; a reload finds
    // the session only under the same name.
    const first = open(server, { name: 'device-a' });
    const { user } = await createUserWithEmailAndPassword(first.auth, freshEmail(), PASSWORD);
    // A copy of the device's storage before it signs out, as another tab would still hold it.
    const stale = open(server, { name: 'device-a-stale' });
    // The session is copied under the stale client's own key, since it would not look under
    // `device-a`.
    stale.storage.setItem(
      'orvane.auth.device-a-stale',
      first.storage.getItem('orvane.auth.device-a')!,
    );
    // Ends the app but keeps its storage object, which a new app of the same name picks up further
    // down.
    await deleteApp(stale.app);

    await deleteApp(first.app);
    // A reload is played by deleting the app and opening another with the same name and storage.
    const reloaded = open(server, { name: 'device-a', storage: first.storage });
    const { states } = authStates(reloaded.auth);
    await eventually(() => expect(states).toEqual([user.uid]));
    // Writing as the user shows that the server still accepts the restored session, and that it
    // was not just read back from storage.
    await setDoc(doc(reloaded.store, 'ai_chats', user.uid), { uid: user.uid });
    // This ends the session at the server, so the copy in the stale storage now holds a token that
    // no longer works.
    await signOut(reloaded.auth);

    const revoked = open(server, { name: 'device-a-stale', storage: stale.storage });
    const staleStates = authStates(revoked.auth);
    // The list must be exactly `[null]`: the user from the stored copy may not be reported even
    // briefly before the server's answer.
    await eventually(() => expect(staleStates.states).toEqual([null]));
    // The dead session is removed from storage too, so the next start does not find it again.
    expect(stale.storage.getItem('orvane.auth.device-a-stale')).toBeNull();
  });

  // Each row pairs the expected code with an attempt that should cause it. Attempts that need an
  // existing account use the address passed in; the others ignore it.
  it.each([
    ['user-not-found', async (a: Auth) => signInWithEmailAndPassword(a, freshEmail(), PASSWORD)],
    [
      'wrong-password',
      async (a: Auth, email: string) => signInWithEmailAndPassword(a, email, 'nope-nope'),
    ],
    [
      'email-already-in-use',
      async (a: Auth, email: string) => createUserWithEmailAndPassword(a, email, PASSWORD),
    ],
    ['weak-password', async (a: Auth) => createUserWithEmailAndPassword(a, freshEmail(), '12345')],
    [
      'invalid-email',
      async (a: Auth) => createUserWithEmailAndPassword(a, 'not an email', PASSWORD),
    ],
  ])('fails with the server code %s', async (code, attempt) => {
    const email = freshEmail();
    // The account is made on a separate client, so `c` has no user before the attempt and the last
    // check can expect null.
    const setup = open(server);
    await createUserWithEmailAndPassword(setup.auth, email, PASSWORD);
    const c = open(server);
    // The rejection becomes a plain value. If the attempt wrongly succeeded, `error` would be its
    // result and the match on `AuthError` would fail.
    const error = await attempt(c.auth, email).catch((e: unknown) => e);
    expect(error).toMatchObject({ name: 'AuthError', code });
    expect(String(error)).toContain(code);
    expect(c.auth.currentUser).toBeNull();
  });
});

describe('the store follows the session', () => {
  it('re-authenticates its connection on sign-in and sign-out, streams included', async () => {
    const c = open(server);
    // Both accounts are created on clients of their own, which leaves `c` signed out for the first
    // check.
    const a = await createUserWithEmailAndPassword(open(server).auth, freshEmail(), PASSWORD);
    const bEmail = freshEmail();
    const b = await createUserWithEmailAndPassword(open(server).auth, bEmail, PASSWORD);

    // Signed out, a user document cannot be read.
    await expect(getDoc(doc(c.store, 'Users', a.user.uid))).rejects.toMatchObject({
      name: 'StoreError',
    });

    // `c.store` is the same object that was just refused, so the reads and writes below work only
    // if its connection takes on the new user.
    await signInWithEmailAndPassword(c.auth, bEmail, PASSWORD);
    const own = doc(c.store, 'ai_chats', b.user.uid);
    await setDoc(own, { uid: b.user.uid, n: 1 });
    const seen: DocumentSnapshot[] = [];
    const errors: unknown[] = [];
    const stop = onSnapshot(
      own,
      (s) => seen.push(s),
      (e) => errors.push(e),
    );
    await eventually(() => expect(seen.at(-1)?.data()).toEqual({ uid: b.user.uid, n: 1 }));

    // Signing out moves the connection to no user; the stream is refused there.
    await signOut(c.auth);
    // Exactly one error is expected: the stream ends with its refusal and does not report it
    // repeatedly.
    await eventually(() => expect(errors).toHaveLength(1));
    expect(errors[0]).toMatchObject({ name: 'StoreError' });
    // The document is this user's own and was writable a moment ago, so the refusal comes from
    // being signed out.
    await expect(setDoc(own, { uid: b.user.uid, n: 2 })).rejects.toMatchObject({
      name: 'StoreError',
    });
    stop();
  });

  it('lands on the last account when the session changes quickly, writes in flight included', async () => {
    const c = open(server);
    const emails = [freshEmail(), freshEmail()] as const;
    const signUp = async (e: string) =>
      (await createUserWithEmailAndPassword(open(server).auth, e, PASSWORD)).user;
    const [firstUser, secondUser] = await Promise.all([signUp(emails[0]), signUp(emails[1])]);
    await signInWithEmailAndPassword(c.auth, emails[0], PASSWORD);
    // This completed read ensures that the connection is open under the first account before the
    // next write is sent without waiting.
    await getDoc(doc(c.store, 'ai_chats', firstUser.uid));
    // Sent on the open connection before the sign-out: answered under the first account.
    const first = setDoc(doc(c.store, 'ai_chats', firstUser.uid), { uid: firstUser.uid });
    // The sign-out starts while the write is still unanswered. Awaiting `first` afterwards shows
    // that the write is not lost to the switch.
    const out = signOut(c.auth);
    await first;
    await out;
    await signInWithEmailAndPassword(c.auth, emails[1], PASSWORD);
    // Accepted only if the connection has moved to the second account, and not stayed with the
    // first or with no user.
    await setDoc(doc(c.store, 'ai_chats', secondUser.uid), { uid: secondUser.uid, last: true });
    // Writing as the first account now is refused: the connection speaks for the second.
    await expect(
      setDoc(doc(c.store, 'ai_chats', firstUser.uid), { uid: firstUser.uid }),
    ).rejects.toMatchObject({
      code: 'permission-denied',
    });
  });

  it('terminate ends the connection, the next operation opens a fresh one; persistence clears only when terminated', async () => {
    const c = open(server);
    const { user } = await createUserWithEmailAndPassword(c.auth, freshEmail(), PASSWORD);
    const ref = doc(c.store, 'ai_chats', user.uid);
    await setDoc(ref, { uid: user.uid });
    const seen: DocumentSnapshot[] = [];
    onSnapshot(ref, (s) => seen.push(s));
    // The first snapshot must be in before `terminate`, so that the count of one further down can
    // show that nothing followed.
    await eventually(() => expect(seen).toHaveLength(1));

    // Clearing is refused while the store is in use; after `terminate` the same call succeeds.
    await expect(clearPersistence(c.store)).rejects.toThrow(/Persistence can only be cleared/);
    await terminate(c.store);
    await clearPersistence(c.store);

    await setDoc(ref, { uid: user.uid, after: true });
    expect((await getDoc(ref)).data()).toEqual({ uid: user.uid, after: true });
    // The listener ended with terminate and hears nothing more.
    expect(seen).toHaveLength(1);
    // The write and read above put the store back in use, so clearing is refused once more.
    await expect(clearPersistence(c.store)).rejects.toThrow(/Persistence can only be cleared/);
  });
});
