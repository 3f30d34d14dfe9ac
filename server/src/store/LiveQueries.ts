import type { Change } from '@orvane/cloud/changes';
import { diffResults } from '@orvane/cloud/changes';
import type { CommitBatch, DocChange, Storage, StoredDoc } from '../db/Storage.ts';
import { StoreError } from '../errors.ts';
import type { Log } from '../log.ts';
import { errorInfo } from '../log.ts';
import { writeWaiting } from './outflow.ts';
import { nextTurn, pace, sliceSpent } from './pace.ts';
import type { Query } from './query.ts';
import { comparator, matches } from './query.ts';
import { readQuery } from './queryPlanner.ts';
import { getField } from '../documents/values.ts';
import { DOCUMENT_ID_FIELD } from '@orvane/cloud/protocol';
import type { WireValue } from '@orvane/cloud/protocol';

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

export type StoredChange = Change<StoredDoc>;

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
  // Each step starts from the state the list holds, which is not always the change's own
  // before: a read may already hold a commit it then hears of again.
  const held = new Map(current.map((d) => [d.path, d]));
  for (const change of changes) {
    const now = held.get(change.path) ?? null;
    const c = now === change.before ? change : { ...change, before: now };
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

/** Largest result a stream may hold; a broader query needs a narrower filter or a limit. */
export const MAX_RESULT_DOCS = 10_000;
export const MAX_RESULT_BYTES = 16 * 1024 * 1024;

/** One open query stream, as its connection sees it. */
export type QueryReader = {
  /** The user who reads; a commit's own writers hear of it before everyone else. */
  readonly uid: string | null;
  /**
   * The shared result moved on by `steps`, or (null) the stream has to be sent whole. Called
   * inside the commit's fan-out: it only takes note; sending happens later.
   */
  notify(steps: readonly StoredChange[] | null): void;
  fail(e: unknown): void;
};
export type DocReader = {
  readonly uid: string | null;
  notify(doc: StoredDoc | null): void;
  fail(e: unknown): void;
};

/** The result every stream of one query shares: read once, advanced once per commit. */
class SharedQuery {
  result: StoredDoc[] = [];
  bytes = 0;
  seq = 0;
  readonly readers = new Set<QueryReader>();
  readonly cmp: (a: StoredDoc, b: StoredDoc) => number;
  /** An equality filter every document of the result meets, to find the query by. */
  readonly equals: { field: string; key: string } | null;
  constructor(
    readonly key: string,
    readonly query: Query,
  ) {
    this.cmp = comparator(query);
    let equals: { field: string; key: string } | null = null;
    for (const f of query.where) {
      const key = f.op === '==' ? valueKey(f.value) : null;
      if (key !== null) {
        equals = { field: f.field, key };
        break;
      }
    }
    this.equals = equals;
  }
  setResult(docs: StoredDoc[]): void {
    this.result = docs;
    this.bytes = docs.reduce((n, d) => n + d.size, 0);
  }
}
/**
 * A text that two texts, numbers or booleans share exactly when an equality filter on one
 * matches the other (they compare by identity); null for other values, which are not indexed.
 */
function valueKey(v: WireValue | undefined): string | null {
  switch (typeof v) {
    case 'string':
      return `s${v}`;
    case 'number':
      return `n${v}`;
    case 'boolean':
      return v ? 't' : 'f';
    default:
      return null;
  }
}

const fieldOf = (doc: StoredDoc, field: string) =>
  field === DOCUMENT_ID_FIELD ? doc.id : getField(doc.data, field);

/**
 * The shared queries of one collection, found by the value of one equality filter of theirs,
 * so that a commit costs the queries it can touch, not every query of the collection (say,
 * each user's own call notices).
 */
class CollectionQueries {
  readonly all = new Set<SharedQuery>();
  /** Queries without an indexed filter: every change may touch them. */
  private readonly loose = new Set<SharedQuery>();
  /** Field → value key → queries whose filter asks for that value. */
  private readonly byValue = new Map<string, Map<string, Set<SharedQuery>>>();

  get size(): number {
    return this.all.size;
  }

  add(q: SharedQuery): void {
    this.all.add(q);
    if (!q.equals) {
      this.loose.add(q);
      return;
    }
    let byKey = this.byValue.get(q.equals.field);
    if (!byKey) this.byValue.set(q.equals.field, (byKey = new Map()));
    let set = byKey.get(q.equals.key);
    if (!set) byKey.set(q.equals.key, (set = new Set()));
    set.add(q);
  }

  delete(q: SharedQuery): void {
    this.all.delete(q);
    if (!q.equals) {
      this.loose.delete(q);
      return;
    }
    const byKey = this.byValue.get(q.equals.field);
    const set = byKey?.get(q.equals.key);
    set?.delete(q);
    if (set?.size === 0) byKey!.delete(q.equals.key);
    if (byKey?.size === 0) this.byValue.delete(q.equals.field);
  }

  /**
   * The queries whose result holds, or may come to hold, a document of `changes`: a result
   * only holds documents that meet its filter, so one whose every state of the document (each
   * before and after it passed through) fails the filter is left as it is.
   */
  touchedBy(changes: readonly DocChange[]): SharedQuery[] {
    if (this.byValue.size === 0) return [...this.loose];
    const out = new Set(this.loose);
    for (const [field, byKey] of this.byValue) {
      for (const c of changes) {
        for (const doc of [c.before, c.after]) {
          if (!doc) continue;
          const key = valueKey(fieldOf(doc, field));
          const found = key === null ? undefined : byKey.get(key);
          if (found) for (const q of found) out.add(q);
        }
      }
    }
    return [...out];
  }
}

/** Every state the documents of `parent` passed through in the commits of `batch`. */
function statesIn(batch: MergedBatch, parent: string, merged: DocChange[]): DocChange[] {
  if (batch.parts.length === 1) return merged;
  return batch.parts.flatMap((b) => b.changes.filter((c) => c.parent === parent));
}

class SharedDoc {
  doc: StoredDoc | null = null;
  seq = 0;
  readonly readers = new Set<DocReader>();
  constructor(readonly path: string) {}
}

/** A stream's view of the result it shares, valid until `stop`. */
export type QueryHandle = { result(): readonly StoredDoc[]; stop(): void };

/** Consecutive commits as one: each document from its state before the first to after the last. */
type MergedBatch = CommitBatch & { firstSeq: number; parts: CommitBatch[] };
function merge(batches: CommitBatch[]): MergedBatch {
  const first = batches[0]!;
  if (batches.length === 1) return { ...first, firstSeq: first.seq, parts: batches };
  const byPath = new Map<string, DocChange>();
  const origins = new Set<string>();
  for (const b of batches) {
    for (const c of b.changes) {
      const earlier = byPath.get(c.path);
      byPath.set(c.path, earlier ? { ...c, before: earlier.before } : c);
    }
    for (const o of b.origins) origins.add(o);
  }
  return {
    seq: batches[batches.length - 1]!.seq,
    firstSeq: first.seq,
    changes: [...byPath.values()].filter((c) => c.before !== null || c.after !== null),
    origins: [...origins],
    parts: batches,
  };
}

function byParent(batch: CommitBatch): Map<string, DocChange[]> {
  const groups = new Map<string, DocChange[]>();
  for (const c of batch.changes) {
    const list = groups.get(c.parent) ?? [];
    list.push(c);
    groups.set(c.parent, list);
  }
  return groups;
}

function readsOwn(shared: SharedQuery, origins: Set<string>): boolean {
  if (origins.size === 0) return false;
  for (const r of shared.readers) if (r.uid !== null && origins.has(r.uid)) return true;
  return false;
}

function tooLarge(): StoreError {
  return new StoreError(
    'resource-exhausted',
    `A stream may hold at most ${MAX_RESULT_DOCS} documents (${MAX_RESULT_BYTES >> 20} MiB); ` +
      'narrow the query or add a limit.',
  );
}

/**
 * Matches each committed group of changes against the open streams. Streams of the same query
 * share one result and one set of steps per commit, so a broad fan-out costs one update plus
 * a note per reader. All work runs on one chain, in commit order, and yields to the event loop
 * between slices; a commit already contained in a result (by sequence number) is skipped.
 */
export class LiveQueries {
  private queries = new Map<string, SharedQuery>();
  private byCollection = new Map<string, CollectionQueries>();
  private docs = new Map<string, SharedDoc>();
  private chain: Promise<void> = Promise.resolve();
  private published: { batch: CommitBatch; writersDone: () => void }[] = [];
  /** A fan-out is advancing the shared results (and not only writing frames). */
  private advancing = false;
  /** Hears how long each fan-out took, in seconds (the metrics). */
  onFanOut: ((seconds: number) => void) | null = null;

  constructor(
    private readonly storage: Storage,
    private readonly log: Log,
  ) {}

  private enqueue(work: () => Promise<void>): Promise<void> {
    const run = async () => {
      await pace();
      await work();
      // What the work left for connections goes out before the next piece begins.
      await writeWaiting();
    };
    const next = this.chain.then(run, run);
    this.chain = next.catch((e: unknown) => this.log.error(errorInfo(e), 'live query work failed'));
    return next;
  }

  /** One failing stream must not keep a commit from the others. */
  private tell(reader: { fail(e: unknown): void }, send: () => void): void {
    try {
      send();
    } catch (e) {
      this.log.error(errorInfo(e), 'stream delivery failed');
      try {
        reader.fail(e);
      } catch {
        // Already reported above.
      }
    }
  }

  /**
   * Applies a commit to every stream. Resolves once the streams of the commit's own writers
   * have taken note of it (their acknowledgement waits for that); the rest follows in slices.
   */
  publish(batch: CommitBatch): Promise<void> {
    return new Promise<void>((writersDone) => {
      this.published.push({ batch, writersDone });
      if (this.published.length === 1) void this.enqueue(() => this.apply());
      // Between fan-outs (while frames are written, say) the writers need not wait their turn.
      if (!this.advancing) this.writersFirst();
    });
  }

  /**
   * Brings the streams of the waiting commits' writers up to date at once, ahead of everyone
   * else's, so their acknowledgements need not wait for a fan-out or for frames to be written.
   * Only between fan-outs, so every stream still sees the commits in order; the fan-out that
   * follows skips what is already applied.
   */
  private writersFirst(): void {
    const group = this.published.slice();
    const batch = merge(group.map((g) => g.batch));
    const origins = new Set(batch.origins);
    if (origins.size === 0) return;
    this.advanceDocs(batch);
    for (const [parent, changes] of byParent(batch)) {
      const hints = changes.map(() => -1);
      const touched = this.byCollection.get(parent)?.touchedBy(statesIn(batch, parent, changes));
      for (const shared of touched ?? []) {
        if (!readsOwn(shared, origins)) continue;
        // A result that needs a fresh read leaves it to the fan-out, and the writers wait.
        if (this.advanceShared(shared, batch, parent, changes, hints, false) !== null) return;
      }
    }
    for (const g of group) g.writersDone();
  }

  /**
   * Commits published while an earlier fan-out ran are fanned out together, as one: under load
   * each stream then costs one update for many commits, as the writes cost one transaction.
   */
  private async apply(): Promise<void> {
    const group = this.published.splice(0);
    if (group.length === 0) return;
    const done = () => {
      for (const g of group) g.writersDone();
    };
    this.advancing = true;
    const started = performance.now();
    try {
      await this.fanOut(merge(group.map((g) => g.batch)), done);
    } finally {
      this.advancing = false;
      done();
      this.onFanOut?.((performance.now() - started) / 1000);
    }
  }

  private advanceDocs(batch: MergedBatch): void {
    for (const c of batch.changes) {
      const shared = this.docs.get(c.path);
      if (!shared || shared.seq >= batch.seq) continue;
      shared.seq = batch.seq;
      shared.doc = c.after;
      for (const r of shared.readers) this.tell(r, () => r.notify(c.after));
    }
  }

  private async fanOut(batch: MergedBatch, writersDone: () => void): Promise<void> {
    this.advanceDocs(batch);
    const origins = new Set(batch.origins);
    const first: [SharedQuery, string, DocChange[], number[]][] = [];
    const rest: [SharedQuery, string, DocChange[], number[]][] = [];
    for (const [parent, changes] of byParent(batch)) {
      // Streams of one collection often hold much the same documents (everyone's list of users).
      const hints = changes.map(() => -1);
      const touched = this.byCollection.get(parent)?.touchedBy(statesIn(batch, parent, changes));
      for (const shared of touched ?? []) {
        (readsOwn(shared, origins) ? first : rest).push([shared, parent, changes, hints]);
      }
    }
    for (const [shared, parent, changes, hints] of first) {
      const refill = this.advanceShared(shared, batch, parent, changes, hints, true);
      if (refill) await refill;
    }
    writersDone();
    // Narrow audiences first: their frames queue ahead of a collection every client follows.
    rest.sort(([a], [b]) => a.readers.size - b.readers.size);
    for (const [shared, parent, changes, hints] of rest) {
      if (sliceSpent()) await nextTurn();
      const refill = this.advanceShared(shared, batch, parent, changes, hints, true);
      if (refill) await refill;
    }
  }

  /**
   * Moves a shared result past the commits of `batch` and tells its readers. Synchronous in the
   * usual case; a promise when a full window lost documents and the collection has to be read
   * again (without `mayRead`, nothing is done then and the promise is only a signal).
   */
  private advanceShared(
    shared: SharedQuery,
    batch: MergedBatch,
    parent: string,
    changes: DocChange[],
    hints: number[],
    mayRead: boolean,
  ): Promise<void> | null {
    if (shared.readers.size === 0 || shared.seq >= batch.seq) return null;
    if (shared.seq >= batch.firstSeq) {
      // The result already holds the first of the merged commits: apply only the later ones.
      const later = merge(batch.parts.filter((b) => b.seq > shared.seq));
      changes = later.changes.filter((c) => c.parent === parent);
      hints = changes.map(() => -1);
    }
    const { query, cmp } = shared;
    let steps = inPlaceSteps(query, cmp, shared.result, changes, hints);
    if (steps) {
      for (const c of changes) {
        if (c.before && c.after && matches(query, c.after)) {
          shared.bytes += c.after.size - c.before.size;
        }
      }
    } else {
      const next = advance(query, cmp, shared.result, changes);
      if (!next) return mayRead ? this.refill(shared, batch.seq) : Promise.resolve();
      steps = stepsBetween(cmp, shared.result, next, changes);
      shared.setResult(next);
    }
    this.settle(shared, batch.seq, steps);
    return null;
  }

  private async refill(shared: SharedQuery, seq: number): Promise<void> {
    const { docs: fresh, seq: readSeq } = await readQuery(this.storage, shared.query);
    const steps = diffResults(shared.result, fresh);
    shared.setResult(fresh);
    this.settle(shared, Math.max(seq, readSeq), steps);
  }

  private settle(shared: SharedQuery, seq: number, steps: StoredChange[]): void {
    shared.seq = seq;
    if (shared.result.length > MAX_RESULT_DOCS || shared.bytes > MAX_RESULT_BYTES) {
      this.dropShared(shared, tooLarge());
      return;
    }
    if (steps.length === 0) return;
    for (const r of shared.readers) this.tell(r, () => r.notify(steps));
  }

  private dropShared(shared: SharedQuery, e: unknown): void {
    this.queries.delete(shared.key);
    const set = this.byCollection.get(shared.query.collection);
    set?.delete(shared);
    if (set?.size === 0) this.byCollection.delete(shared.query.collection);
    const readers = [...shared.readers];
    shared.readers.clear();
    for (const r of readers) this.tell(r, () => r.fail(e));
  }

  /** Starts a query stream: the reader hears of its first full result, then of every change. */
  listenQuery(query: Query, reader: QueryReader): QueryHandle {
    const key = JSON.stringify(query);
    let shared: SharedQuery | null = null;
    let active = true;
    void this.enqueue(async () => {
      if (!active) return;
      let found = this.queries.get(key);
      if (!found) {
        try {
          const { docs, seq } = await readQuery(this.storage, query);
          // Another stream of the same query may have started while this one read.
          found = this.queries.get(key);
          if (!found) {
            found = new SharedQuery(key, query);
            found.setResult(docs);
            found.seq = seq;
            if (found.result.length > MAX_RESULT_DOCS || found.bytes > MAX_RESULT_BYTES) {
              throw tooLarge();
            }
            this.queries.set(key, found);
            const set = this.byCollection.get(query.collection) ?? new CollectionQueries();
            set.add(found);
            this.byCollection.set(query.collection, set);
          }
        } catch (e) {
          active = false;
          this.tell(reader, () => reader.fail(e));
          return;
        }
      }
      if (!active) return;
      shared = found;
      shared.readers.add(reader);
      this.tell(reader, () => reader.notify(null));
    });
    return {
      result: () => shared?.result ?? [],
      stop: () => {
        active = false;
        if (!shared) return;
        shared.readers.delete(reader);
        if (shared.readers.size === 0 && this.queries.get(shared.key) === shared) {
          this.queries.delete(shared.key);
          const set = this.byCollection.get(query.collection);
          set?.delete(shared);
          if (set?.size === 0) this.byCollection.delete(query.collection);
        }
        shared = null;
      },
    };
  }

  /** Starts a document stream: the reader hears of its current state first, then of changes. */
  listenDoc(path: string, reader: DocReader): () => void {
    let shared: SharedDoc | null = null;
    let active = true;
    void this.enqueue(async () => {
      if (!active) return;
      let found = this.docs.get(path);
      if (!found) {
        try {
          const { doc, seq } = await this.storage.getDoc(path);
          found = this.docs.get(path);
          if (!found) {
            found = new SharedDoc(path);
            found.doc = doc;
            found.seq = seq;
            this.docs.set(path, found);
          }
        } catch (e) {
          active = false;
          this.tell(reader, () => reader.fail(e));
          return;
        }
      }
      if (!active) return;
      shared = found;
      shared.readers.add(reader);
      const doc = shared.doc;
      this.tell(reader, () => reader.notify(doc));
    });
    return () => {
      active = false;
      if (!shared) return;
      shared.readers.delete(reader);
      if (shared.readers.size === 0 && this.docs.get(path) === shared) this.docs.delete(path);
      shared = null;
    };
  }

  /** Distinct results held (shared by however many streams). */
  get sharedCount(): number {
    return this.queries.size + this.docs.size;
  }
}
