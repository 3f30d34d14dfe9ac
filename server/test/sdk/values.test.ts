/*
 * Writes values through one signed-in client and reads them back, to show that type and precision
 * survive the trip to the server. Timestamps are checked as stored values and as keys for ordering
 * and filtering, then the server's own time and nested data follow. The tests share the client but
 * each writes under a path of its own.
 */
import {
  Timestamp,
  collection,
  doc,
  getDoc,
  getDocs,
  orderBy,
  query,
  serverTimestamp,
  setDoc,
  where,
} from '@orvane/cloud';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Client } from './harness.ts';
import { TestServer, closeClients, signedUpClient } from './harness.ts';

let server: TestServer;
let c: Client;

beforeAll(async () => {
  server = await TestServer.start();
  c = await signedUpClient(server);
});

afterAll(async () => {
  await closeClients(c);
  await server.dispose();
});

describe('values through the store', () => {
  it('Timestamps keep their microseconds, in fields, nested maps and arrays', async () => {
    // The first two share a millisecond and would become equal if rounded to it. The others are
    // the epoch, a moment before it and a part of its first millisecond. All are small enough for
    // a number to hold exactly.
    const micros = [1_734_652_800_123_456, 1_734_652_800_123_457, -1, 0, 999];
    const ref = doc(c.store, `rooms/ts-${Date.now()}`);
    const stamps = micros.map((m) => Timestamp.fromMicros(m));
    await setDoc(ref, {
      at: stamps[0],
      nested: { list: stamps },
      when: new Date(1_734_652_800_123),
    });
    const data = (await getDoc(ref)).data()!;
    expect((data.at as Timestamp).toMicros()).toBe(micros[0]);
    const back = (data.nested as { list: Timestamp[] }).list;
    expect(back.map((t) => [t instanceof Timestamp, t.toMicros()])).toEqual(
      micros.map((m) => [true, m]),
    );
    // A Date is stored as a Timestamp.
    expect((data.when as Timestamp).toMicros()).toBe(1_734_652_800_123_000);
  });

  it('orders and filters by Timestamps one microsecond apart', async () => {
    // Adding 0 to 3 stays within one millisecond, so sorting at millisecond precision could not
    // tell the four apart.
    const base = 1_734_652_800_000_000;
    const coll = collection(c.store, `rooms/order-ts-${Date.now()}/callerCandidates`);
    await Promise.all(
      [3, 1, 2, 0].map((k) => setDoc(doc(coll, `t${k}`), { at: Timestamp.fromMicros(base + k) })),
    );
    const desc = await getDocs(query(coll, orderBy('at', 'desc')));
    expect(desc.docs.map((d) => d.id)).toEqual(['t3', 't2', 't1', 't0']);
    // The bound is strict: t1 equals base + 1 and stays out, leaving t2 and t3.
    const after = await getDocs(query(coll, where('at', '>', Timestamp.fromMicros(base + 1))));
    // Sorted here because the query names no order.
    expect(after.docs.map((d) => d.id).sort()).toEqual(['t2', 't3']);
  });

  it('serverTimestamp() becomes the commit time', async () => {
    const ref = doc(c.store, `rooms/st-${Date.now()}`);
    // Taken before the write, as the client's reference for the time the server fills in.
    const before = Timestamp.now();
    await setDoc(ref, { at: serverTimestamp() });
    const at = (await getDoc(ref)).get('at') as Timestamp;
    expect(at).toBeInstanceOf(Timestamp);
    // Same machine, so the server clock and ours agree to well within a minute.
    expect(Math.abs(at.toMillis() - before.toMillis())).toBeLessThan(60_000);
  });

  it('nested maps and arrays come back as written', async () => {
    const ref = doc(c.store, `rooms/nested-${Date.now()}`);
    // Includes the shapes easily lost on the way: null, an empty map, and an array directly inside
    // an array.
    const data = { a: { b: [1, 'two', null, true, { c: [[]] }], d: {} }, e: -0.5, f: '' };
    await setDoc(ref, data);
    expect((await getDoc(ref)).data()).toEqual(data);
  });
});
