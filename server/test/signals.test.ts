/*
 * Sends typing signals between SDK clients and checks who hears them, who is refused and how fast
 * they may be sent. The first suite runs two servers on one database, so a signal has to cross
 * from one to the other; the second uses a single server, and a SignalBudget with a clock of its
 * own. device builds a signed-in client that is already listening, and its heard list is what the
 * tests look at. Devices and rooms of the first suite are shared by its tests, so heard lists
 * carry over from one to the next.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import {
  arrayUnion,
  createUserWithEmailAndPassword,
  deleteApp,
  doc,
  getAuth,
  getDoc,
  getStore,
  initializeApp,
  memoryStorage,
  onSignal,
  sendSignal,
  setDoc,
  signInWithEmailAndPassword,
  updateDoc,
} from '@orvane/cloud';
import type { CloudApp, Signal, Store } from '@orvane/cloud';
import { startServer } from '../src/server.ts';
import type { RunningServer } from '../src/server.ts';
import { SIGNAL_BURST, SignalBudget, SIGNAL_REFILL_MS } from '../src/store/signals.ts';
import { roomId } from './client.ts';
import { freshDatabase } from './support/postgres.ts';

const PASSWORD = 'correct horse';
/**
 * Shared by app names and email addresses, so neither repeats within a run.
 */
let count = 0;
const apps: CloudApp[] = [];

type Device = { uid: string; store: Store; heard: Signal[] };

/** A signed-in device of `email` on `server`, listening to its signals; makes the account first. */
async function device(server: RunningServer, email: string, create = false): Promise<Device> {
  const app = initializeApp({ url: server.url, storage: memoryStorage() }, `signals-${++count}`);
  apps.push(app);
  const auth = getAuth(app);
  const store = getStore(app);
  const { user } = create
    ? await createUserWithEmailAndPassword(auth, email, PASSWORD)
    : await signInWithEmailAndPassword(auth, email, PASSWORD);
  // Only the device that makes the account writes the profile, so signing in a second device does
  // not overwrite it. The blocking test later updates this document, which must exist for that.
  if (create) {
    await setDoc(doc(store, 'Users', user.uid), {
      uid: user.uid,
      username: email.slice(0, email.indexOf('@')),
      email,
      unreadCount: 0,
      lastMessage: '',
    });
  }
  const heard: Signal[] = [];
  onSignal(store, (s) => heard.push(s));
  // The socket handles frames in order: once a read sent after the listen is answered, it stands.
  await getDoc(doc(store, 'Users', user.uid));
  return { uid: user.uid, store, heard };
}

/**
 * The time in base 36 sets runs apart, and the counter sets apart calls within one millisecond.
 */
const email = () => `s${Date.now().toString(36)}${++count}@test.orvane`;

async function eventually(holds: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 5000;
  // The condition is tested before the deadline, so one that already holds returns without
  // waiting. After five seconds the error names what was missing.
  while (!holds()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** Waits long enough for a signal on its way (through the other instance's feed) to arrive. */
const settle = () => new Promise((r) => setTimeout(r, 300));

/**
 * Turns success and failure alike into a string, so refusals can be compared or counted in a list.
 * An error without a code gives its text, which then shows up in the failed comparison.
 */
async function outcome(p: Promise<unknown>): Promise<string> {
  try {
    await p;
    return 'ok';
  } catch (e) {
    return (e as { code?: string }).code ?? String(e);
  }
}

/** The commit sequence number: a signal must leave it where it was. */
async function commitSeq(server: RunningServer): Promise<number> {
  // Only the sequence number that comes with the answer matters, not the document.
  return (await server.built.storage.getDoc('Users/nobody')).seq;
}

afterAll(async () => {
  await Promise.all(apps.map((a) => deleteApp(a)));
});

describe('typing signals across two instances on PostgreSQL', () => {
  let one: RunningServer;
  let two: RunningServer;
  let alice: Device;
  let bobPhone: Device;
  let bobDesktop: Device;
  let carol: Device;
  let room: string;

  beforeAll(async () => {
    const databaseUrl = await freshDatabase(inject('postgresUrl'));
    [one, two] = [await startServer({ databaseUrl }), await startServer({ databaseUrl })];
    // Kept in a variable because Bob signs in twice, once on each instance.
    const bob = email();
    alice = await device(one, email(), true);
    bobPhone = await device(one, bob, true);
    // Has to follow bobPhone, which makes the account this one signs in to.
    bobDesktop = await device(two, bob);
    carol = await device(two, email(), true);
    room = roomId(alice.uid, bobPhone.uid);
  });
  afterAll(async () => {
    await Promise.all([one?.close(), two?.close()]);
  });

  it('reach every device of the receiver, on both instances, and write nothing', async () => {
    // Read after all devices are set up, since making accounts and profiles writes to the
    // database.
    const before = await Promise.all([commitSeq(one), commitSeq(two)]);
    await sendSignal(alice.store, room, 'typing');
    await eventually(
      () => bobPhone.heard.length === 1 && bobDesktop.heard.length === 1,
      "both of Bob's devices",
    );
    await sendSignal(alice.store, room, 'stopped');
    await eventually(() => bobDesktop.heard.length === 2, 'the stop');
    for (const bob of [bobPhone, bobDesktop]) {
      expect(bob.heard).toEqual([
        { from: alice.uid, chatRoomId: room, kind: 'typing' },
        { from: alice.uid, chatRoomId: room, kind: 'stopped' },
      ]);
    }
    // The answer comes back the other way too, and the sender hears nothing of its own.
    await sendSignal(bobDesktop.store, room, 'typing');
    // The first signal to reach Alice in this suite, so one entry is the whole expected list.
    await eventually(() => alice.heard.length === 1, 'Alice');
    // The checks below are about signals that must not arrive, so a stray one is given time to
    // show up first.
    await settle();
    // The signal came from the desktop, but it names the user and not the device: both of Bob's
    // have the same uid.
    expect(alice.heard).toEqual([{ from: bobPhone.uid, chatRoomId: room, kind: 'typing' }]);
    // Still the two from Alice: Bob's other device does not hear what Bob himself sends.
    expect(bobPhone.heard).toHaveLength(2);
    expect(carol.heard).toEqual([]);
    expect(await Promise.all([commitSeq(one), commitSeq(two)])).toEqual(before);
  });

  it('are refused outside the conversation and between blocked people, both ways', async () => {
    // A new account for this test, so blocking Carol leaves the shared devices' own profiles as
    // they were.
    const dave = await device(two, email(), true);
    const carolRoom = roomId(carol.uid, dave.uid);
    const cases: [string, Store, string][] = [
      ['a stranger to the room', carol.store, room],
      ['a room that is no pair', alice.store, alice.uid],
      ['a room with oneself', alice.store, roomId(alice.uid, alice.uid)],
      ['a path in the id', alice.store, `${alice.uid}_x/y`],
    ];
    for (const [what, store, chatRoomId] of cases) {
      // The description goes into both sides of the comparison, so a failure says which case it
      // was.
      expect([what, await outcome(sendSignal(store, chatRoomId, 'typing'))]).toEqual([
        what,
        'permission-denied',
      ]);
    }
    // Dave blocks Carol: neither may signal the other; Carol and Alice still may.
    await updateDoc(doc(dave.store, 'Users', dave.uid), { blockedUsers: arrayUnion(carol.uid) });
    // The block stands in Dave's profile alone, yet it has to stop both directions.
    expect(await outcome(sendSignal(carol.store, carolRoom, 'typing'))).toBe('permission-denied');
    expect(await outcome(sendSignal(dave.store, carolRoom, 'typing'))).toBe('permission-denied');
    expect(await outcome(sendSignal(carol.store, roomId(carol.uid, alice.uid), 'typing'))).toBe(
      'ok',
    );
    // Searches for Carol's signal instead of counting, because Alice's list already holds one from
    // Bob.
    await eventually(() => alice.heard.some((s) => s.from === carol.uid), 'Carol to Alice');
    await settle();
    expect(dave.heard).toEqual([]);
    expect(carol.heard).toEqual([]);
  });

  it('to nobody listening are lost without a failure', async () => {
    const erin = await device(one, email(), true);
    // device adds its app last, so pop takes Erin's. Removing it from the list also keeps afterAll
    // from deleting it a second time.
    await deleteApp(apps.pop()!);
    expect(await outcome(sendSignal(alice.store, roomId(alice.uid, erin.uid), 'typing'))).toBe(
      'ok',
    );
  });
});

describe('the signal rate limit', () => {
  let server: RunningServer;
  beforeAll(async () => {
    // No options are passed: the rate limit is tested on one server, without a database of its own
    // being named.
    server = await startServer();
  });
  afterAll(async () => {
    await server?.close();
  });

  it('holds each socket to its burst, and another socket of the same user has its own', async () => {
    const who = email();
    const phone = await device(server, who, true);
    const desktop = await device(server, who);
    const partner = await device(server, email(), true);
    const room = roomId(phone.uid, partner.uid);
    // All sent at once, before an interval can pass and refill the budget, so that exactly two are
    // over the burst. Sent one after another, a slow run could let more through.
    const results = await Promise.all(
      Array.from({ length: SIGNAL_BURST + 2 }, () =>
        outcome(sendSignal(phone.store, room, 'typing')),
      ),
    );
    expect(results.filter((r) => r === 'ok')).toHaveLength(SIGNAL_BURST);
    expect(results.filter((r) => r === 'resource-exhausted')).toHaveLength(2);
    // The phone has just used up its burst. A budget kept per user would refuse this one too.
    expect(await outcome(sendSignal(desktop.store, room, 'typing'))).toBe('ok');
    // The phone's burst plus the one from the desktop; the two refused signals never reach the
    // partner.
    await eventually(() => partner.heard.length === SIGNAL_BURST + 1, 'the allowed signals');
  });

  it('refills one signal per interval, up to the burst', () => {
    // The budget reads its time through the closure, so changing this variable moves its clock and
    // the test needs no waiting.
    let now = 0;
    const budget = new SignalBudget(() => now);
    // A new budget starts full.
    for (let i = 0; i < SIGNAL_BURST; i++) expect(budget.take()).toBe(true);
    expect(budget.take()).toBe(false);
    // One millisecond short of the interval, so nothing has come back yet.
    now += SIGNAL_REFILL_MS - 1;
    expect(budget.take()).toBe(false);
    // Completes the interval. The refused take just before did not restart it, and exactly one
    // signal comes back: the second take fails.
    now += 1;
    expect(budget.take()).toBe(true);
    expect(budget.take()).toBe(false);
    // A hundred intervals pass, but unused time is not saved up beyond the burst: the take after
    // it is refused.
    now += 100 * SIGNAL_REFILL_MS;
    for (let i = 0; i < SIGNAL_BURST; i++) expect(budget.take()).toBe(true);
    expect(budget.take()).toBe(false);
  });

  it('sends nothing without a connection, and refuses a socket that is not signed in, both ways', async () => {
    // Built by hand, because device would sign in.
    const app = initializeApp({ url: server.url, storage: memoryStorage() }, `signals-${++count}`);
    apps.push(app);
    const store = getStore(app);
    // Nothing has made this store connect yet. The signal fails right away instead of being held
    // until there is a connection.
    expect(await outcome(sendSignal(store, 'a_b', 'typing'))).toBe('unavailable');
    // Connected, but signed out.
    await outcome(getDoc(doc(store, 'Users', 'a')));
    // The read before this was there to open the connection, and its own result does not matter.
    // The code changes from 'unavailable' to 'unauthenticated', so this time it is the sign-in
    // that is missing.
    expect(await outcome(sendSignal(store, 'a_b', 'typing'))).toBe('unauthenticated');
    // Listening reports its refusal through the error callback. Whichever callback comes first
    // settles the promise, so a delivered signal would show up as 'heard' and fail the comparison.
    const refused = await new Promise<string>((resolve) => {
      onSignal(
        store,
        () => resolve('heard'),
        (e) => resolve(e.code),
      );
    });
    expect(refused).toBe('unauthenticated');
  });
});
