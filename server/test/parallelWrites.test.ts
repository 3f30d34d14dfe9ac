import pg from 'pg';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { PostgresStorage } from '../src/db/PostgresStorage.ts';
import type { CommitBatch, StoredDoc, WriteRequest } from '../src/db/Storage.ts';
import type { StoreError } from '../src/errors.ts';
import { freshDatabase } from './support/postgres.ts';

/** Adds `by` to the count of each document named, as the rules' counters do. */
const add = (ids: string[], by = 1): WriteRequest<number[]> => ({
  paths: ids.map((id) => `c/${id}`),
  apply: (current) => {
    const counts = ids.map((id) => ((current.get(`c/${id}`)?.data.n as number) ?? 0) + by);
    return {
      mutations: ids.map((id, i) => ({
        path: `c/${id}`,
        parent: 'c',
        id,
        data: { n: counts[i]! },
      })),
      result: counts,
    };
  },
});

/** A small seeded generator, so a failure can be run again. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1_664_525 + 1_013_904_223) >>> 0;
    return s / 2 ** 32;
  };
}

const counts = (docs: StoredDoc[]) =>
  Object.fromEntries(docs.map((d) => [d.id, d.data.n as number]));

describe('three instances writing to one PostgreSQL', () => {
  let stores: PostgresStorage[];
  let url: string;

  beforeAll(async () => {
    url = await freshDatabase(inject('postgresUrl'));
    stores = [new PostgresStorage(url), new PostgresStorage(url), new PostgresStorage(url)];
    await Promise.all(stores.map((s) => s.opened()));
  });
  afterAll(async () => {
    await Promise.all(stores.map((s) => s.close()));
  });

  it('lose no increment, and each live view started from a read ends as a fresh read', async () => {
    const ids = ['a', 'b', 'c', 'd', 'e'];
    const next = random(23);
    // Each instance's fed commits, and a view of the collection started from a read
    // taken while the others write.
    const fed = stores.map(() => [] as CommitBatch[]);
    stores.forEach((s, i) => s.onCommit((b) => void fed[i]!.push(b)));
    const views: Promise<{ docs: StoredDoc[]; seq: number }>[] = [];
    const expected = new Map(ids.map((id) => [id, 0]));
    const writes: Promise<unknown>[] = [];
    for (let round = 0; round < 40; round++) {
      for (let w = 0; w < 12; w++) {
        // Writes of one or two documents, named in either order, so groups of different
        // instances wait on each other's locks both ways round.
        const pick = ids.filter(() => next() < 0.35);
        const named = pick.length ? pick : [ids[Math.floor(next() * ids.length)]!];
        if (next() < 0.5) named.reverse();
        for (const id of named) expected.set(id, expected.get(id)! + 1);
        writes.push(stores[Math.floor(next() * stores.length)]!.commit(add(named)));
      }
      if (round % 10 === 5) views.push(...stores.map((s) => s.listCollection('c')));
      await new Promise((r) => setImmediate(r));
    }
    await Promise.all(writes);
    expect(counts((await stores[0]!.listCollection('c')).docs)).toEqual(
      Object.fromEntries(expected),
    );

    const reads = await Promise.all(views);
    const fresh = counts((await stores[1]!.listCollection('c')).docs);
    // Every instance's feed carries every commit; wait until the last one has been heard.
    const total = [...expected.values()].reduce((a, b) => a + b, 0);
    for (let tries = 0; tries < 500; tries++) {
      if (fed.every((f) => sumOf(f) === total)) break;
      await new Promise((r) => setTimeout(r, 10));
    }
    for (const f of fed) expect(sumOf(f)).toBe(total);
    reads.forEach((read, k) => {
      const i = k % stores.length;
      const view = new Map(read.docs.map((d) => [d.id, d.data.n as number]));
      for (const b of fed[i]!) {
        if (b.seq <= read.seq) continue;
        for (const c of b.changes) {
          const id = c.path.slice(2);
          if (c.after) view.set(id, c.after.data.n as number);
          else view.delete(id);
        }
      }
      expect(Object.fromEntries(view), `view ${k}`).toEqual(fresh);
    });
    // A document's versions rise with its writes.
    for (const i of stores.keys()) {
      const versions = new Map<string, number>();
      for (const b of fed[i]!) {
        for (const c of b.changes) {
          expect(c.after!.version).toBeGreaterThan(versions.get(c.path) ?? 0);
          versions.set(c.path, c.after!.version);
        }
      }
    }
  });

  it('write again on new connections after the database ends theirs, storing no refused write', async () => {
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    try {
      await admin.query(
        `SELECT pg_terminate_backend(pid) FROM pg_stat_activity
         WHERE backend_type = 'client backend' AND datname = current_database()
           AND pid <> pg_backend_pid()`,
      );
    } finally {
      await admin.end();
    }
    let stored = 0;
    for (const store of stores) {
      for (let tries = 0; ; tries++) {
        try {
          await store.commit(add(['z']));
          stored++;
          break;
        } catch (error) {
          expect((error as StoreError).code).toBe('unavailable');
          expect(tries).toBeLessThan(3);
        }
      }
    }
    const { doc } = await stores[2]!.getDoc('c/z');
    expect(doc!.data.n).toBe(stored);
  });
});

/** The increments a feed has carried: each change raises its count by one from before. */
function sumOf(batches: CommitBatch[]): number {
  let sum = 0;
  for (const b of batches) {
    for (const c of b.changes) {
      sum += ((c.after?.data.n as number) ?? 0) - ((c.before?.data.n as number) ?? 0);
    }
  }
  return sum;
}
