/*
 * Compares the database's answers to generated queries with those of runQuery, which filters and
 * sorts the whole collection in memory and serves as the reference. Both sides work on the same 70
 * seeded messages: they are committed once, read back with listCollection, and not changed
 * afterwards. For each random query, readQuery asks the storage and the ids must match in order,
 * not just as a set. The same property runs on SQLite and PostgreSQL, with fewer runs on the
 * latter.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import { afterAll, describe, expect, inject, it } from 'vitest';
import type { WireMap, WireQuery, WireValue } from '@orvane/cloud/protocol';
import { PostgresStorage } from '../src/db/PostgresStorage.ts';
import { SqliteStorage } from '../src/db/SqliteStorage.ts';
import type { Storage, StoredDoc } from '../src/db/Storage.ts';
import { readQuery } from '../src/store/queryPlanner.ts';
import { checkQuery, runQuery } from '../src/store/query.ts';
import { freshDatabase } from './support/postgres.ts';

const ROOM = 'ChatRooms/a_b/Messages';
// Times of several types, some missing: the order across types must hold in the database too.
const TIMES: (WireValue | undefined)[] = [
  ...Array.from({ length: 8 }, (_, i) => ({ $ts: 100 + i * 10 })),
  { $ts: 130 },
  5,
  -1.5,
  'x',
  null,
  undefined,
];

function seedDocs(): { path: string; parent: string; id: string; data: WireMap }[] {
  return Array.from({ length: 70 }, (_, i) => {
    // Every third message goes from b to a and the others from a to b, so 46 of the 70 have
    // receiver b, the one the status queries ask for.
    const data: WireMap = {
      senderId: i % 3 === 0 ? 'b' : 'a',
      receiverId: i % 3 === 0 ? 'a' : 'b',
      message: `m${i}`,
    };
    const time = TIMES[(i * 7) % TIMES.length];
    if (time !== undefined) data.timestamp = time;
    // Every fourth message has no status at all: i = 0 to 3 give sent, seen, sent, none. The
    // queries can also ask for 'delivered', which no message has, so an 'in' value without matches
    // is covered.
    if (i % 4 !== 3) data.status = i % 2 ? 'seen' : 'sent';
    // 37 and 70 share no factor, so the 70 ids are distinct but not in writing order: i = 0, 1, 2
    // give d00, d37, d04. An answer in insertion order would therefore not pass for one in id
    // order.
    const id = `d${String((i * 37) % 70).padStart(2, '0')}`;
    return { path: `${ROOM}/${id}`, parent: ROOM, id, data };
  });
}

/**
 * Only undefined is dropped, since a filter needs a value; null stays and is used as a bound like
 * the others.
 */
const time = fc.constantFrom(...TIMES.filter((t) => t !== undefined));
const dir = fc.constantFrom('asc' as const, 'desc' as const);
const rangeOp = fc.constantFrom('<' as const, '<=' as const, '>' as const, '>=' as const);

/** Queries the message indexes serve: by time, by sender and time, by receiver and status. */
const queryOf = (docs: StoredDoc[]): fc.Arbitrary<Omit<WireQuery, 'collection'>> =>
  fc.oneof(
    fc
      .record({
        sender: fc.option(fc.constantFrom<string[]>(['a'], ['b'], ['a', 'b'])),
        dir,
        ranges: fc.array(fc.record({ op: fc.oneof(rangeOp, fc.constant('!=' as const)), time }), {
          maxLength: 2,
        }),
        limit: fc.option(fc.integer({ min: 0, max: 12 })),
        after: fc.option(fc.constantFrom(...docs)),
      })
      .map(({ sender, dir, ranges, limit, after }) => {
        // Up to two conditions fall on the same field. They may repeat or contradict each other,
        // like > 150 with < 110, and then both sides must give an empty answer.
        const where: WireQuery['where'] = ranges.map((r) => ({
          field: 'timestamp',
          op: r.op,
          value: r.time,
        }));
        if (sender) {
          // With both senders the result is still one list ordered by time, so the entries of a
          // and b have to be interleaved, not returned one sender after the other.
          where.push(
            sender.length === 1
              ? { field: 'senderId', op: '==', value: sender[0]! }
              : { field: 'senderId', op: 'in', value: sender },
          );
        }
        // The limit is compared with null because 0 is a drawn value that must reach the query; a
        // truthiness test would drop it. The cursor carries the id next to the time, since many
        // messages share a timestamp and the time alone would not mark one position.
        return {
          where,
          orderBy: [{ field: 'timestamp', dir }],
          ...(limit !== null ? { limit } : {}),
          ...(after && after.data.timestamp !== undefined
            ? { startAfter: { values: [after.data.timestamp], id: after.id } }
            : {}),
        };
      }),
    fc
      .record({
        statuses: fc.subarray(['sent', 'seen', 'delivered'], { minLength: 1 }),
        dir,
        limit: fc.option(fc.integer({ min: 0, max: 12 })),
        notId: fc.option(fc.constantFrom(...docs.map((d) => d.id))),
      })
      .map(({ statuses, dir, limit, notId }) => ({
        where: [
          { field: 'receiverId', op: '==' as const, value: 'b' },
          { field: 'status', op: 'in' as const, value: statuses },
          ...(notId ? [{ field: '__name__', op: '!=' as const, value: notId }] : []),
        ],
        orderBy: [{ field: '__name__', dir }],
        ...(limit !== null ? { limit } : {}),
      })),
  );

async function expectSameAnswers(storage: Storage, runs: number): Promise<void> {
  const seeded = seedDocs();
  await storage.commit({
    paths: [],
    apply: () => ({ mutations: seeded, result: undefined }),
  });
  // The reference needs documents as the storage returns them, and the generator takes its cursors
  // and excluded ids from the same list.
  const { docs } = await storage.listCollection(ROOM);
  await fc.assert(
    fc.asyncProperty(queryOf(docs), async (wire) => {
      // Both sides get the same checked query, so a difference can only come from how it is
      // answered.
      const q = checkQuery({ collection: ROOM, ...wire });
      const { docs: answered } = await readQuery(storage, q);
      // Ids are compared as ordered lists, which also catches wrong tie-breaking, a limit cut at
      // the wrong place and documents returned twice.
      expect(answered.map((d) => d.id)).toEqual(runQuery(q, docs).map((d) => d.id));
    }),
    { numRuns: runs, seed: 2121 },
  );
}

const dirs: string[] = [];
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

describe('the database answers as the whole collection filtered in memory would', () => {
  it('on SQLite', async () => {
    const d = mkdtempSync(join(tmpdir(), 'orvane-iq-'));
    dirs.push(d);
    const storage = new SqliteStorage(d);
    try {
      await expectSameAnswers(storage, 600);
    } finally {
      await storage.close();
    }
  });

  it('on PostgreSQL', async () => {
    const storage = new PostgresStorage(await freshDatabase(inject('postgresUrl')));
    await storage.opened();
    try {
      await expectSameAnswers(storage, 200);
    } finally {
      await storage.close();
    }
  });
});
