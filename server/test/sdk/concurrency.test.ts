/*
 * Two signed-up SDK clients write to the same documents at the same time, and the tests check that
 * no effect gets lost. The first suite covers `increment` and `arrayUnion`, which the server
 * applies to the stored value, so the clients need not read first. The second covers
 * `runTransaction`, which reads a value, computes from it and runs again if the read went stale
 * before the commit. Alice and Bob each have their own app and connection, so their writes really
 * do compete.
 */
import {
  addDoc,
  arrayUnion,
  collection,
  doc,
  getDoc,
  increment,
  runTransaction,
  setDoc,
  Timestamp,
  updateDoc,
  writeBatch,
} from '@orvane/cloud';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Client } from './harness.ts';
import { TestServer, closeClients, roomId, signedUpClient } from './harness.ts';

let server: TestServer;
let alice: Client & { user: { uid: string } };
let bob: Client & { user: { uid: string; email: string | null } };

beforeAll(async () => {
  server = await TestServer.start();
  [alice, bob] = await Promise.all([signedUpClient(server), signedUpClient(server)]);
});

afterAll(async () => {
  await closeClients(alice, bob);
  await server.dispose();
});

describe('store-side sentinels lose no concurrent effect', () => {
  it('100 concurrent increments from two clients end at exactly 100', async () => {
    const bobUser = doc(bob.store, 'Users', bob.user.uid);
    const email = bob.user.email!;
    // The count has to start from a known zero, as the test expects exactly 100 at the end.
    await setDoc(bobUser, {
      uid: bob.user.uid,
      email,
      username: email.slice(0, email.indexOf('@')),
      unreadCount: 0,
    });
    // Alice raises his count as a send does, one message each; Bob raises his own.
    const messages = collection(
      alice.store,
      'ChatRooms',
      roomId(alice.user.uid, bob.user.uid),
      'Messages',
    );
    // One batch holds the new message and the counter change, so they commit together or not at
    // all. `doc(messages)` without an id makes a new document for each call.
    const send = (i: number) => {
      const timestamp = Timestamp.now();
      return writeBatch(alice.store)
        .set(doc(messages), {
          senderId: alice.user.uid,
          receiverId: bob.user.uid,
          message: `m${i}`,
          timestamp,
        })
        .update(doc(alice.store, 'Users', bob.user.uid), {
          lastMessage: `m${i}`,
          lastMessageTimestamp: timestamp,
          unreadCount: increment(1),
        })
        .commit();
    };
    // Even indexes go through Alice and odd ones through Bob, 50 each, all started without waiting
    // for one another.
    await Promise.all(
      Array.from({ length: 100 }, (_, i) =>
        i % 2 === 0 ? send(i) : updateDoc(bobUser, { unreadCount: increment(1) }),
      ),
    );
    expect((await getDoc(bobUser)).data()?.unreadCount).toBe(100);
  });

  it('concurrent array-unions from both participants keep both ids', async () => {
    const messages = collection(
      alice.store,
      'ChatRooms',
      roomId(alice.user.uid, bob.user.uid),
      'Messages',
    );
    const refs = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        addDoc(messages, { senderId: alice.user.uid, receiverId: bob.user.uid, message: `m${i}` }),
      ),
    );
    // Forty updates run at once, two for each message. If a client wrote back the whole array it
    // had read, one of the two ids could be overwritten.
    await Promise.all(
      refs.flatMap((ref) => [
        updateDoc(ref, { deletedFor: arrayUnion(alice.user.uid) }),
        updateDoc(doc(bob.store, ref.path), { deletedFor: arrayUnion(bob.user.uid) }),
      ]),
    );
    for (const ref of refs) {
      const deletedFor = (await getDoc(ref)).data()?.deletedFor as string[];
      // Either update may land first, so both sides are sorted. Comparing the full arrays also
      // rules out an id stored twice.
      expect([...deletedFor].sort()).toEqual([alice.user.uid, bob.user.uid].sort());
    }
  });
});

describe('transactions', () => {
  it('retry under contention until every increment counts', async () => {
    const path = `rooms/counter-${Date.now()}`;
    await setDoc(doc(alice.store, path), { n: 0 });
    let attempts = 0;
    // `attempts` lies outside the transaction and counts every run of every caller. If each round
    // let just one of the twelve commit, the last would need its twelfth run, so 50 leaves ample
    // room.
    const bump = (c: Client) =>
      runTransaction(
        c.store,
        async (tx) => {
          attempts++;
          const snap = await tx.get(doc(c.store, path));
          tx.set(doc(c.store, path), { n: (snap.data()?.n as number) + 1 });
        },
        { maxAttempts: 50 },
      );
    await Promise.all(Array.from({ length: 12 }, (_, i) => bump(i % 2 ? alice : bob)));
    expect((await getDoc(doc(alice.store, path))).data()?.n).toBe(12);
    // Twelve writers read the same version at first, so some of them must have run again.
    expect(attempts).toBeGreaterThan(12);
  });

  it.each([
    [1, 'fails with aborted', 'aborted'],
    [2, 'succeeds on its second run', null],
  ])(
    'with maxAttempts %i a transaction whose read went stale %s',
    async (maxAttempts, _what, code) => {
      // The limit is part of the path, so the two rows work on separate documents.
      const ref = doc(alice.store, `rooms/stale-${maxAttempts}-${Date.now()}`);
      await setDoc(ref, { n: 1 });
      let runs = 0;
      const outcome = runTransaction(
        alice.store,
        async (tx) => {
          runs++;
          const snap = await tx.get(ref);
          // Another device writes between this read and the commit, once.
          if (runs === 1) await setDoc(doc(bob.store, ref.path), { n: 10 });
          // In the first run `snap` holds 1 while the store already holds Bob's 10, so this write
          // of 2 must not be committed. A second run reads 10 and writes 11.
          tx.set(ref, { n: (snap.data()?.n as number) + 1 });
          return runs;
        },
        { maxAttempts },
      );
      if (code) {
        await expect(outcome).rejects.toMatchObject({ name: 'StoreError', code });
        // Bob's 10 is still there: the aborted transaction left nothing behind.
        expect((await getDoc(ref)).data()?.n).toBe(10);
      } else {
        await expect(outcome).resolves.toBe(2);
        expect((await getDoc(ref)).data()?.n).toBe(11);
      }
    },
  );

  it('creates a missing document only once when two race', async () => {
    const path = `rooms/create-once-${Date.now()}`;
    const ref = (c: Client) => doc(c.store, path);
    const create = (c: Client, who: string) =>
      runTransaction(c.store, async (tx) => {
        // Reading a missing document counts as a read as well. Both clients may find nothing, but
        // the second to commit has a stale read and must run again.
        const snap = await tx.get(ref(c));
        if (!snap.exists()) tx.set(ref(c), { createdBy: who });
        // The value comes from the run that went through, so a client that lost the race reports
        // 'found' even if its first run saw no document.
        return snap.exists() ? 'found' : 'created';
      });
    const results = await Promise.all([create(alice, 'alice'), create(bob, 'bob')]);
    // Either client may win, so the results are sorted before the comparison.
    expect(results.sort()).toEqual(['created', 'found']);
  });
});
