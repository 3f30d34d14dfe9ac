/*
 * Tests the functions that turn commits into steps for a live query, by replaying those steps on
 * the old result and comparing the outcome with the expected one. The first test generates
 * collection states before and after a commit and uses a full run of the query as the reference
 * for inPlaceSteps. The second takes fixed cases in which the result already contains the commit,
 * and checks that the steps from stepsBetween lead to what advance returns. In both, a step
 * removes first and inserts second, so newIndex refers to the list without the document.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import type { WireQuery } from '@orvane/cloud/protocol';
import type { DocChange, StoredDoc } from '../src/db/Storage.ts';
import { advance, inPlaceSteps, stepsBetween } from '../src/store/LiveQueries.ts';
import { checkQuery, comparator, runQuery } from '../src/store/query.ts';

const COL = 'rooms/r/callerCandidates';
const stored = (id: string, n: number, tag: string, version: number): StoredDoc => ({
  path: `${COL}/${id}`,
  parent: COL,
  id,
  data: { n, tag },
  version,
  size: 20,
});

/**
 * Three shapes: id order with one document excluded, a window of three that documents can enter
 * and leave, and a filter that a change of tag can start or stop matching.
 */
const queries: Partial<WireQuery>[] = [
  { where: [{ field: '__name__', op: '!=', value: 'c' }] },
  { orderBy: [{ field: 'n', dir: 'desc' }], limit: 3 },
  { where: [{ field: 'tag', op: '==', value: 'x' }], orderBy: [{ field: 'n', dir: 'asc' }] },
];

describe('in-place stream steps', () => {
  // Several documents change in one commit; when the shortcut applies, it must give exactly
  // what a fresh run of the query gives, and the steps must lead there from the old result.
  it('match a fresh run whenever they apply', () => {
    // Six ids share four values of n, so ties are common and the order often depends on the
    // tie-break.
    const state = fc.dictionary(
      fc.constantFrom('a', 'b', 'c', 'd', 'e', 'f'),
      fc.record({ n: fc.integer({ min: 0, max: 3 }), tag: fc.constantFrom('x', 'y') }),
    );
    // Counts the runs in which the shortcut gave steps. The property also accepts null, so without
    // this count it would pass even if the shortcut refused every time.
    let applied = 0;
    fc.assert(
      fc.property(fc.constantFrom(...queries), state, state, (wireQuery, from, to) => {
        const q = checkQuery({ collection: COL, where: [], orderBy: [], ...wireQuery });
        const cmp = comparator(q);
        // Versions differ between the two states, so a document left over from before fails the
        // comparison even when its n and tag did not change.
        const before = Object.entries(from).map(([id, d]) => stored(id, d.n, d.tag, 1));
        const after = Object.entries(to).map(([id, d]) => stored(id, d.n, d.tag, 2));
        const ids = new Set([...Object.keys(from), ...Object.keys(to)]);
        // An id found only in the old state becomes a deletion, one found only in the new state a
        // creation, and one in both an update, even with equal data.
        const changes: DocChange[] = [...ids].map((id) => ({
          path: `${COL}/${id}`,
          parent: COL,
          before: before.find((d) => d.id === id) ?? null,
          after: after.find((d) => d.id === id) ?? null,
        }));
        const current = runQuery(q, before);
        // inPlaceSteps edits current itself, so the old result is copied first: it is needed to
        // replay the steps and to check that a refusal left the list untouched.
        const held = current.slice();
        // Hints are guesses from other streams' results: any guess, right or wrong, is safe.
        const hints = changes.map((_, k) => ((k * 7) % 5) - 1);
        const steps = inPlaceSteps(q, cmp, current, changes, hints);
        if (steps === null) {
          expect(current).toEqual(held);
          return;
        }
        applied++;
        const expected = runQuery(q, after);
        expect(current).toEqual(expected);
        const list = held.slice();
        // Each step here moves or replaces a document that is in the list before and after. Moving
        // a from 0 to 2 in [a, b, c] first leaves [b, c] and then gives [b, c, a].
        for (const s of steps) {
          expect(list[s.oldIndex]!.id).toBe(s.doc.id);
          list.splice(s.oldIndex, 1);
          list.splice(s.newIndex, 0, s.doc);
        }
        expect(list).toEqual(expected);
      }),
      { numRuns: 500, seed: 11 },
    );
    expect(applied).toBeGreaterThan(20);
  });
});

describe('window steps for a commit the result already holds', () => {
  // A read can hold a commit that its stream then hears of: the steps must still lead to the
  // next result, never show a document twice.
  const q = checkQuery({
    collection: COL,
    where: [],
    orderBy: [{ field: 'n', dir: 'desc' }],
    limit: 3,
  });
  const cmp = comparator(q);
  // The digit in these names is the value of n, not the version: a went from 1 to 4 to 3 in
  // versions 1, 2 and 3.
  const a1 = stored('a', 1, 'x', 1);
  const a4 = stored('a', 4, 'x', 2);
  const a3 = stored('a', 3, 'x', 3);
  const b = stored('b', 2, 'x', 1);
  const c = stored('c', 0, 'x', 1);
  const change = (before: StoredDoc | null, after: StoredDoc | null): DocChange => ({
    path: (before ?? after)!.path,
    parent: COL,
    before,
    after,
  });
  it.each([
    { name: 'a creation', current: [a4, b, c], c: change(null, a4) },
    { name: 'a move', current: [a4, b, c], c: change(a1, a4) },
    { name: 'an older move', current: [a3, b, c], c: change(a1, a4) },
  ])('$name', ({ current, c: ch }) => {
    // The change is applied to a result that has already seen it, or, in the last case, has seen a
    // newer version of a: version 3 is held while the change leads to version 2.
    const next = advance(q, cmp, current, [ch])!;
    const list = current.slice();
    for (const s of stepsBetween(cmp, current, next, [ch])) {
      // A negative oldIndex means the document was not in the list, and a negative newIndex that
      // it leaves it, so one step can be an insertion, a removal or a move.
      if (s.oldIndex >= 0) {
        expect(list[s.oldIndex]!.id).toBe(s.doc.id);
        list.splice(s.oldIndex, 1);
      }
      if (s.newIndex >= 0) list.splice(s.newIndex, 0, s.doc);
    }
    expect(list).toEqual(next);
    // Equality with next is not enough, because next itself could hold a document twice; the ids
    // are therefore counted as well.
    expect(new Set(list.map((d) => d.id)).size).toBe(list.length);
  });
});
