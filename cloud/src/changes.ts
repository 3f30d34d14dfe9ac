/**
 * Keeping a query stream's result on the client. The server sends the full result once and
 * then only changes; these functions apply them, and derive changes between two full results
 * (after a reconnect the server sends everything again, but listeners should only hear what
 * differs from what they last saw).
 *
 * Change semantics (both directions): changes apply one after another; `oldIndex` is the
 * document's position before the change (-1 for added), `newIndex` its position after it
 * (-1 for removed).
 */
import type { WireChange, WireDoc } from './protocol.ts';

/**
 * The result after `changes`, or null when they do not fit `docs` (the caller then asks the
 * server for the full result again instead of showing a wrong list).
 */
export function applyChanges(docs: readonly WireDoc[], changes: readonly WireChange[]) {
  const next = docs.slice();
  for (const c of changes) {
    if (c.kind !== 'added') {
      if (c.oldIndex < 0 || c.oldIndex >= next.length || next[c.oldIndex].id !== c.doc.id) {
        return null;
      }
      next.splice(c.oldIndex, 1);
    }
    if (c.kind !== 'removed') {
      if (c.newIndex < 0 || c.newIndex > next.length) return null;
      next.splice(c.newIndex, 0, c.doc);
    }
  }
  return next;
}

/**
 * Changes that turn `before` into `after`, at most one per document: removed first, then the
 * added and modified ones in their final order. A document whose version is unchanged gets no
 * change when it merely shifts because others moved around it; only if it changed places with
 * unchanged neighbours (which a stable query order never does) is it listed as modified.
 */
export function diffResults(before: readonly WireDoc[], after: readonly WireDoc[]): WireChange[] {
  const afterIndex = new Map(after.map((d, i) => [d.id, i]));
  const beforeById = new Map(before.map((d) => [d.id, d]));
  const changes: WireChange[] = [];
  const work = before.slice();

  for (let i = 0; i < work.length;) {
    if (afterIndex.has(work[i].id)) {
      i++;
    } else {
      changes.push({ kind: 'removed', doc: work[i], oldIndex: i, newIndex: -1 });
      work.splice(i, 1);
    }
  }

  const steady = steadyIds(work, after, afterIndex);

  // Documents in `work` that are not placed yet are either steady (already in their final
  // relative order) or about to move. Each moved or new document goes right behind its
  // predecessor in `after`, which keeps everything placed so far in final order.
  let previousId: string | null = null;
  for (const doc of after) {
    if (!steady.has(doc.id)) {
      const known = beforeById.has(doc.id);
      let oldIndex = -1;
      if (known) {
        oldIndex = work.findIndex((d) => d.id === doc.id);
        work.splice(oldIndex, 1);
      }
      const newIndex = previousId === null ? 0 : work.findIndex((d) => d.id === previousId) + 1;
      work.splice(newIndex, 0, doc);
      changes.push({ kind: known ? 'modified' : 'added', doc, oldIndex, newIndex });
    }
    previousId = doc.id;
  }
  return changes;
}

/**
 * Unchanged documents that can stay where they are: the longest run of them (in `work`
 * order) whose positions in `after` increase.
 */
function steadyIds(
  work: readonly WireDoc[],
  after: readonly WireDoc[],
  afterIndex: Map<string, number>,
): Set<string> {
  const candidates = work.filter(
    (d) => after[afterIndex.get(d.id) as number].version === d.version,
  );
  const positions = candidates.map((d) => afterIndex.get(d.id) as number);
  // Patience sorting: tails[k] = index into candidates ending the best run of length k + 1.
  const tails: number[] = [];
  const previous: number[] = new Array<number>(candidates.length).fill(-1);
  positions.forEach((p, i) => {
    let lo = 0;
    let hi = tails.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (positions[tails[mid]] < p) lo = mid + 1;
      else hi = mid;
    }
    if (lo > 0) previous[i] = tails[lo - 1];
    tails[lo] = i;
  });
  const steady = new Set<string>();
  for (let i = tails.length ? tails[tails.length - 1] : -1; i >= 0; i = previous[i]) {
    steady.add(candidates[i].id);
  }
  return steady;
}
