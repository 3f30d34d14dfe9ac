/*
 * Checks how references and queries are built, without a server answering. Paths go in as separate
 * segments, slash-joined strings or parent references and must come out in one form. Queries are
 * compared as the plain object _spec() returns, where timestamps and document ids are already in
 * wire form. Bad input has to throw 'invalid-argument' while the reference or constraint is being
 * built.
 */
import { describe, expect, it } from 'vitest';
import { initializeApp } from '../src/app.ts';
import {
  collection,
  doc,
  documentId,
  limit,
  orderBy,
  query,
  startAfter,
  where,
} from '../src/references.ts';
import { DocumentSnapshot } from '../src/snapshots.ts';
import { getStore } from '../src/Store.ts';
import { Timestamp } from '../src/Timestamp.ts';

/**
 * Needed only to hang references on; no test here waits for a reply from this address.
 */
const store = getStore(initializeApp({ url: 'http://127.0.0.1:9' }, 'references-test'));

describe('paths', () => {
  // A collection path has an odd number of segments and a document path an even one:
  // 'ChatRooms/a_b/Messages' has three, 'Users/u1' two. A top-level collection has no document
  // above it, so its parent is null.
  it.each([
    [() => collection(store, 'Users').path, 'Users'],
    [() => collection(store, 'ChatRooms', 'a_b', 'Messages').path, 'ChatRooms/a_b/Messages'],
    [() => collection(doc(store, 'ChatRooms/a_b'), 'Messages').path, 'ChatRooms/a_b/Messages'],
    [() => doc(store, 'Users', 'u1').path, 'Users/u1'],
    [() => doc(collection(store, 'rooms'), 'r1').parent.path, 'rooms'],
    [() => collection(store, 'rooms/r1/callerCandidates').parent?.path, 'rooms/r1'],
    [() => collection(store, 'Users').parent, null],
  ])('path case %#', (make, expected) => {
    expect(make()).toEqual(expected);
  });

  // Parity alone would not catch every case: if the empty segment of 'rooms//x/y' were dropped,
  // the remaining three would pass as a collection.
  it.each([
    ['a document path as a collection', () => collection(store, 'Users', 'u1')],
    ['a collection path as a document', () => doc(store, 'Users')],
    ['an empty segment', () => doc(store, 'Users', '')],
    ['a double slash', () => collection(store, 'rooms//x/y')],
    ['a dot segment', () => doc(store, 'Users', '..')],
    ['an id that is not text', () => doc(store, 'Users', undefined as unknown as string)],
  ])('refuses %s', (_name, make) => {
    expect(make).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
  });

  it('doc(collection) picks a fresh id of 20 letters and digits', () => {
    const ids = Array.from({ length: 50 }, () => doc(collection(store, 'Users')).id);
    for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
    // Fifty ids without a repeat show that the id is drawn anew on each call.
    expect(new Set(ids).size).toBe(50);
  });
});

describe('queries in their wire form', () => {
  const messages = collection(store, 'ChatRooms/a_b/Messages');
  it('carries filters, order, limit and a cursor made of the order fields and the id', () => {
    const at = Timestamp.fromMicros(1_000_001);
    // The snapshot takes its data in wire form, hence the raw {$ts} here while the filter gets a
    // Timestamp.
    const cursor = new DocumentSnapshot(doc(messages, 'm7'), {
      id: 'm7',
      version: 3,
      data: { timestamp: { $ts: 1_000_001 }, senderId: 'a' },
    });
    const q = query(
      messages,
      where('senderId', 'in', ['a', 'b']),
      where(documentId(), '!=', 'm1'),
      where('timestamp', '<', at),
      orderBy('timestamp', 'desc'),
      orderBy(documentId()),
      startAfter(cursor),
      limit(20),
    );
    // The cursor lists one value per orderBy, in the same order: the timestamp field, then the id
    // for documentId(). senderId is only filtered on, so it stays out. An orderBy without a
    // direction becomes 'asc'.
    expect(q._spec()).toEqual({
      collection: 'ChatRooms/a_b/Messages',
      where: [
        { field: 'senderId', op: 'in', value: ['a', 'b'] },
        { field: '__name__', op: '!=', value: 'm1' },
        { field: 'timestamp', op: '<', value: { $ts: 1_000_001 } },
      ],
      orderBy: [
        { field: 'timestamp', dir: 'desc' },
        { field: '__name__', dir: 'asc' },
      ],
      limit: 20,
      startAfter: { values: [{ $ts: 1_000_001 }, 'm7'], id: 'm7' },
    });
  });

  // The cast on '~' gets past the type checker, so that the check at run time is what refuses it.
  // A snapshot built with null stands for a document that does not exist and has no values to
  // start after.
  it.each([
    ['limit(0)', () => limit(0)],
    ['an unknown operator', () => where('a', '~' as '==', 1)],
    ["'in' without a list", () => where('a', 'in', 'x')],
    ['an empty field', () => orderBy('')],
    [
      'a cursor on a missing document',
      () => startAfter(new DocumentSnapshot(doc(messages, 'x'), null)),
    ],
  ])('refuses %s', (_name, make) => {
    expect(make).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
  });
});
