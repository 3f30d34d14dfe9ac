/*
 * Checks the two halves of result updates against each other: one computes the changes between two
 * document lists, the other replays them on the old list. Fixed cases pin how indices are read and
 * when a change is refused. A property test then runs random pairs through both functions and
 * compares the rebuilt list with the new one, and two last cases pin how few changes a move may
 * cost.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { applyChanges, diffResults } from '../src/changes.ts';
import type { WireChange, WireDoc } from '../src/protocol.ts';

/**
 * Data stays empty, so the version alone marks a document as changed.
 */
const d = (id: string, version = 1): WireDoc => ({ id, data: {}, version });
/**
 * Turns a list into text such as 'a1,b2'. A null list gives undefined, which is what the refused
 * cases below expect.
 */
const ids = (docs: readonly WireDoc[] | null) => docs?.map((x) => `${x.id}${x.version}`).join(',');

describe('applyChanges follows the oldIndex/newIndex sequence', () => {
  const before = [d('a'), d('b'), d('c')];
  // Each index refers to the list as the previous change left it. In the sequence case a,b,c
  // becomes b,c after the removal, then b,c,x, and moving b from 0 to 1 gives c,b3,x. For a move,
  // newIndex counts after the document was taken out.
  it.each<[string, WireChange[], string | undefined]>([
    ['add at front', [{ kind: 'added', doc: d('x'), oldIndex: -1, newIndex: 0 }], 'x1,a1,b1,c1'],
    ['add at end', [{ kind: 'added', doc: d('x'), oldIndex: -1, newIndex: 3 }], 'a1,b1,c1,x1'],
    ['remove middle', [{ kind: 'removed', doc: d('b'), oldIndex: 1, newIndex: -1 }], 'a1,c1'],
    [
      'modify in place',
      [{ kind: 'modified', doc: d('b', 2), oldIndex: 1, newIndex: 1 }],
      'a1,b2,c1',
    ],
    [
      'modify and move',
      [{ kind: 'modified', doc: d('a', 2), oldIndex: 0, newIndex: 2 }],
      'b1,c1,a2',
    ],
    [
      'a sequence uses the positions left by the previous change',
      [
        { kind: 'removed', doc: d('a'), oldIndex: 0, newIndex: -1 },
        { kind: 'added', doc: d('x'), oldIndex: -1, newIndex: 2 },
        { kind: 'modified', doc: d('b', 3), oldIndex: 0, newIndex: 1 },
      ],
      'c1,b3,x1',
    ],
    [
      'removed at a wrong index',
      [{ kind: 'removed', doc: d('a'), oldIndex: 1, newIndex: -1 }],
      undefined,
    ],
    [
      'modified beyond the end',
      [{ kind: 'modified', doc: d('c'), oldIndex: 3, newIndex: 0 }],
      undefined,
    ],
    [
      'added beyond the end',
      [{ kind: 'added', doc: d('x'), oldIndex: -1, newIndex: 5 }],
      undefined,
    ],
  ])('%s', (_name, changes, expected) => {
    expect(ids(applyChanges(before, changes))).toBe(expected);
    // The caller's list must stay untouched, also when a change is refused halfway.
    expect(ids(before)).toBe('a1,b1,c1');
  });
});

// A result: distinct ids in some order, each with a version.
const result = fc
  .uniqueArray(fc.constantFrom(...'abcdefghij'), { maxLength: 10 })
  .chain((keys) =>
    fc.tuple(
      fc.shuffledSubarray(keys, { minLength: keys.length }),
      fc.array(fc.nat(2), { minLength: keys.length, maxLength: keys.length }),
    ),
  )
  .map(([keys, versions]) => keys.map((k, i) => d(k, versions[i])));

describe('diffResults', () => {
  it('gives changes that rebuild the new result, one per changed document only', () => {
    // The fixed seed gives the same 500 pairs on each run, so a failure can be repeated.
    fc.assert(
      fc.property(result, result, (before, after) => {
        const changes = diffResults(before, after);
        expect(ids(applyChanges(before, changes))).toBe(ids(after));

        const changed = changes.map((c) => c.doc.id);
        // A document that both moved and changed must come as one change, not two.
        expect(new Set(changed).size).toBe(changed.length);
        const old = new Map(before.map((x) => [x.id, x.version]));
        // Built from ids and versions alone, without looking at positions.
        const expectedKinds = new Map<string, string>();
        for (const x of after) {
          if (!old.has(x.id)) expectedKinds.set(x.id, 'added');
          else if (old.get(x.id) !== x.version) expectedKinds.set(x.id, 'modified');
        }
        // Unchanged documents may only appear as moves.
        for (const c of changes)
          if (!expectedKinds.has(c.doc.id)) expectedKinds.set(c.doc.id, 'modified');
        for (const x of before)
          if (!after.some((y) => y.id === x.id)) expectedKinds.set(x.id, 'removed');
        expect(new Map(changes.map((c) => [c.doc.id, c.kind]))).toEqual(expectedKinds);
      }),
      { seed: 20251220, numRuns: 500 },
    );
  });

  // Moving either a or b gives the new order, so the test fixes the number and kind of changes but
  // not which document moves.
  it('an unchanged document that swapped places with an unchanged one is one move', () => {
    const changes = diffResults([d('a'), d('b'), d('c')], [d('b'), d('a'), d('c')]);
    expect(changes).toHaveLength(1);
    expect(changes[0]).toMatchObject({ kind: 'modified' });
  });

  it('an unchanged document that others moved around gets no change', () => {
    // Only a changed; b and c keep their versions though their indices shift.
    const changes = diffResults([d('a'), d('b'), d('c')], [d('b'), d('c'), d('a', 2)]);
    // Taking a out leaves b,c, and putting it back at 2 completes the list; b and c reach their
    // new indices without changes of their own.
    expect(changes).toEqual([{ kind: 'modified', doc: d('a', 2), oldIndex: 0, newIndex: 2 }]);
  });
});
