/*
 * Runs queries against a real server over a test database and checks which document ids come back
 * and in what order. A top-level setup starts the server, signs in one client and writes a small
 * fixed collection, and a later group adds a second collection holding a value of each type. Most
 * tests are table rows that pair a query with its expected ids, so a new rule is usually one more
 * row. Server, client and documents are shared by the tests, and the queries only read, so rows do
 * not disturb each other.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WireQuery } from '@orvane/cloud/protocol';
import { startServer } from '../src/server.ts';
import type { RunningServer } from '../src/server.ts';
import { TestClient, signedInClient } from './client.ts';
import { testDatabase } from './support/database.ts';

// A rooms candidate collection: any signed-in user may query it, so the engine is seen alone.
const C = 'rooms/q1/callerCandidates';
/**
 * The rows depend on details of this data. c and d share n = 2, so ordering by n must fall back to
 * the id; d has no tag, so it drops out of ordering by tag and of a != on tag; Eve starts with a
 * capital, which puts it outside a lower-case range. Changing a value here changes expected lists
 * in the table below.
 */
const DOCS: Record<string, Record<string, unknown>> = {
  a: { name: 'alice', n: 3, t: { $ts: 30 }, tag: 'x' },
  b: { name: 'bob', n: 1, t: { $ts: 10 }, tag: 'y' },
  c: { name: 'carol', n: 2, t: { $ts: 20 }, tag: 'x' },
  d: { name: 'dave', n: 2, t: { $ts: 40 } },
  e: { name: 'Eve', n: 5.5, t: { $ts: 50 }, tag: 'z' },
};

let server: RunningServer;
let client: TestClient;

// The documents go in as one write call before any test runs, so each query sees all five. The
// mixed-type group relies on this client too, since its own setup runs after this one.
beforeAll(async () => {
  server = await startServer(await testDatabase());
  ({ client } = await signedInClient(server.url));
  await client.write(
    ...Object.entries(DOCS).map(([id, data]) => ({
      op: 'set' as const,
      path: `${C}/${id}`,
      data: data as never,
    })),
  );
});
afterAll(async () => {
  client.close();
  await server.close();
});

/**
 * A query without its collection, which each test adds itself, so a row states only filters,
 * order, limit and cursor.
 */
type Q = Partial<Omit<WireQuery, 'collection'>>;
const asc = (field: string) => ({ field, dir: 'asc' as const });
const desc = (field: string) => ({ field, dir: 'desc' as const });

// [what, query, expected ids in order]
const CASES: [string, Q, string[]][] = [
  ['no filter orders by id', {}, ['a', 'b', 'c', 'd', 'e']],
  ['equality', { where: [{ field: 'tag', op: '==', value: 'x' }] }, ['a', 'c']],
  ['equality on a number', { where: [{ field: 'n', op: '==', value: 2 }] }, ['c', 'd']],
  ['membership', { where: [{ field: 'tag', op: 'in', value: ['y', 'z'] }] }, ['b', 'e']],
  [
    'document id not equal',
    { where: [{ field: '__name__', op: '!=', value: 'c' }] },
    ['a', 'b', 'd', 'e'],
  ],
  ['document id in', { where: [{ field: '__name__', op: 'in', value: ['e', 'a'] }] }, ['a', 'e']],
  [
    'text range >= and < (prefix search)',
    {
      where: [
        { field: 'name', op: '>=', value: 'b' },
        { field: 'name', op: '<', value: 'c\uf8ff' },
      ],
    },
    ['b', 'c'],
  ],
  [
    'range is case sensitive',
    {
      where: [
        { field: 'name', op: '>=', value: 'E' },
        { field: 'name', op: '<', value: 'F' },
      ],
    },
    ['e'],
  ],
  ['range skips other types', { where: [{ field: 'n', op: '>', value: 'a' }] }, []],
  [
    '> and <= on numbers',
    {
      where: [
        { field: 'n', op: '>', value: 1 },
        { field: 'n', op: '<=', value: 3 },
      ],
    },
    ['c', 'd', 'a'],
  ],
  ['order by field descending', { orderBy: [desc('t')] }, ['e', 'd', 'a', 'c', 'b']],
  ['order ties broken by id', { orderBy: [asc('n')] }, ['b', 'c', 'd', 'a', 'e']],
  ['order excludes documents without the field', { orderBy: [asc('tag')] }, ['a', 'c', 'b', 'e']],
  ['order by document id descending', { orderBy: [desc('__name__')] }, ['e', 'd', 'c', 'b', 'a']],
  ['limit', { orderBy: [desc('t')], limit: 2 }, ['e', 'd']],
  [
    'equality with order and limit',
    { where: [{ field: 'tag', op: '==', value: 'x' }], orderBy: [desc('t')], limit: 1 },
    ['a'],
  ],
  [
    'start after a document',
    { orderBy: [desc('t')], startAfter: { values: [{ $ts: 40 }], id: 'd' } },
    ['a', 'c', 'b'],
  ],
  [
    'start after within ties',
    { orderBy: [asc('n')], startAfter: { values: [2], id: 'c' } },
    ['d', 'a', 'e'],
  ],
  ['start after by id only', { startAfter: { values: [], id: 'c' }, limit: 1 }, ['d']],
  [
    'not equal on a field skips missing',
    { where: [{ field: 'tag', op: '!=', value: 'x' }] },
    ['b', 'e'],
  ],
];

describe('queries', () => {
  it.each(CASES)('%s', async (_what, q, expected) => {
    // With a range filter and no orderBy, results follow the filtered field and then the id. For n
    // > 1 and n <= 3 the values are c = 2, d = 2 and a = 3, which gives c, d, a rather than id
    // order.
    const docs = await client.query({ collection: C, ...q });
    // Arrays are compared in order, so a right set of ids in the wrong sequence fails as well.
    expect(docs.map((d) => d.id)).toEqual(expected);
  });

  // Takes the first six rows, which cover no filter, equality, membership and document ids, and
  // expects the first snapshot of a stream to hold what the one-off query returns.
  it('reads once what a stream delivers first', async () => {
    for (const [, q, expected] of CASES.slice(0, 6)) {
      const stream = client.listen({ kind: 'query', query: { collection: C, ...q } });
      const [first] = await stream.waitFor(1);
      // A first frame that is not a snapshot makes this expression false, which cannot equal the
      // expected list, so it fails instead of passing unnoticed.
      expect(first?.t === 'snap' && first.docs?.map((d) => d.id)).toEqual(expected);
      stream.stop();
    }
  });

  // These queries are malformed rather than forbidden. A cursor must carry one value per ordered
  // field, so ordering by n with an empty value list is refused, and __name__ may not come before
  // another field in the order.
  it.each([
    ['an "in" without a list', { where: [{ field: 'tag', op: 'in', value: 'x' }] }],
    ['a cursor with too few values', { orderBy: [asc('n')], startAfter: { values: [], id: 'a' } }],
    ['ordering by id before a field', { orderBy: [asc('__name__'), asc('n')] }],
    ['an empty field path', { where: [{ field: '', op: '==', value: 1 }] }],
  ] as [string, Q][])('refuses %s', async (_what, q) => {
    expect(await TestClient.outcome(client.query({ collection: C, ...q }))).toBe(
      'invalid-argument',
    );
  });
});

// One field holding every type of value: the database's order and equality are the store's.
const MIXED = 'rooms/q2/callerCandidates';
/**
 * The ids follow the order of writing, not of values, so a result sorted by id by mistake is
 * visible. m5 and n6 both hold 1 to test a tie, and n1 and n2 tell code units from code points:
 * the emoji begins with the unit D83D, below F8FF, although its code point is higher.
 */
const MIXED_DOCS: Record<string, unknown> = {
  m1: null,
  m2: true,
  m3: false,
  m4: 2.5,
  m5: 1,
  m6: -7,
  m7: { $ts: 5 },
  m8: 'a',
  m9: 'B',
  n1: '😀',
  n2: '\uf8ff',
  n3: [1, 'x'],
  n4: [1],
  n5: { k: 1 },
  n6: 1,
};

/**
 * The order of types seen here is null, false, true, numbers, timestamps, texts, lists, maps.
 * Ranges stay inside the type of their operand, while != crosses types and sorts by value: without
 * the two 1s it starts null, false, true, -7, 2.5. Membership sorts by id instead, which is why m8
 * comes before n6.
 */
const MIXED_CASES: [string, Q, string[]][] = [
  [
    'order across types',
    { orderBy: [asc('v')] },
    ['m1', 'm3', 'm2', 'm6', 'm5', 'n6', 'm4', 'm7', 'm9', 'm8', 'n1', 'n2', 'n4', 'n3', 'n5'],
  ],
  ['descending with a limit', { orderBy: [desc('v')], limit: 4 }, ['n5', 'n3', 'n4', 'n2']],
  ['a range keeps to its own type', { where: [{ field: 'v', op: '>', value: 1 }] }, ['m4']],
  [
    'texts by code unit',
    { where: [{ field: 'v', op: '>=', value: 'B' }] },
    ['m9', 'm8', 'n1', 'n2'],
  ],
  ['equality on a list', { where: [{ field: 'v', op: '==', value: [1] }] }, ['n4']],
  ['equality on a map', { where: [{ field: 'v', op: '==', value: { k: 1 } }] }, ['n5']],
  ['equality on null', { where: [{ field: 'v', op: '==', value: null }] }, ['m1']],
  [
    'membership across types',
    { where: [{ field: 'v', op: 'in', value: [false, 1, 'a', [1, 'x']] }] },
    ['m3', 'm5', 'm8', 'n3', 'n6'],
  ],
  [
    'not equal keeps the other types',
    { where: [{ field: 'v', op: '!=', value: 1 }], limit: 5 },
    ['m1', 'm3', 'm2', 'm6', 'm4'],
  ],
  [
    'start after a value of another type',
    { orderBy: [asc('v')], startAfter: { values: [{ $ts: 5 }], id: 'm7' }, limit: 2 },
    ['m9', 'm8'],
  ],
];

describe('queries over values of mixed types', () => {
  beforeAll(async () => {
    // The extra document z0 has no field v. It appears in no expected list, so every row also
    // checks that a missing field is not treated as null.
    await client.write(
      ...Object.entries(MIXED_DOCS).map(([id, v]) => ({
        op: 'set' as const,
        path: `${MIXED}/${id}`,
        data: { v } as never,
      })),
      { op: 'set', path: `${MIXED}/z0`, data: { other: 1 } },
    );
  });

  it.each(MIXED_CASES)('%s', async (_what, q, expected) => {
    const docs = await client.query({ collection: MIXED, ...q });
    expect(docs.map((d) => d.id)).toEqual(expected);
  });
});

// A query that needs a composite index the server does not have must fail and name that index, for
// one-off reads and streams alike.
describe('queries no index serves', () => {
  it.each([
    [
      'an equality beside another order',
      { collection: C, where: [{ field: 'tag', op: '==', value: 'x' }], orderBy: [asc('name')] },
      'rooms/{roomId}/callerCandidates (tag asc, name asc)',
    ],
    [
      'user names ordered by e-mail',
      {
        collection: 'Users',
        where: [{ field: 'username', op: '==', value: 'x' }],
        orderBy: [desc('email')],
      },
      'Users (username asc, email desc)',
    ],
  ] as [string, WireQuery, string][])(
    'refuses %s, naming the index',
    async (_what, query, index) => {
      // The catch turns a rejection into a plain value. If the query succeeded, this would hold
      // the documents and the code check below would fail.
      const failure = await client.query(query).catch((e: Error & { code: string }) => e);
      expect(failure).toMatchObject({ code: 'failed-precondition' });
      expect((failure as Error).message).toContain(index);
      const stream = client.listen({ kind: 'query', query });
      await stream.waitFor(1);
      // Comparing the whole list of codes also catches a refusal that is reported twice.
      expect(stream.errors.map((e) => e.code)).toEqual(['failed-precondition']);
      stream.stop();
    },
  );
});
