import type { IndexKey } from '../documents/indexes.ts';
import { diffKeys, indexKeys } from '../documents/indexes.ts';
import type { DocChange, StoredDoc, WriteRequest } from './Storage.ts';

/** A queued write and how to answer it. */
export type Pending<R> = {
  request: R;
  resolve(value: unknown): void;
  reject(error: unknown): void;
};

/**
 * Group commit, for both databases: writes that arrive in the same turn of the event loop, or
 * while the previous group commits, form the next group; one group commits at a time, so under
 * load a group holds everything that arrived during one commit.
 */
export class WriteQueue<R> {
  private queue: Pending<R>[] = [];
  private running = false;

  /** `commitGroup` settles every write of its group; a throw refuses those it left. */
  constructor(private readonly commitGroup: (group: Pending<R>[]) => Promise<void>) {}

  enqueue<T>(request: R): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ request, resolve: resolve as (v: unknown) => void, reject });
      if (this.running) return;
      this.running = true;
      setImmediate(() => void this.drain());
    });
  }

  private async drain(): Promise<void> {
    while (this.queue.length > 0) {
      const group = this.queue;
      this.queue = [];
      try {
        await this.commitGroup(group);
      } catch (e) {
        // Settling twice does nothing: only the writes left unsettled hear of it.
        for (const p of group) p.reject(e);
      }
    }
    this.running = false;
  }

  /** Whether a group is committing or writes wait for one. */
  get busy(): boolean {
    return this.running || this.queue.length > 0;
  }

  /** Resolves once every write queued so far has committed (or failed). */
  async idle(): Promise<void> {
    while (this.running || this.queue.length > 0) await new Promise((r) => setImmediate(r));
  }
}

export type Outcome = { ok: true; value: unknown } | { ok: false; error: unknown };

/** What one group of writes decided, before either database stores it. */
export type DecidedGroup = {
  /** One per request, in order. */
  outcomes: Outcome[];
  /** The sequence number of the last accepted write (the group's start if none). */
  seq: number;
  /** Each changed document from its state before the group to its state after it. */
  changes: DocChange[];
  /** The encoding each written document is stored as, by path. */
  texts: Map<string, string>;
  /** The index entries each change removes and adds, by path. */
  keys: Map<string, { removed: IndexKey[]; added: IndexKey[] }>;
  origins: string[];
};

/**
 * Runs each request of a group against the documents as the group leaves them so far: each
 * write reads its paths as of its own start and is refused alone (its `apply` throwing, or a
 * document too large for its index entries). `read` gives a document as it stood before the
 * group; it may throw to ask for paths it does not hold, and the group is then decided again.
 */
export function decideGroup(
  requests: readonly WriteRequest<unknown>[],
  read: (path: string) => StoredDoc | null,
  startSeq: number,
  now: number,
): DecidedGroup {
  // Documents as the group leaves them so far; each read once.
  const state = new Map<string, StoredDoc | null>();
  const atStart = new Map<string, StoredDoc | null>();
  const stateOf = (path: string) => {
    if (state.has(path)) return state.get(path)!;
    if (atStart.has(path)) return atStart.get(path)!;
    const doc = read(path);
    atStart.set(path, doc);
    return doc;
  };
  const outcomes: Outcome[] = [];
  const changes = new Map<string, DocChange>();
  const texts = new Map<string, string>();
  const keysAfter = new Map<string, IndexKey[]>();
  const origins = new Set<string>();
  let seq = startSeq;
  for (const request of requests) {
    const nextSeq = seq + 1;
    const current = new Map<string, StoredDoc | null>();
    for (const p of request.paths) current.set(p, stateOf(p));
    let decided: ReturnType<WriteRequest<unknown>['apply']>;
    let keys: IndexKey[][];
    try {
      decided = request.apply(current, { seq: nextSeq, now });
      keys = decided.mutations.map((m) => (m.data ? indexKeys(m.parent, m.id, m.data) : []));
    } catch (error) {
      outcomes.push({ ok: false, error });
      continue;
    }
    const befores = decided.mutations.map((m) => stateOf(m.path));
    decided.mutations.forEach((m, i) => {
      let after: StoredDoc | null = null;
      if (m.data !== null) {
        const text = m.text ?? JSON.stringify(m.data);
        texts.set(m.path, text);
        after = {
          path: m.path,
          parent: m.parent,
          id: m.id,
          data: m.data,
          version: nextSeq,
          size: text.length,
        };
      } else texts.delete(m.path);
      state.set(m.path, after);
      keysAfter.set(m.path, keys[i]!);
      const earlier = changes.get(m.path);
      changes.set(m.path, {
        path: m.path,
        parent: m.parent,
        before: earlier ? earlier.before : befores[i]!,
        after,
      });
    });
    seq = nextSeq;
    outcomes.push({ ok: true, value: decided.result });
    if (request.origin !== undefined) origins.add(request.origin);
  }
  const net = [...changes.values()].filter((c) => c.before !== null || c.after !== null);
  const keys = new Map<string, { removed: IndexKey[]; added: IndexKey[] }>();
  for (const c of net) {
    // Entries of a document stored before an index existed may be missing: lenient.
    const before = c.before
      ? indexKeys(c.parent, c.before.id, c.before.data, { lenient: true })
      : [];
    keys.set(c.path, diffKeys(before, keysAfter.get(c.path) ?? []));
  }
  return { outcomes, seq, changes: net, texts, keys, origins: [...origins] };
}
