import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WireQuery } from '@orvane/cloud/protocol';
import { startServer } from '../src/server.ts';
import type { RunningServer } from '../src/server.ts';
import { TestClient, signedInClient } from './client.ts';
import { testDatabase } from './support/database.ts';

// A rooms candidate collection: any signed-in user may query it, so the engine is seen alone.
const C = 'rooms/q1/callerCandidates';
const DOCS: Record<string, Record<string, unknown>> = {
  a: { name: 'alice', n: 3, t: { $ts: 30 }, tag: 'x' },
  b: { name: 'bob', n: 1, t: { $ts: 10 }, tag: 'y' },
  c: { name: 'carol', n: 2, t: { $ts: 20 }, tag: 'x' },
  d: { name: 'dave', n: 2, t: { $ts: 40 } },
  e: { name: 'Eve', n: 5.5, t: { $ts: 50 }, tag: 'z' },
};

let server: RunningServer;
let client: TestClient;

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
    const docs = await client.query({ collection: C, ...q });
    expect(docs.map((d) => d.id)).toEqual(expected);
  });

  it('reads once what a stream delivers first', async () => {
    for (const [, q, expected] of CASES.slice(0, 6)) {
      const stream = client.listen({ kind: 'query', query: { collection: C, ...q } });
      const [first] = await stream.waitFor(1);
      expect(first?.t === 'snap' && first.docs?.map((d) => d.id)).toEqual(expected);
      stream.stop();
    }
  });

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
