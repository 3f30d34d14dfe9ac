import type { WireDoc, WireQuery, WriteOp } from '@orvane/cloud/protocol';
import { StoreError } from '../errors.ts';
import type { Storage, StoredDoc } from '../db/Storage.ts';
import type { Limit } from '../db/Counters.ts';
import type { Log } from '../log.ts';
import type { QueryHandle, StoredChange } from './LiveQueries.ts';
import { LiveQueries } from './LiveQueries.ts';
import { parseCollectionPath, parseDocPath, randomId } from './documentPaths.ts';
import type { Query } from './query.ts';
import { checkQuery } from './query.ts';
import { planQuery, readQuery } from './queryPlanner.ts';
import type { Rule } from './ruleEngine.ts';
import { canSearchRoom, ruleFor } from './ruleTable.ts';
import { searchWords } from '../documents/messageSearch.ts';
import type { PreparedOp } from './writeDecision.ts';
import { decideWrite } from './writeDecision.ts';
import { checkMap, checkUpdate } from '../documents/values.ts';

/** Streams one user may hold over all their connections, and the server over all users. */
export type StreamLimits = { perUser: number; perServer: number };
export const DEFAULT_STREAM_LIMITS: StreamLimits = { perUser: 4000, perServer: 200_000 };

/** What a connection hears of one of its query streams (see LiveQueries' QueryReader). */
export type QueryListener = {
  notify(steps: readonly StoredChange[] | null): void;
  fail(e: unknown): void;
};
export type DocListener = { notify(doc: StoredDoc | null): void; fail(e: unknown): void };

/** An open query stream: its shared result and this reader's view of a document. */
export type QueryStreamHandle = QueryHandle & { wire(doc: StoredDoc): WireDoc };
/** An open document stream; `wire` applies the read rule again to every state it reports. */
export type DocStreamHandle = { wire(doc: StoredDoc | null): WireDoc | null; stop(): void };

/** The signed-in user id of a client, or null. */
export type Reader = string | null;

function denied(): never {
  throw new StoreError('permission-denied');
}

function isDocPath(path: string): boolean {
  try {
    parseDocPath(path);
    return true;
  } catch {
    return false;
  }
}

function requireUser(uid: Reader): string {
  if (uid === null) throw new StoreError('unauthenticated');
  return uid;
}

/**
 * A reader refused a document that they could ask for were it missing: they get it as
 * missing, so that the answer does not tell them it exists.
 */
function seesAsMissing(rule: Rule, uid: string, params: Record<string, string>): boolean {
  return rule.get!({ uid, params, doc: null });
}

/** The document store: reads, queries, atomic writes and streams, each checked by the rules. */
export class Store {
  readonly live: LiveQueries;

  private streamTotal = 0;

  constructor(
    private readonly storage: Storage,
    log: Log,
    private readonly limits: StreamLimits = DEFAULT_STREAM_LIMITS,
  ) {
    this.live = new LiveQueries(storage, log);
    storage.onCommit((batch) => this.live.publish(batch));
  }

  /** Streams open now on this instance, of every user. */
  get streamCount(): number {
    return this.streamTotal;
  }

  /**
   * Counts a new stream of `uid` against the limits, which hold for all instances of one
   * database together: `start` runs once it is admitted, `refuse` hears why it is not. The
   * returned function gives the stream back (at any point; a refused one has none to give).
   */
  private admitStream(uid: string, start: () => void, refuse: (e: unknown) => void): () => void {
    const perUser: Limit = { key: `streams\n${uid}`, max: this.limits.perUser };
    const limits = [perUser, { key: 'streams', max: this.limits.perServer }];
    const keys = limits.map((l) => l.key);
    const counters = this.storage.counters;
    let state: 'asking' | 'held' | 'over' = 'asking';
    counters.hold(limits).then(
      (full) => {
        if (state === 'over') {
          if (!full) counters.release(keys);
          return;
        }
        if (full) {
          state = 'over';
          refuse(
            full === perUser
              ? new StoreError(
                  'resource-exhausted',
                  `At most ${this.limits.perUser} streams may be open for one user.`,
                )
              : new StoreError(
                  'resource-exhausted',
                  'The server holds too many streams; try again later.',
                ),
          );
          return;
        }
        state = 'held';
        this.streamTotal++;
        start();
      },
      (e: unknown) => {
        if (state === 'over') return;
        state = 'over';
        refuse(e);
      },
    );
    return () => {
      if (state === 'held') {
        this.streamTotal--;
        counters.release(keys);
      }
      state = 'over';
    };
  }

  // Stored documents are shared by every stream that holds them, and so are their views: a
  // change fanned out to many readers is projected (and serialised) once per view.
  private views = new WeakMap<
    StoredDoc,
    { rule: Rule | null; params: Record<string, string>; byView: Map<string, WireDoc> }
  >();

  // Streams project many documents of few collections: find each collection's rule once.
  private collectionRules = new Map<
    string,
    { rule: Rule; params: Record<string, string>; idParam: string } | null
  >();

  private ruleOfDoc(doc: StoredDoc): { rule: Rule; params: Record<string, string> } | null {
    let known = this.collectionRules.get(doc.parent);
    if (known === undefined) {
      const found = ruleFor(doc.path.split('/'));
      const last = found?.rule.pattern.split('/').at(-1) ?? '';
      known = found
        ? {
            rule: found.rule,
            params: found.params,
            idParam: last.startsWith('{') ? last.slice(1, -1) : '',
          }
        : null;
      if (this.collectionRules.size > 10_000) this.collectionRules.clear();
      this.collectionRules.set(doc.parent, known);
    }
    if (!known) return null;
    return {
      rule: known.rule,
      params: known.idParam ? { ...known.params, [known.idParam]: doc.id } : known.params,
    };
  }

  /** The document as `reader` may see it; one shared copy per view. */
  toWire(reader: Reader, doc: StoredDoc): WireDoc {
    let entry = this.views.get(doc);
    if (!entry) {
      const found = this.ruleOfDoc(doc);
      entry = { rule: found?.rule ?? null, params: found?.params ?? {}, byView: new Map() };
      this.views.set(doc, entry);
    }
    const view = entry.rule?.view?.(reader, entry.params) ?? '';
    const known = entry.byView.get(view);
    if (known) return known;
    const data = entry.rule?.project ? entry.rule.project(view, doc.data) : doc.data;
    const wire: WireDoc = { id: doc.id, data, version: doc.version };
    entry.byView.set(view, wire);
    return wire;
  }

  private readRule(uid: Reader, path: unknown) {
    const target = parseDocPath(path);
    const found = ruleFor(target.segments);
    const user = requireUser(uid);
    if (!found?.rule.get) denied();
    return { target, rule: found.rule, params: found.params, user };
  }

  private listRule(uid: Reader, wireQuery: WireQuery): Query {
    const query = checkQuery(wireQuery);
    const found = ruleFor([...parseCollectionPath(query.collection), '*']);
    if (uid === null) {
      if (!found?.rule.signedOutList?.(query)) throw new StoreError('unauthenticated');
    } else if (!found?.rule.list?.({ uid, params: found.params, query })) denied();
    // Refused here, after the rules, when no index serves it.
    planQuery(query);
    return query;
  }

  async get(uid: Reader, path: string): Promise<WireDoc | null> {
    const { target, rule, params, user } = this.readRule(uid, path);
    const { doc } = await this.storage.getDoc(target.path);
    if (!rule.get!({ uid: user, params, doc: doc?.data ?? null })) {
      if (seesAsMissing(rule, user, params)) return null;
      denied();
    }
    return doc ? this.toWire(uid, doc) : null;
  }

  async query(uid: Reader, wireQuery: WireQuery): Promise<WireDoc[]> {
    const query = this.listRule(uid, wireQuery);
    const { docs } = await readQuery(this.storage, query);
    return docs.map((d) => this.toWire(uid, d));
  }

  /** The user's messages of one room holding the words of `text`, newest first. */
  async searchMessages(uid: Reader, room: string, text: string, limit: number): Promise<WireDoc[]> {
    const user = requireUser(uid);
    if (!canSearchRoom(user, room)) denied();
    const words = searchWords(text);
    if (words.length === 0) return [];
    const docs = await this.storage.searchMessages(user, room, words, limit);
    return docs.map((d) => this.toWire(uid, d));
  }

  /**
   * Commits all ops atomically; resolves with the ids of the added documents, in order.
   * `email` is the writer's account e-mail when the caller has just checked the session (a
   * socket does, once); else it is looked up if a rule needs it.
   */
  async write(uid: Reader, ops: WriteOp[], email?: string | null): Promise<string[]> {
    const user = requireUser(uid);
    const prepared: PreparedOp[] = ops.map((op) => {
      if (op.op === 'update') checkUpdate(op.data);
      else if (op.op !== 'delete') checkMap(op.data, true);
      const target =
        op.op === 'add'
          ? parseDocPath(`${parseCollectionPath(op.collection).join('/')}/${randomId()}`)
          : parseDocPath(op.path);
      const found = ruleFor(target.segments);
      if (!found) denied();
      return { op, target, rule: found.rule, params: found.params };
    });
    const extraReads = prepared.flatMap(({ op, rule, params }) =>
      op.op === 'delete' || !rule.reads
        ? []
        : rule.reads({ uid: user, params, data: op.data }).filter((path) => isDocPath(path)),
    );
    const account = !prepared.some((p) => p.rule.needsAccount)
      ? null
      : typeof email === 'string'
        ? email
        : ((await this.storage.accounts.accountByUid(user))?.email ?? null);
    return this.storage.commit({
      origin: user,
      paths: [...new Set([...prepared.map((p) => p.target.path), ...extraReads])],
      apply: (current, at) => decideWrite(prepared, { uid: user, email: account }, current, at),
    });
  }

  /** A query stream: the complete ordered result first and again after every change. */
  listenQuery(uid: Reader, wireQuery: WireQuery, listener: QueryListener): QueryStreamHandle {
    const user = requireUser(uid);
    const query = this.listRule(uid, wireQuery);
    let handle: QueryHandle | null = null;
    const release = this.admitStream(
      user,
      () => {
        handle = this.live.listenQuery(query, {
          uid: user,
          notify: (steps) => listener.notify(steps),
          fail: (e) => {
            release();
            listener.fail(e);
          },
        });
      },
      (e) => listener.fail(e),
    );
    return {
      result: () => handle?.result() ?? [],
      wire: (doc) => this.toWire(uid, doc),
      stop: () => {
        release();
        handle?.stop();
      },
    };
  }

  /** A document stream; the rules are checked again on every state it reports. */
  listenDoc(uid: Reader, path: string, listener: DocListener): DocStreamHandle {
    const { target, rule, params, user } = this.readRule(uid, path);
    let stop: (() => void) | null = null;
    const release = this.admitStream(
      user,
      () => {
        stop = this.live.listenDoc(target.path, {
          uid: user,
          notify: (doc) => listener.notify(doc),
          fail: (e) => {
            release();
            listener.fail(e);
          },
        });
      },
      (e) => listener.fail(e),
    );
    return {
      wire: (doc) => {
        if (!rule.get!({ uid: user, params, doc: doc?.data ?? null })) {
          if (seesAsMissing(rule, user, params)) return null;
          denied();
        }
        return doc ? this.toWire(uid, doc) : null;
      },
      stop: () => {
        release();
        stop?.();
      },
    };
  }
}
