/*
 * Sends write operations to a running server through two signed-in clients and reads the documents
 * back to see what was committed. The ops of one `write` call form one batch. Server, clients and
 * the collection `C` are shared by the tests, so each keeps to document names of its own, apart
 * from one cleanup that deletes an earlier test's `doc`. Expected failures are compared by their
 * error code, with 'ok' for success.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer } from '../src/server.ts';
import type { RunningServer } from '../src/server.ts';
import type { WireWriteMap, WriteOp } from '@orvane/cloud/protocol';
import { TestClient, roomId, signedInClient } from './client.ts';
import { testDatabase } from './support/database.ts';

let server: RunningServer;
let alice: TestClient;
let bob: TestClient;
const C = 'rooms/w/callerCandidates';

beforeAll(async () => {
  server = await startServer(await testDatabase());
  alice = (await signedInClient(server.url)).client;
  bob = (await signedInClient(server.url)).client;
});
afterAll(async () => {
  alice.close();
  bob.close();
  await server.close();
});

describe('writes', () => {
  it('add generates letter-and-digit ids, in order of the ops', async () => {
    const ids = await alice.write(
      { op: 'add', collection: C, data: { k: 1 } },
      { op: 'add', collection: C, data: { k: 2 } },
    );
    expect(ids).toHaveLength(2);
    for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
    // Reading the second id and finding `k: 2` shows that ids come back in the order of the ops.
    expect((await alice.get(`${C}/${ids[1]}`))?.data).toEqual({ k: 2 });
  });

  it('replaces, merges deeply, updates fields and fails to update a missing document', async () => {
    const path = `${C}/doc`;
    await alice.write({ op: 'set', path, data: { a: 1, m: { x: 1, y: 2 } } });
    // A merge keeps what it does not mention at every depth: `m.x` stays while `m.y` goes from 2
    // to 3.
    await alice.write({ op: 'set', path, data: { b: 2, m: { y: 3 } }, merge: true });
    expect((await alice.get(path))?.data).toEqual({ a: 1, b: 2, m: { x: 1, y: 3 } });
    // An update replaces each field it names as a whole, so `m` loses x and y. The dotted key
    // reaches inside `n` instead, and creates that map as it is missing.
    await alice.write({ op: 'update', path, data: { m: { z: 1 }, 'n.deep': true } });
    expect((await alice.get(path))?.data).toEqual({ a: 1, b: 2, m: { z: 1 }, n: { deep: true } });
    await alice.write({ op: 'set', path, data: { only: true } });
    expect((await alice.get(path))?.data).toEqual({ only: true });
    expect(
      await TestClient.outcome(alice.write({ op: 'update', path: `${C}/missing`, data: { a: 1 } })),
    ).toBe('not-found');
    // The failed update must not have created the document.
    expect(await alice.get(`${C}/missing`)).toBeNull();
  });

  it('resolves server time in microseconds, increments and array-unions at commit', async () => {
    const path = `${C}/sentinels`;
    // Milliseconds times 1000, to compare with a `$ts` in microseconds.
    const before = Date.now() * 1000;
    // On a new document `$inc` counts from 0, giving 2, and `$union` drops the repeated 'a'.
    await alice.write({
      op: 'set',
      path,
      data: { at: { $serverTime: true }, n: { $inc: 2 }, l: { $union: ['a', 'a', 'b'] } },
    });
    // 2 + 3 makes 5, and the union appends only 'c', since 'b' is already there. `at` is not named
    // and keeps its time.
    await alice.write({ op: 'update', path, data: { n: { $inc: 3 }, l: { $union: ['b', 'c'] } } });
    const data = (await alice.get(path))!.data as { at: { $ts: number }; n: number; l: string[] };
    expect(data.n).toBe(5);
    expect(data.l).toEqual(['a', 'b', 'c']);
    expect(Number.isInteger(data.at.$ts)).toBe(true);
    expect(data.at.$ts).toBeGreaterThanOrEqual(before);
    // Leaves one second of room above this process's clock.
    expect(data.at.$ts).toBeLessThan((Date.now() + 1000) * 1000);
  });

  it('commits a batch atomically: one failing op writes none', async () => {
    await alice.write({ op: 'set', path: `${C}/keep`, data: { v: 1 } });
    // The delete that would succeed comes first, so a server applying ops one by one would already
    // have removed `keep` when the update fails.
    const outcome = await TestClient.outcome(
      alice.write(
        { op: 'delete', path: `${C}/keep` },
        { op: 'update', path: `${C}/nothing-here`, data: { v: 2 } },
      ),
    );
    expect(outcome).toBe('not-found');
    expect((await alice.get(`${C}/keep`))?.data).toEqual({ v: 1 });
    await alice.write({ op: 'delete', path: `${C}/keep` }, { op: 'delete', path: `${C}/doc` });
    expect(await alice.get(`${C}/keep`)).toBeNull();
  });

  it('create under a client-made id: a repeat of a committed batch writes nothing again', async () => {
    const counter = `${C}/created-count`;
    await alice.write({ op: 'set', path: counter, data: { n: 0 } });
    // The increment travels in the same batch as the create, so the counter tells how many of
    // these batches took effect.
    const send = (data: WireWriteMap, path = `${C}/made-here`) =>
      alice.write(
        { op: 'create', path, data },
        { op: 'update', path: counter, data: { n: { $inc: 1 } } },
      );
    // A fixed timestamp, unlike server time, is the same value when the batch is sent again.
    await send({ k: 1, at: { $ts: 5 } });
    const first = await alice.get(`${C}/made-here`);
    // The answer was lost, the same batch comes again: success, and the increment is not repeated.
    expect(await send({ k: 1, at: { $ts: 5 } })).toEqual([]);
    expect(await alice.get(`${C}/made-here`)).toEqual(first);
    expect((await alice.get(counter))?.data).toEqual({ n: 1 });
    // Another document under that id, or one holding server time, is no repeat.
    expect(await TestClient.outcome(send({ k: 2, at: { $ts: 5 } }))).toBe('already-exists');
    // This first create is new and raises the counter to 2. The two refused batches leave it
    // there, as their increments fail along with their creates.
    await send({ at: { $serverTime: true } }, `${C}/timed`);
    expect(await TestClient.outcome(send({ at: { $serverTime: true } }, `${C}/timed`))).toBe(
      'already-exists',
    );
    expect((await alice.get(counter))?.data).toEqual({ n: 2 });
    // A repeat is only granted to a writer who may create the document.
    const report: WriteOp = { op: 'create', path: 'Reports/r1', data: { reportedBy: alice.uid! } };
    await alice.write(report);
    expect(await TestClient.outcome(alice.write(report))).toBe('ok');
    // Bob sends the very same document, which still names alice as reporter. He gets the
    // permission error and not the 'ok' that alice's repeat got.
    expect(await TestClient.outcome(bob.write(report))).toBe('permission-denied');
  });

  it('sets only when the version read is unchanged (transaction)', async () => {
    const path = `${C}/tx`;
    await alice.write({ op: 'set', path, data: { v: 1 } });
    const read = (await alice.get(path))!;
    // Bob's update gives the document a new version, so the one alice has read no longer matches.
    await bob.write({ op: 'update', path, data: { v: 2 } });
    const stale = alice.write({
      op: 'set',
      path,
      data: { v: 10 },
      precondition: { version: read.version },
    });
    expect(await TestClient.outcome(stale)).toBe('aborted');
    // Reading again yields the current version, with which the same kind of write goes through.
    const fresh = (await alice.get(path))!;
    await alice.write({
      op: 'set',
      path,
      data: { v: 3 },
      precondition: { version: fresh.version },
    });
    expect((await alice.get(path))?.data).toEqual({ v: 3 });
    // `exists: false` lets a set through only while there is no document, so the second call
    // aborts although its data is the same.
    const create = (p: string) =>
      alice.write({ op: 'set', path: p, data: {}, precondition: { exists: false } });
    expect(await TestClient.outcome(create(`${C}/tx-new`))).toBe('ok');
    expect(await TestClient.outcome(create(`${C}/tx-new`))).toBe('aborted');
  });
});

describe('concurrent writers', () => {
  it('100 increments from two clients end at exactly 100', async () => {
    const path = `${C}/counter`;
    await alice.write({ op: 'set', path, data: { n: 0 } });
    // Fifty increments from each client, all sent without waiting. The sum only comes out if each
    // is applied to the value current at its commit, not to one read earlier.
    await Promise.all(
      Array.from({ length: 100 }, (_, i) =>
        (i % 2 ? alice : bob).write({ op: 'update', path, data: { n: { $inc: 1 } } }),
      ),
    );
    expect((await alice.get(path))?.data.n).toBe(100);
  });

  it('array-unions of both participants lose neither id', async () => {
    const room = roomId(alice.uid!, bob.uid!);
    const col = `ChatRooms/${room}/Messages`;
    const ids = await Promise.all(
      Array.from({ length: 20 }, () =>
        alice
          .write({
            op: 'add',
            collection: col,
            data: { senderId: alice.uid!, receiverId: bob.uid!, message: 'm' },
          })
          .then(([id]) => id!),
      ),
    );
    // Forty updates, two for each message, with alice's and bob's sent side by side. A write that
    // replaced the array as a whole would drop the id added by the other.
    await Promise.all(
      ids.flatMap((id) =>
        [alice, bob].map((c) =>
          c.write({
            op: 'update',
            path: `${col}/${id}`,
            data: { deletedFor: { $union: [c.uid!] } },
          }),
        ),
      ),
    );
    for (const id of ids) {
      const deletedFor = (await bob.get(`${col}/${id}`))!.data.deletedFor as string[];
      // Either client's union may commit first, so both lists are sorted before they are compared.
      expect([...deletedFor].sort()).toEqual([alice.uid!, bob.uid!].sort());
    }
  });
});
