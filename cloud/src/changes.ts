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
import type { ChangeKind, WireChange, WireDoc } from './protocol.ts';

/**
 * The result after `changes`, or null when they do not fit `docs` (the caller then asks the
 * server for the full result again instead of showing a wrong list).
 */
export function applyChanges(docs: readonly WireDoc[], changes: readonly WireChange[]) {
  const next = docs.slice();
  for (const c of changes) {
    if (c.kind !== 'added') {
      if (c.oldIndex < 0 || c.oldIndex >= next.length || next[c.oldIndex]!.id !== c.doc.id) {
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

/** What a diff needs of a document: who it is and which state of it. */
export type Versioned = { readonly id: string; readonly version: number };
/** One change of a result, for documents of any form (the server's stored ones, the wire's). */
export type Change<D> = { kind: ChangeKind; doc: D; oldIndex: number; newIndex: number };

/** Counts per slot with prefix sums in O(log n). */
class SlotCounts {
  private tree: Int32Array;
  constructor(size: number) {
    this.tree = new Int32Array(size + 1);
  }
  add(slot: number, by: number): void {
    for (let i = slot + 1; i < this.tree.length; i += i & -i) this.tree[i] = this.tree[i]! + by;
  }
  /** How many elements sit in slots below `slot`. */
  before(slot: number): number {
    let sum = 0;
    for (let i = slot; i > 0; i -= i & -i) sum += this.tree[i]!;
    return sum;
  }
}

/**
 * Changes that turn `before` into `after`, at most one per document: removed first, then the
 * added and modified ones in their final order. A document whose version is unchanged gets no
 * change when it merely shifts because others moved around it; only if it changed places with
 * unchanged neighbours (which a stable query order never does) is it listed as modified. The
 * server and the SDK both use it.
 *
 * Positions are prefix counts over slots: the document of final rank r lives in slot 2r+1 once
 * placed; one still waiting to move sits in the even slot after the steady document before it.
 * A diff costs O((n + k) log n), not O(n * k).
 */
export function diffResults<D extends Versioned>(
  before: readonly D[],
  after: readonly D[],
): Change<D>[] {
  const changes: Change<D>[] = [];
  const rank = new Map<string, number>();
  after.forEach((d, i) => rank.set(d.id, i));
  const survivors: D[] = [];
  for (const doc of before) {
    if (rank.has(doc.id)) survivors.push(doc);
    else changes.push({ kind: 'removed', doc, oldIndex: survivors.length, newIndex: -1 });
  }
  const steady = steadyIds(survivors, after, rank);
  const slots = new SlotCounts(2 * after.length + 2);
  // Documents waiting to move, by even slot, in list order.
  const waiting = new Map<number, string[]>();
  const waitingSlot = new Map<string, number>();
  let last = -1;
  for (const doc of survivors) {
    const r = rank.get(doc.id)!;
    if (steady.has(doc.id)) {
      slots.add(2 * r + 1, 1);
      last = r;
    } else {
      const slot = 2 * (last + 1);
      slots.add(slot, 1);
      const group = waiting.get(slot) ?? [];
      group.push(doc.id);
      waiting.set(slot, group);
      waitingSlot.set(doc.id, slot);
    }
  }
  after.forEach((doc, r) => {
    if (steady.has(doc.id)) return;
    const slot = waitingSlot.get(doc.id);
    let oldIndex = -1;
    if (slot !== undefined) {
      const group = waiting.get(slot)!;
      const within = group.indexOf(doc.id);
      oldIndex = slots.before(slot) + within;
      group.splice(within, 1);
      slots.add(slot, -1);
    }
    const newIndex = slots.before(2 * r + 1);
    slots.add(2 * r + 1, 1);
    changes.push({ kind: slot === undefined ? 'added' : 'modified', doc, oldIndex, newIndex });
  });
  return changes;
}

/**
 * Unchanged documents that can stay where they are: the longest run of them (in list order)
 * whose positions in `after` increase.
 */
function steadyIds<D extends Versioned>(
  survivors: readonly D[],
  after: readonly D[],
  rank: Map<string, number>,
): Set<string> {
  const candidates = survivors.filter((d) => after[rank.get(d.id)!]!.version === d.version);
  const positions = candidates.map((d) => rank.get(d.id)!);
  // Patience sorting: tails[k] = index into candidates ending the best run of length k + 1.
  const tails: number[] = [];
  const previous: number[] = new Array<number>(candidates.length).fill(-1);
  positions.forEach((p, i) => {
    let lo = 0;
    let hi = tails.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (positions[tails[mid]!]! < p) lo = mid + 1;
      else hi = mid;
    }
    if (lo > 0) previous[i] = tails[lo - 1]!;
    tails[lo] = i;
  });
  const steady = new Set<string>();
  for (let i = tails.length ? tails[tails.length - 1]! : -1; i >= 0; i = previous[i]!) {
    steady.add(candidates[i]!.id);
  }
  return steady;
}
