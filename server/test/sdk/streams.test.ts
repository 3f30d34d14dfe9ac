/*
 * Holds live query results against two independent answers: the previous snapshot with its
 * docChanges replayed, and a fresh getDocs of the same query. Writes go through one client and
 * streams run on another, so a change has to pass through the server before it is seen. watch does
 * the recording and replaying for the stream tests, from fixed sequences up to random ones made by
 * fast-check. The paging test at the end uses plain reads and needs no stream.
 */
import fc from 'fast-check';
import {
  addDoc,
  collection,
  deleteDoc,
  doc,
  documentId,
  getDocs,
  limit,
  onSnapshot,
  orderBy,
  query,
  setDoc,
  startAfter,
  updateDoc,
  where,
} from '@orvane/cloud';
import type { Query, QuerySnapshot, Store, StoreError } from '@orvane/cloud';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Client } from './harness.ts';
import { TestServer, closeClients, eventually, signedUpClient } from './harness.ts';

let server: TestServer;
let writer: Client;
let reader: Client;

beforeAll(async () => {
  server = await TestServer.start();
  [writer, reader] = await Promise.all([signedUpClient(server), signedUpClient(server)]);
});

afterAll(async () => {
  await closeClients(writer, reader);
  await server.dispose();
});

/** What a result looks like for comparing: ids with their data. */
const contents = (s: QuerySnapshot) => s.docs.map((d) => ({ id: d.id, ...d.data() }));

/**
 * Records a query stream and checks on every snapshot that its docChanges, applied in order
 * to the previous snapshot, give exactly the new one.
 */
function watch(q: Query) {
  // One object shared by the callbacks and the caller, so the test sees snapshots and errors as
  // they arrive.
  const w = {
    snaps: [] as QuerySnapshot[],
    errors: [] as StoreError[],
    // Stands in until onSnapshot has returned the real unsubscribe function.
    stop: () => {},
    // A getter, so each access gives the newest snapshot; a plain field would stay at undefined,
    // its value at creation.
    get last() {
      return w.snaps.at(-1);
    },
  };
  w.stop = onSnapshot(
    q,
    (s) => {
      // The new snapshot is pushed only at the end, so w.last is still the previous one here. The
      // first snapshot starts from an empty list, which means its changes have to be additions.
      const ids = (w.last?.docs ?? []).map((d) => d.id);
      // Indexes refer to the list as it stands after the changes before them. From [c4, c3, c2],
      // removing at 2 and adding c5 at 0 gives [c5, c4, c3]. A modified document takes both steps,
      // out at oldIndex and in at newIndex, and so may move.
      for (const c of s.docChanges()) {
        if (c.type !== 'added') {
          expect(ids[c.oldIndex]).toBe(c.doc.id);
          ids.splice(c.oldIndex, 1);
        }
        if (c.type !== 'removed') ids.splice(c.newIndex, 0, c.doc.id);
      }
      // A mismatch throws before the push, so a snapshot with wrong changes never gets into
      // w.snaps.
      expect(ids).toEqual(s.docs.map((d) => d.id));
      w.snaps.push(s);
    },
    (e) => w.errors.push(e),
  );
  return w;
}

describe('query streams', () => {
  it('see added, modified and removed in order', async () => {
    const candidates = collection(writer.store, `rooms/order-${Date.now()}/callerCandidates`);
    const w = watch(query(collection(reader.store, candidates.path), orderBy('n')));
    // Each step waits for its own snapshot before the next write, so the four change lists below
    // match the empty start and the three writes one to one.
    await eventually(() => expect(w.snaps).toHaveLength(1));
    const x = await addDoc(candidates, { n: 1 });
    await eventually(() => expect(w.snaps).toHaveLength(2));
    await updateDoc(x, { n: 2 });
    await eventually(() => expect(w.snaps).toHaveLength(3));
    await deleteDoc(x);
    await eventually(() => expect(w.snaps).toHaveLength(4));
    w.stop();
    expect(
      w.snaps.map((s) => s.docChanges().map((c) => [c.type, c.doc.id, c.oldIndex, c.newIndex])),
    ).toEqual([
      [],
      [['added', x.id, -1, 0]],
      [['modified', x.id, 0, 0]],
      [['removed', x.id, 0, -1]],
    ]);
    // The modified snapshot carries the new data, not only the notice of a change.
    expect(w.snaps[2]!.docs[0]!.data()).toEqual({ n: 2 });
    expect(w.errors).toEqual([]);
  });

  it('a newest-first window of 3 moves as documents arrive', async () => {
    const room = collection(writer.store, `rooms/window-${Date.now()}/calleeCandidates`);
    const w = watch(query(collection(reader.store, room.path), orderBy('n', 'desc'), limit(3)));
    for (let n = 1; n <= 5; n++) {
      await setDoc(doc(room, `c${n}`), { n });
      // The expected window is worked out from n: at n = 4 the filter leaves 4, 3, 2, 1 and the
      // slice keeps c4, c3, c2. For n below 3 the window is simply shorter.
      await eventually(() =>
        expect(w.last?.docs.map((d) => d.id)).toEqual(
          [5, 4, 3, 2, 1]
            .filter((k) => k <= n)
            .slice(0, 3)
            .map((k) => `c${k}`),
        ),
      );
    }
    // The fifth arrival pushed c2 out of the window.
    expect(w.last?.docChanges().map((c) => [c.type, c.doc.id])).toEqual([
      ['removed', 'c2'],
      ['added', 'c5'],
    ]);
    w.stop();
  });

  // One random step. Only 'add' leaves the id to addDoc; the other kinds name one from a small
  // set.
  type Op =
    | { kind: 'add'; n: number; g: number; tag: string }
    | { kind: 'set'; id: string; n: number; g: number; tag: string }
    | { kind: 'update'; id: string; n: number }
    | { kind: 'delete'; id: string };
  // Six ids for up to twenty steps, so sets, updates and deletes often meet a document that is
  // already there, and sometimes one that is not.
  const id = fc.constantFrom('a', 'b', 'c', 'd', 'e', 'f');
  // Ten values make ties in n likely, which puts the order among equal documents to the test as
  // well.
  const n = fc.integer({ min: 0, max: 9 });
  const g = fc.integer({ min: 0, max: 1 });
  const tag = fc.constantFrom('x', 'y', 'z');
  const op: fc.Arbitrary<Op> = fc.oneof(
    fc.record({ kind: fc.constant('add' as const), n, g, tag }),
    fc.record({ kind: fc.constant('set' as const), id, n, g, tag }),
    fc.record({ kind: fc.constant('update' as const), id, n }),
    fc.record({ kind: fc.constant('delete' as const), id }),
  );

  it('keep a running result equal to a fresh read after every step of a random sequence', async () => {
    let run = 0;
    // The fixed seed gives the same eight sequences on each run. endOnFailure reports the first
    // failing sequence as it is, without shrinking it.
    await fc.assert(
      fc.asyncProperty(fc.array(op, { minLength: 1, maxLength: 20 }), async (ops) => {
        // The counter keeps paths apart even when two runs start in the same millisecond, so each
        // run begins with an empty collection.
        const path = `rooms/fuzz-${Date.now()}-${run++}/callerCandidates`;
        // Built once per store, since a query belongs to the store it was made from. The four
        // cover a limited window with ties at its edge, an equality filter that documents enter
        // and leave as g changes, an 'in' filter with a descending tie-break, and an inequality on
        // the id.
        const queries = (s: Store) => {
          const c = collection(s, path);
          return [
            query(c, orderBy('n', 'desc'), limit(4)),
            query(c, where('g', '==', 1), orderBy(documentId())),
            query(c, where('tag', 'in', ['x', 'y']), orderBy('n'), orderBy(documentId(), 'desc')),
            query(c, where(documentId(), '!=', 'c')),
          ];
        };
        // The streams open before the first step, so they have to follow the whole sequence.
        const watchers = queries(reader.store).map(watch);
        const fresh = queries(writer.store);
        try {
          for (const o of ops) {
            const c = collection(writer.store, path);
            if (o.kind === 'add') await addDoc(c, { n: o.n, g: o.g, tag: o.tag });
            else if (o.kind === 'set') await setDoc(doc(c, o.id), { n: o.n, g: o.g, tag: o.tag });
            else if (o.kind === 'delete') await deleteDoc(doc(c, o.id));
            else {
              // An update may name a document that was never set or is already deleted. That one
              // failure is expected; another code makes the expectation throw and fails the run.
              // The streams are compared afterwards either way.
              await updateDoc(doc(c, o.id), { n: o.n }).catch((e: StoreError) => {
                expect(e.code).toBe('not-found');
              });
            }
            // Read once per step. Steps are awaited one by one and nothing else writes to this
            // path, so the answer stays right while the streams catch up.
            const expected = await Promise.all(fresh.map(async (q) => contents(await getDocs(q))));
            // A stream without a snapshot yet counts as null, which equals no list, so the wait
            // goes on until all four have reported.
            await eventually(() => {
              expect(watchers.map((w) => (w.last ? contents(w.last) : null))).toEqual(expected);
            }, 3_000);
          }
          expect(watchers.flatMap((w) => w.errors)).toEqual([]);
        } finally {
          // Stops the streams of a failed run too, so they do not stay open on the shared reader.
          for (const w of watchers) w.stop();
        }
      }),
      { seed: 1220, numRuns: 8, endOnFailure: true },
    );
  }, 60_000);
});

describe('paging with startAfter', () => {
  it('continues after the given document in the query order', async () => {
    const c = collection(writer.store, `rooms/paging-${Date.now()}/callerCandidates`);
    // Written together and in mixed order, so the sorted pages cannot come from the order of
    // arrival.
    await Promise.all([3, 1, 4, 5, 9, 2, 6].map((n) => setDoc(doc(c, `p${n}`), { n })));
    const first = await getDocs(query(c, orderBy('n', 'desc'), limit(3)));
    expect(first.docs.map((d) => d.id)).toEqual(['p9', 'p6', 'p5']);
    // Repeats the order of the first page, because the cursor marks a place in it. In 9, 6, 5, 4,
    // 3, 2, 1 the third document is p5, so the page starts at p4, and the limit leaves p1 out.
    const next = await getDocs(
      query(c, orderBy('n', 'desc'), startAfter(first.docs[2]!), limit(3)),
    );
    expect(next.docs.map((d) => d.id)).toEqual(['p4', 'p3', 'p2']);
  });
});
