/*
 * Puts two kinds of counter, in memory and on PostgreSQL, through the same tests. Each kind opens
 * as a pair that has to count as one, so calls alternate between the two. `take`, `give` and
 * `forget` work on counts within a time window, and `hold` and `release` on counts that last until
 * given back. The time is passed in as an argument, so no test waits for a window to pass. A last
 * test, for PostgreSQL alone, removes an instance's row while it still holds counts.
 */
import { afterAll, describe, expect, inject, it } from 'vitest';
import pg from 'pg';
import type { Counters } from '../src/db/Counters.ts';
import { MemoryCounters } from '../src/db/Counters.ts';
import { PostgresStorage } from '../src/db/PostgresStorage.ts';
import { freshDatabase } from './support/postgres.ts';

/**
 * Storages are collected here and closed together at the end, also when a test has failed halfway.
 */
const opened: PostgresStorage[] = [];
afterAll(() => Promise.all(opened.map((s) => s.close())));

const KINDS: { name: string; open(): Promise<Counters[]> }[] = [
  {
    name: 'in memory',
    open: async () => {
      const c = new MemoryCounters();
      // The same object twice, so tests written for a pair run unchanged.
      return [c, c];
    },
  },
  {
    // Two instances of one database count together.
    name: 'PostgreSQL',
    open: async () => {
      const url = await freshDatabase(inject('postgresUrl'));
      const pair = [new PostgresStorage(url), new PostgresStorage(url)];
      opened.push(...pair);
      return pair.map((s) => s.counters);
    },
  },
];

const WINDOW = 60_000;

describe.each(KINDS)('counters $name', ({ open }) => {
  it('count up to the limit, take back, forget and start a new window', async () => {
    const [a, b] = await open();
    const take = (c: Counters, now: number) => c.take('k', 3, WINDOW, now).then((t) => t.counted);
    expect([await take(a!, 0), await take(b!, 1), await take(a!, 2), await take(b!, 3)]).toEqual([
      true,
      true,
      true,
      false,
    ]);
    // A refusal still reports when the window began, here 0, the time of the first take.
    expect(await a!.take('k', 3, WINDOW, 4)).toEqual({ counted: false, since: 0 });
    expect(await b!.take('other', 3, WINDOW, 4)).toMatchObject({ counted: true });
    // One of the three counted places becomes free, so the take at 6 fits and the one at 7 is
    // refused again.
    await b!.give('k', WINDOW, 5);
    expect(await take(a!, 6)).toBe(true);
    expect(await take(a!, 7)).toBe(false);
    // A new window starts from nothing.
    expect(await a!.take('k', 3, WINDOW, WINDOW)).toEqual({ counted: true, since: WINDOW });
    await b!.forget('k');
    // A window begins with its first take, not at a multiple of its length: after `forget`, it
    // starts at WINDOW + 1.
    expect(await a!.take('k', 1, WINDOW, WINDOW + 1)).toEqual({ counted: true, since: WINDOW + 1 });
  });

  it('counts attempts sent side by side one by one', async () => {
    const [a, b] = await open();
    // Twenty takes race through both instances; which five win is open, but their number is not.
    const outcomes = await Promise.all(
      Array.from({ length: 20 }, (_, i) => (i % 2 ? a! : b!).take('burst', 5, WINDOW, 100)),
    );
    expect(outcomes.filter((o) => o.counted)).toHaveLength(5);
  });

  it('hold open counts within every limit, all or none, and give them back', async () => {
    const [a, b] = await open();
    const user = { key: 'streams\nu', max: 2 };
    const all = { key: 'streams', max: 3 };
    const side = (i: number) => (i % 2 ? a! : b!);
    const outcomes = await Promise.all(
      Array.from({ length: 10 }, (_, i) => side(i).hold([user, all])),
    );
    expect(outcomes.filter((o) => o === null)).toHaveLength(2);
    // A refused `hold` returns the very limit object that was full, which is why identity is
    // compared.
    expect(outcomes.filter((o) => o === user)).toHaveLength(8);
    // The user's refusal took nothing of the total.
    expect(await b!.hold([{ key: 'streams\nv', max: 2 }, all])).toBeNull();
    // The total is now full with two for u and one for v, so it is the shared limit that refuses
    // w.
    expect(await a!.hold([{ key: 'streams\nw', max: 2 }, all])).toBe(all);
    // The release has to go through an instance that holds a count; the index of a success leads
    // back to it.
    const holder = side(outcomes.indexOf(null));
    holder.release([user.key, all.key]);
    expect(await holder.hold([{ key: 'streams\nw', max: 2 }, all])).toBeNull();
    // The user has one of two places left, but w took the third of the total, so the total
    // refuses.
    expect(await holder.hold([user, all])).toBe(all);
  });
});

describe('held counts on PostgreSQL', () => {
  it('come back in when the others let a paused instance go', async () => {
    const url = await freshDatabase(inject('postgresUrl'));
    const [a, b] = [new PostgresStorage(url), new PostgresStorage(url)];
    opened.push(a, b);
    const limit = { key: 'streams', max: 3 };
    expect([await a.counters.hold([limit]), await a.counters.hold([limit])]).toEqual([null, null]);
    // What the survivors do with a lapsed lease.
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    try {
      await admin.query(
        `DELETE FROM orvane_instances
         WHERE id IN (SELECT instance FROM orvane_holds WHERE key = 'streams')`,
      );
    } finally {
      await admin.end();
    }
    // Its next take enters its two again first: one more fits, and no other.
    expect(await a.counters.hold([limit])).toBeNull();
    // Two entered again plus one new make three. Had the two stayed lost, this instance would see
    // one and get in.
    expect(await b.counters.hold([limit])).toBe(limit);
  });
});
