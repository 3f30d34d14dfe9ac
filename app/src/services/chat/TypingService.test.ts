/*
 * Checks typing signals between two signed-in users, from a sender's key presses to the state the
 * partner's service reports. Both ends run against a cloud started once for the whole run, while
 * each test makes its own pair of users. Signals cross asynchronously, so tests pause after
 * subscribing and poll for results; only the last test hands signals straight to the receiver.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { onSignal } from '@orvane/cloud';
import type { Signal } from '@orvane/cloud';
import { startCloud } from '../../../test/realCloud.ts';
import type { TestCloud, TestUser } from '../../../test/realCloud.ts';
import { chatRoomId } from '@orvane/model';
import { setDebugLogSink } from '../../utils/debugLog.ts';
import { TYPING_RESEND_MS, TypingService } from './TypingService.ts';

let cloud: TestCloud;
let restoreLog: () => void;
let count = 0;
const services: TypingService[] = [];

beforeAll(async () => {
  restoreLog = setDebugLogSink(() => {});
  cloud = await startCloud();
});
afterAll(async () => {
  // Disposing clears pending timers and stops the listeners while the cloud is still up.
  for (const s of services) s.dispose();
  restoreLog();
  // `cloud` is still undefined if `startCloud` rejected.
  await cloud?.close();
});

function serviceOf(user: TestUser, opts: { clock?: () => number; shownMs?: number } = {}) {
  const service = new TypingService({ cloud: () => user, ...opts });
  services.push(service);
  return service;
}

/** What reaches `user` on the wire, to count what a sender sent. */
function wire(user: TestUser): Signal[] {
  // The array is returned at once and keeps filling as signals arrive.
  const heard: Signal[] = [];
  onSignal(user.store, (s) => heard.push(s));
  return heard;
}

async function pair() {
  const alice = await cloud.newUser(`alice${++count}`);
  const bob = await cloud.newUser(`bob${count}`);
  return { alice, bob };
}

describe('typing', () => {
  it('shows the partner typing until they stop, and forgets it after the time without news', async () => {
    const { alice, bob } = await pair();
    const seen = serviceOf(bob, { shownMs: 300 });
    let changes = 0;
    seen.subscribe(() => changes++);
    const sender = serviceOf(alice).sender(bob.uid);
    // Give Bob's listener its moment to reach the server.
    await new Promise((r) => setTimeout(r, 200));
    sender.keyPressed();
    await expect.poll(() => seen.isTyping(alice.uid)).toBe(true);
    sender.stopped();
    await expect.poll(() => seen.isTyping(alice.uid)).toBe(false);
    // Without a stop, it clears by itself.
    sender.keyPressed();
    await expect.poll(() => seen.isTyping(alice.uid)).toBe(true);
    await expect.poll(() => seen.isTyping(alice.uid), { timeout: 2000 }).toBe(false);
    // Shown, stopped, shown again, expired: four notifications.
    expect(changes).toBe(4);
  });

  it('sends "typing" at most every 3 s while keys are pressed, and "stopped" once', async () => {
    const { alice, bob } = await pair();
    const heard = wire(bob);
    await new Promise((r) => setTimeout(r, 200));
    // The clock must not start at 0, because the sender reads a last-sent time of 0 as "nothing to
    // stop".
    let now = 1_000_000;
    const sender = serviceOf(alice, { clock: () => now }).sender(bob.uid);
    for (let i = 0; i < 10; i++) {
      sender.keyPressed();
      // Steps of 299.9 ms put the tenth press about 2699 ms after the first, so only the first one
      // sends.
      now += (TYPING_RESEND_MS - 1) / 10;
    }
    // Completes the 3000 ms, at which the next press may send again.
    now += 1;
    sender.keyPressed();
    sender.stopped();
    sender.stopped();
    const room = chatRoomId(alice.uid, bob.uid);
    await expect.poll(() => heard.length).toBe(3);
    // Leaves time for a surplus fourth signal, which the poll would miss.
    await new Promise((r) => setTimeout(r, 200));
    expect(heard).toEqual([
      { from: alice.uid, chatRoomId: room, kind: 'typing' },
      { from: alice.uid, chatRoomId: room, kind: 'typing' },
      { from: alice.uid, chatRoomId: room, kind: 'stopped' },
    ]);
  });

  it('ignores a signal that names another conversation than the sender and us', async () => {
    const { alice, bob } = await pair();
    const seen = serviceOf(bob);
    // Subscribing makes the service follow the sign-in; without a user id, `receive` drops every
    // signal and the first expectation would prove nothing.
    seen.subscribe(() => {});
    await new Promise((r) => setTimeout(r, 200));
    seen.receive({ from: alice.uid, chatRoomId: chatRoomId(alice.uid, 'someone'), kind: 'typing' });
    expect(seen.isTyping(alice.uid)).toBe(false);
    seen.receive({ from: alice.uid, chatRoomId: chatRoomId(alice.uid, bob.uid), kind: 'typing' });
    expect(seen.isTyping(alice.uid)).toBe(true);
  });
});
