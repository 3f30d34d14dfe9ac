import type { ChangeKind } from '@orvane/cloud/protocol';
import type { CommitBatch, DocChange, Storage, StoredDoc } from '../db/Storage.ts';
import type { Query } from './query.ts';
import { comparator, matches, runQuery } from './query.ts';

type QuerySub = {
  kind: 'query';
  query: Query;
  cmp: (a: StoredDoc, b: StoredDoc) => number;
  result: StoredDoc[];
  asOfSeq: number;
  emit(docs: StoredDoc[], changes: StoredChange[] | null): void;
  active: boolean;
};
type DocSub = {
  kind: 'doc';
  path: string;
  doc: StoredDoc | null;
  asOfSeq: number;
  emit(doc: StoredDoc | null): void;
  active: boolean;
};

function sortedIndex(
  list: StoredDoc[],
  doc: StoredDoc,
  cmp: (a: StoredDoc, b: StoredDoc) => number,
) {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (cmp(list[mid]!, doc) < 0) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/**
 * The next result of a query from its previous one and the changed documents, or null when
 * a full window lost documents and only a fresh read can tell what moves up into it.
 */
export function advance(
  q: Query,
  cmp: (a: StoredDoc, b: StoredDoc) => number,
  current: StoredDoc[],
  changes: DocChange[],
): StoredDoc[] | null {
  const changed = new Set(changes.map((c) => c.path));
  const candidate = current.filter((d) => !changed.has(d.path));
  for (const c of changes) {
    if (c.after && matches(q, c.after))
      candidate.splice(sortedIndex(candidate, c.after, cmp), 0, c.after);
  }
  if (q.limit === undefined || current.length < q.limit) {
    return q.limit === undefined ? candidate : candidate.slice(0, q.limit);
  }
  // The window was full: past its old last document lie documents never read.
  const boundary = current[current.length - 1]!;
  const known = candidate.filter((d) => cmp(d, boundary) <= 0);
  return known.length >= q.limit ? known.slice(0, q.limit) : null;
}

export type StoredChange = {
  kind: ChangeKind;
  doc: StoredDoc;
  oldIndex: number;
  newIndex: number;
};

/**
 * Where `doc` (by its sort key) sits in a sorted list, or -1 when it is not there. A `hint`
 * (where it sat in a similar list) is tried first: paths are unique within a result, so a
 * matching path there is the answer.
 */
function locate(
  list: StoredDoc[],
  doc: StoredDoc,
  cmp: (a: StoredDoc, b: StoredDoc) => number,
  hint = -1,
) {
  if (hint >= 0) {
    for (let i = Math.max(0, hint - 1); i <= hint + 1 && i < list.length; i++) {
      if (list[i]!.path === doc.path) return i;
    }
  }
  const i = sortedIndex(list, doc, cmp);
  return list[i]?.path === doc.path ? i : -1;
}

/**
 * The changes, applied in order, that lead from `current` to `next` when only the documents
 * of `changes` changed (and others may have dropped out past a limit). Each step keeps the
 * list sorted by the state it holds of each document, so a step costs a binary search and a
 * splice instead of a pass over the whole result.
 */
export function stepsBetween(
  cmp: (a: StoredDoc, b: StoredDoc) => number,
  current: StoredDoc[],
  next: StoredDoc[],
  changes: DocChange[],
): StoredChange[] {
  const steps: StoredChange[] = [];
  const list = current.slice();
  const moving: DocChange[] = [];
  const arriving: StoredDoc[] = [];
  for (const c of changes) {
    const stays = c.after !== null && locate(next, c.after, cmp) >= 0;
    const at = c.before ? locate(list, c.before, cmp) : -1;
    if (at >= 0 && !stays) {
      steps.push({ kind: 'removed', doc: list[at]!, oldIndex: at, newIndex: -1 });
      list.splice(at, 1);
    } else if (at >= 0) moving.push(c);
    else if (stays) arriving.push(c.after!);
  }
  // Documents pushed out past the end of a limited window by the arrivals: the last ones
  // that are not about to move themselves.
  let excess = list.length + arriving.length - next.length;
  const movingPaths = new Set(moving.map((c) => c.path));
  for (let i = list.length - 1; excess > 0 && i >= 0; i--) {
    if (movingPaths.has(list[i]!.path)) continue;
    steps.push({ kind: 'removed', doc: list[i]!, oldIndex: i, newIndex: -1 });
    list.splice(i, 1);
    excess--;
  }
  // Then the moved and the new documents, in result order.
  const placed = [
    ...moving.map((c) => ({ doc: c.after!, before: c.before })),
    ...arriving.map((doc) => ({ doc, before: null })),
  ].sort((x, y) => cmp(x.doc, y.doc));
  for (const { doc, before } of placed) {
    const oldIndex = before ? locate(list, before, cmp) : -1;
    if (before) list.splice(oldIndex, 1);
    const newIndex = sortedIndex(list, doc, cmp);
    list.splice(newIndex, 0, doc);
    steps.push({ kind: before ? 'modified' : 'added', doc, oldIndex, newIndex });
  }
  return steps;
}

/**
 * The usual commit for a stream changes documents where they stand (a user's summary fields,
 * a message's status) or documents it does not hold. Those steps cost a binary search each and
 * are applied to `current` in place; null, with `current` untouched, when anything moves,
 * arrives or leaves.
 */
export function inPlaceSteps(
  q: Query,
  cmp: (a: StoredDoc, b: StoredDoc) => number,
  current: StoredDoc[],
  changes: DocChange[],
  hints?: number[],
): StoredChange[] | null {
  let found: { at: number; doc: StoredDoc }[] | null = null;
  for (let k = 0; k < changes.length; k++) {
    const c = changes[k]!;
    const at = c.before ? locate(current, c.before, cmp, hints?.[k]) : -1;
    // Streams of one collection often hold much the same documents (everyone's list of users).
    if (hints && at >= 0) hints[k] = at;
    const stays = c.after !== null && matches(q, c.after);
    if (at < 0 && !stays) continue;
    if (at < 0 || !stays || cmp(c.before!, c.after!) !== 0) return null;
    (found ??= []).push({ at, doc: c.after! });
  }
  if (!found) return [];
  return found.map(({ at, doc }) => {
    current[at] = doc;
    return { kind: 'modified', doc, oldIndex: at, newIndex: at };
  });
}

/** One failing stream must not keep a commit from the others. */
function deliver(send: () => void): void {
  try {
    send();
  } catch (e) {
    console.error('stream delivery failed', e instanceof Error ? e.name : typeof e);
  }
}

/**
 * Matches each committed group of changes against the open streams. All work runs on one
 * chain, so a stream's first read and later commits are applied in commit order; a commit
 * already contained in a stream's read (by sequence number) is skipped.
 */
export class LiveQueries {
  private byCollection = new Map<string, Set<QuerySub>>();
  private byPath = new Map<string, Set<DocSub>>();
  private chain: Promise<void> = Promise.resolve();

  constructor(private readonly storage: Storage) {}

  private enqueue(work: () => Promise<void>): Promise<void> {
    const next = this.chain.then(work, work);
    this.chain = next.catch(() => undefined);
    return next;
  }

  /** Resolves once every stream has seen the batch (before its writes are acknowledged). */
  publish(batch: CommitBatch): Promise<void> {
    return this.enqueue(() => this.apply(batch));
  }

  private async apply(batch: CommitBatch): Promise<void> {
    const byParent = new Map<string, DocChange[]>();
    for (const c of batch.changes) {
      const list = byParent.get(c.parent) ?? [];
      list.push(c);
      byParent.set(c.parent, list);
      for (const sub of this.byPath.get(c.path) ?? []) {
        if (!sub.active || sub.asOfSeq >= batch.seq) continue;
        sub.asOfSeq = batch.seq;
        sub.doc = c.after;
        deliver(() => sub.emit(sub.doc));
      }
    }
    // Narrow audiences first: their frames queue ahead of a collection every client follows.
    const groups = [...byParent].sort(
      ([a], [b]) => (this.byCollection.get(a)?.size ?? 0) - (this.byCollection.get(b)?.size ?? 0),
    );
    for (const [parent, changes] of groups) {
      const hints = changes.map(() => -1);
      for (const sub of this.byCollection.get(parent) ?? []) {
        if (!sub.active || sub.asOfSeq >= batch.seq) continue;
        let steps = inPlaceSteps(sub.query, sub.cmp, sub.result, changes, hints);
        if (steps) {
          sub.asOfSeq = batch.seq;
          if (steps.length === 0) continue;
          const result = sub.result;
          deliver(() => sub.emit(result, steps));
          continue;
        }
        const next = advance(sub.query, sub.cmp, sub.result, changes);
        if (next) {
          steps = stepsBetween(sub.cmp, sub.result, next, changes);
          sub.result = next;
          sub.asOfSeq = batch.seq;
        } else {
          const { docs, seq } = await this.storage.listCollection(parent);
          sub.result = runQuery(sub.query, docs);
          sub.asOfSeq = seq;
        }
        const result = sub.result;
        if (sub.active) deliver(() => sub.emit(result, steps));
      }
    }
  }

  /** Starts a query stream; `emit` gets the complete ordered result first and after changes. */
  listenQuery(
    query: Query,
    emit: (docs: StoredDoc[], changes: StoredChange[] | null) => void,
    onError: (e: unknown) => void,
  ) {
    const sub: QuerySub = {
      kind: 'query',
      query,
      cmp: comparator(query),
      result: [],
      asOfSeq: 0,
      emit,
      active: true,
    };
    void this.enqueue(async () => {
      if (!sub.active) return;
      try {
        const { docs, seq } = await this.storage.listCollection(query.collection);
        sub.result = runQuery(query, docs);
        sub.asOfSeq = seq;
      } catch (e) {
        sub.active = false;
        onError(e);
        return;
      }
      const set = this.byCollection.get(query.collection) ?? new Set();
      set.add(sub);
      this.byCollection.set(query.collection, set);
      deliver(() => emit(sub.result, null));
    });
    return () => {
      sub.active = false;
      const set = this.byCollection.get(query.collection);
      set?.delete(sub);
      if (set?.size === 0) this.byCollection.delete(query.collection);
    };
  }

  listenDoc(path: string, emit: (doc: StoredDoc | null) => void, onError: (e: unknown) => void) {
    const sub: DocSub = { kind: 'doc', path, doc: null, asOfSeq: 0, emit, active: true };
    void this.enqueue(async () => {
      if (!sub.active) return;
      try {
        const { doc, seq } = await this.storage.getDoc(path);
        sub.doc = doc;
        sub.asOfSeq = seq;
      } catch (e) {
        sub.active = false;
        onError(e);
        return;
      }
      const set = this.byPath.get(path) ?? new Set();
      set.add(sub);
      this.byPath.set(path, set);
      deliver(() => emit(sub.doc));
    });
    return () => {
      sub.active = false;
      const set = this.byPath.get(path);
      set?.delete(sub);
      if (set?.size === 0) this.byPath.delete(path);
    };
  }

  get streamCount(): number {
    let n = 0;
    for (const s of this.byCollection.values()) n += s.size;
    for (const s of this.byPath.values()) n += s.size;
    return n;
  }
}
