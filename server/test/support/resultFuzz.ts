/** The writes and queries of the seeded tests that hold a running result to a fresh read. */
import fc from 'fast-check';
import type { WireQuery } from '@orvane/cloud/protocol';

export const FUZZ_WRITE = {
  id: fc.constantFrom('a', 'b', 'c', 'd', 'e', 'f'),
  kind: fc.constantFrom('set', 'update', 'delete'),
  n: fc.integer({ min: 0, max: 4 }),
  tag: fc.constantFrom('x', 'y'),
};

export const FUZZ_QUERIES: Partial<WireQuery>[] = [
  { orderBy: [{ field: 'n', dir: 'desc' }], limit: 3 },
  {
    where: [{ field: 'tag', op: '==', value: 'x' }],
    orderBy: [{ field: 'n', dir: 'asc' }],
    limit: 2,
  },
  { where: [{ field: '__name__', op: '!=', value: 'c' }] },
  // Streams found by an equality filter's value: a text, a number, the document id.
  { where: [{ field: 'tag', op: '==', value: 'y' }] },
  { where: [{ field: 'n', op: '==', value: 2 }] },
  { where: [{ field: '__name__', op: '==', value: 'b' }] },
];
