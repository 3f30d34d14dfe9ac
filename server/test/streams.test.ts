import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import type { WireQuery, WireDoc } from '@orvane/cloud/protocol';
import { startServer } from '../src/server.ts';
import type { RunningServer } from '../src/server.ts';
import { diffResults } from '@orvane/cloud/changes';
import type { TestClient } from './client.ts';
import { applyChanges, follow as followSnap, roomId, signedInClient } from './client.ts';
import { testDatabase } from './support/database.ts';
import { FUZZ_QUERIES, FUZZ_WRITE } from './support/resultFuzz.ts';

let server: RunningServer;
let alice: TestClient;
let bob: TestClient;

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

/** Follows a query stream the way an SDK does, checking every snapshot on the way. */
function follow(client: TestClient, query: Partial<WireQuery> & { collection: string }) {
  const stream = client.listen({ kind: 'query', query });
  let held: WireDoc[] = [];
  let seen = 0;
  const kinds: string[] = [];
  return {
    stream,
    kinds,
    async next(): Promise<WireDoc[]> {
      await stream.waitFor(seen + 1);
      if (stream.errors.length) throw new Error(stream.errors[0]!.message);
      const next = followSnap(held, stream.frames[seen++]!);
      held = next.held;
      kinds.push(...next.changes.map((c) => `${c.kind}:${c.doc.id}`));
      return held;
    },
    /** Applies every snapshot that has arrived, without waiting. */
    catchUp(): WireDoc[] {
      while (seen < stream.frames.length) {
        held = followSnap(held, stream.frames[seen++]!).held;
      }
      return held;
    },
  };
}

describe('query streams', () => {
  it('deliver the full result, then added, modified and removed in order', async () => {
    const col = 'rooms/s1/calleeCandidates';
    await alice.write({ op: 'set', path: `${col}/m`, data: { rank: 5 } });
    const f = follow(bob, { collection: col, orderBy: [{ field: 'rank', dir: 'asc' }] });
    expect((await f.next()).map((d) => d.id)).toEqual(['m']);
    await alice.write({ op: 'set', path: `${col}/k`, data: { rank: 1 } });
    expect((await f.next()).map((d) => d.id)).toEqual(['k', 'm']);
    await alice.write({ op: 'update', path: `${col}/k`, data: { rank: 9 } });
    expect((await f.next()).map((d) => d.id)).toEqual(['m', 'k']);
    await alice.write({ op: 'delete', path: `${col}/m` });
    expect((await f.next()).map((d) => d.id)).toEqual(['k']);
    expect(f.kinds).toEqual(['added:m', 'added:k', 'modified:k', 'removed:m']);
    const last = f.stream.frames.at(-1)!;
    expect(last.t === 'snap' && last.changes[0]).toMatchObject({ oldIndex: 0, newIndex: -1 });
  });

  it('keep the newest 20 messages as the window moves', async () => {
    const room = roomId(alice.uid!, bob.uid!);
    const col = `ChatRooms/${room}/Messages`;
    const send = (i: number) =>
      alice.write({
        op: 'add',
        collection: col,
        data: {
          senderId: alice.uid!,
          receiverId: bob.uid!,
          message: `m${i}`,
          timestamp: { $ts: 1000 + i },
        },
      });
    for (let i = 0; i < 20; i++) await send(i);
    const f = follow(bob, {
      collection: col,
      orderBy: [{ field: 'timestamp', dir: 'desc' }],
      limit: 20,
    });
    const texts = (docs: WireDoc[]) => docs.map((d) => d.data.message);
    const expected = (from: number, to: number) =>
      Array.from({ length: to - from + 1 }, (_, k) => `m${to - k}`);
    expect(texts(await f.next())).toEqual(expected(0, 19));
    for (let i = 20; i < 25; i++) {
      await send(i);
      expect(texts(await f.next())).toEqual(expected(i - 19, i));
    }
  });

  it('refill a full window from storage when a document leaves it', async () => {
    const col = 'rooms/s2/callerCandidates';
    await alice.write(
      ...[1, 2, 3, 4, 5].map((n) => ({ op: 'set' as const, path: `${col}/d${n}`, data: { n } })),
    );
    const f = follow(bob, { collection: col, orderBy: [{ field: 'n', dir: 'asc' }], limit: 3 });
    expect((await f.next()).map((d) => d.id)).toEqual(['d1', 'd2', 'd3']);
    await alice.write({ op: 'delete', path: `${col}/d2` });
    expect((await f.next()).map((d) => d.id)).toEqual(['d1', 'd3', 'd4']);
    await alice.write({ op: 'update', path: `${col}/d1`, data: { n: 10 } });
    expect((await f.next()).map((d) => d.id)).toEqual(['d3', 'd4', 'd5']);
  });
});

describe('document streams', () => {
  it('report absence, creation, change and deletion', async () => {
    const path = 'rooms/docstream1';
    const stream = bob.listen({ kind: 'doc', path });
    await stream.waitFor(1);
    await alice.write({ op: 'set', path, data: { offer: { sdp: 'x', type: 'offer' } } });
    await stream.waitFor(2);
    await alice.write({ op: 'update', path, data: { ended: true } });
    await stream.waitFor(3);
    await alice.write({ op: 'delete', path });
    const frames = await stream.waitFor(4);
    expect(frames.map((f) => (f.t === 'docsnap' ? f.doc?.data : 'bad'))).toEqual([
      undefined,
      { offer: { sdp: 'x', type: 'offer' } },
      { offer: { sdp: 'x', type: 'offer' }, ended: true },
      undefined,
    ]);
  });
});

describe('a running result', () => {
  // Guards against incremental results drifting from the stored truth. The writer is the
  // listening client itself: its streams' snapshots precede the write's acknowledgement.
  it('always equals a fresh run of the same query', async () => {
    let round = 0;
    const write = fc.record(FUZZ_WRITE);
    const queries = FUZZ_QUERIES;
    await fc.assert(
      fc.asyncProperty(fc.array(write, { minLength: 1, maxLength: 12 }), async (writes) => {
        const col = `rooms/fuzz${round++}/callerCandidates`;
        const followers = queries.map((q) => follow(bob, { collection: col, ...q }));
        for (const f of followers) await f.next();
        for (const w of writes) {
          const path = `${col}/${w.id}`;
          const existed = (await bob.get(path)) !== null;
          if (w.kind === 'delete') await bob.write({ op: 'delete', path });
          else if (w.kind === 'update' && existed) {
            await bob.write({ op: 'update', path, data: { n: w.n } });
          } else await bob.write({ op: 'set', path, data: { n: w.n, tag: w.tag } });
          for (let i = 0; i < queries.length; i++) {
            const fresh = await bob.query({ collection: col, ...queries[i] });
            expect(followers[i]!.catchUp()).toEqual(fresh);
          }
        }
        // The same writes at once: commits that pile up are fanned out together.
        await Promise.all(
          writes.map((w) =>
            w.kind === 'delete'
              ? bob.write({ op: 'delete', path: `${col}/${w.id}` })
              : bob.write({ op: 'set', path: `${col}/${w.id}`, data: { n: w.n, tag: w.tag } }),
          ),
        );
        for (let i = 0; i < queries.length; i++) {
          const fresh = await bob.query({ collection: col, ...queries[i] });
          expect(followers[i]!.catchUp()).toEqual(fresh);
        }
        for (const f of followers) f.stream.stop();
      }),
      { numRuns: 25, seed: 20261220 },
    );
  });
});

describe('diffResults', () => {
  const docs = fc.uniqueArray(
    fc.record({
      id: fc.constantFrom('a', 'b', 'c', 'd', 'e', 'f', 'g'),
      version: fc.integer({ min: 1, max: 3 }),
    }),
    { selector: (d) => d.id },
  );
  it('leads from any result to any other', () => {
    fc.assert(
      fc.property(docs, docs, (from, to) => {
        const wire = (d: { id: string; version: number }): WireDoc => ({
          id: d.id,
          data: {},
          version: d.version,
        });
        const a = from.map(wire);
        const b = to.map(wire);
        expect(applyChanges(a, diffResults(a, b))).toEqual(b);
      }),
      { seed: 7 },
    );
  });
});
