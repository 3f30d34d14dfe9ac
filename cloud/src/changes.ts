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
 * change, even if it ends up at another index because others moved around it.
 */
export function diffResults(before: readonly WireDoc[], after: readonly WireDoc[]): WireChange[] {
  const afterById = new Map(after.map((d) => [d.id, d]));
  const beforeById = new Map(before.map((d) => [d.id, d]));
  const changes: WireChange[] = [];
  const work = before.slice();

  for (let i = 0; i < work.length;) {
    if (afterById.has(work[i].id)) {
      i++;
    } else {
      changes.push({ kind: 'removed', doc: work[i], oldIndex: i, newIndex: -1 });
      work.splice(i, 1);
    }
  }

  // Documents still in `work` but not yet placed are either unchanged (already in their final
  // relative order) or modified (anywhere). Each placed document goes right behind its
  // predecessor in `after`, which keeps everything placed so far in final order.
  let previousId: string | null = null;
  for (const doc of after) {
    const old = beforeById.get(doc.id);
    if (old === undefined || old.version !== doc.version) {
      let oldIndex = -1;
      if (old !== undefined) {
        oldIndex = work.findIndex((d) => d.id === doc.id);
        work.splice(oldIndex, 1);
      }
      const newIndex = previousId === null ? 0 : work.findIndex((d) => d.id === previousId) + 1;
      work.splice(newIndex, 0, doc);
      changes.push({ kind: old === undefined ? 'added' : 'modified', doc, oldIndex, newIndex });
    }
    previousId = doc.id;
  }
  return changes;
}
