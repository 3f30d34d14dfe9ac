/** One-time reads, writes and change streams of the store. */
import { callSafely } from './callbacks.ts';
import { applyChanges, diffResults } from './changes.ts';
import type { ListenTarget, StreamFrame } from './Connection.ts';
import type { WireChange, WireDoc, WriteOp } from './protocol.ts';
import { CollectionReference, DocumentReference, Query, doc } from './references.ts';
import { DocumentSnapshot, QuerySnapshot } from './snapshots.ts';
import type { QueryDocumentSnapshot } from './snapshots.ts';
import { StoreError } from './StoreError.ts';
import type { DocumentData } from './values.ts';
import { encodeWriteData } from './values.ts';
import type { Store } from './Store.ts';

export type SetOptions = { merge?: boolean };
export type Unsubscribe = () => void;
/** A write to a named document that a transaction can hold (set, update, delete). */
export type PathWriteOp = Exclude<WriteOp, { op: 'add' } | { op: 'create' }>;

function checkRef(ref: unknown, what: string): asserts ref is DocumentReference {
  if (!(ref instanceof DocumentReference)) {
    throw new StoreError('invalid-argument', `${what}() needs a document reference (doc(...))`);
  }
}

/** @internal Sends writes that commit together; returns the ids of add ops. */
export async function commit(store: Store, ops: WriteOp[]): Promise<string[]> {
  const result = await store._connection().request({ t: 'write', ops });
  return result.ids ?? [];
}

/** @internal */
export function setOp(ref: DocumentReference, data: unknown, options?: SetOptions): PathWriteOp {
  checkRef(ref, 'setDoc');
  const op: PathWriteOp = { op: 'set', path: ref.path, data: encodeWriteData(data) };
  if (options?.merge) op.merge = true;
  return op;
}

/** @internal */
export function updateOp(ref: DocumentReference, data: unknown): PathWriteOp {
  checkRef(ref, 'updateDoc');
  return { op: 'update', path: ref.path, data: encodeWriteData(data) };
}

/** @internal */
export function createOp(ref: DocumentReference, data: unknown): WriteOp {
  checkRef(ref, 'create');
  return { op: 'create', path: ref.path, data: encodeWriteData(data) };
}

/** @internal */
export function deleteOp(ref: DocumentReference): PathWriteOp {
  checkRef(ref, 'deleteDoc');
  return { op: 'delete', path: ref.path };
}

export async function getDoc<T extends DocumentData>(
  ref: DocumentReference<T>,
): Promise<DocumentSnapshot<T>> {
  checkRef(ref, 'getDoc');
  const result = await ref.store._connection().request({ t: 'get', path: ref.path });
  return new DocumentSnapshot<T>(ref, result.doc ?? null);
}

export async function getDocs<T extends DocumentData>(q: Query<T>): Promise<QuerySnapshot<T>> {
  if (!(q instanceof Query)) {
    throw new StoreError('invalid-argument', 'getDocs() needs a query or a collection reference');
  }
  const result = await q.store._connection().request({ t: 'query', query: q._spec() });
  const docs = result.docs ?? [];
  return new QuerySnapshot<T>(q, docs, diffResults([], docs));
}

/**
 * The signed-in user's messages in `messages` (a conversation's message collection) whose text
 * holds every word of `text`, the last one as a prefix, newest first.
 */
export async function searchMessages<T extends DocumentData>(
  messages: CollectionReference<T>,
  text: string,
  max = 20,
): Promise<QueryDocumentSnapshot<T>[]> {
  const [root, room, sub] = messages.path.split('/');
  if (
    root !== 'ChatRooms' ||
    sub !== 'Messages' ||
    !room ||
    messages.path.split('/').length !== 3
  ) {
    throw new StoreError('invalid-argument', "searchMessages() needs a conversation's messages");
  }
  const result = await messages.store
    ._connection()
    .request({ t: 'search', room, text, limit: max });
  const docs = result.docs ?? [];
  return new QuerySnapshot<T>(messages, docs, diffResults([], docs)).docs;
}

/** Replaces the document, or with { merge: true } writes only the given fields into it. */
export async function setDoc<T extends DocumentData>(
  ref: DocumentReference<T>,
  data: DocumentData,
  options?: SetOptions,
): Promise<void> {
  await commit(ref.store, [setOp(ref, data, options)]);
}

/** Changes the given fields; fails with 'not-found' when the document does not exist. */
export async function updateDoc<T extends DocumentData>(
  ref: DocumentReference<T>,
  data: DocumentData,
): Promise<void> {
  await commit(ref.store, [updateOp(ref, data)]);
}

export async function deleteDoc<T extends DocumentData>(ref: DocumentReference<T>): Promise<void> {
  await commit(ref.store, [deleteOp(ref)]);
}

/** Adds a document under an id the server generates. */
export async function addDoc<T extends DocumentData>(
  ref: CollectionReference<T>,
  data: DocumentData,
): Promise<DocumentReference<T>> {
  if (!(ref instanceof CollectionReference)) {
    throw new StoreError('invalid-argument', 'addDoc() needs a collection reference');
  }
  const op: WriteOp = { op: 'add', collection: ref.path, data: encodeWriteData(data) };
  const [id] = await commit(ref.store, [op]);
  if (typeof id !== 'string') {
    throw new StoreError('internal', 'The server did not return the new document id');
  }
  return doc<T>(ref, id);
}

type Observer<S> = { next?: (snapshot: S) => void; error?: (error: StoreError) => void };

function reportUnhandled(error: StoreError): void {
  console.error(`Uncaught error in snapshot listener: ${error.toString()}`);
}

/**
 * Listens to a document or a query: `next` gets the current state first and again after
 * every change, `error` gets a failure after which the stream has ended.
 *
 * After a dropped connection the stream reconnects by itself; its next snapshot is the fresh
 * complete result, and docChanges() then lists only what differs from the last snapshot this
 * listener received.
 */
export function onSnapshot<T extends DocumentData>(
  target: DocumentReference<T>,
  next: ((snapshot: DocumentSnapshot<T>) => void) | Observer<DocumentSnapshot<T>>,
  error?: (error: StoreError) => void,
): Unsubscribe;
export function onSnapshot<T extends DocumentData>(
  target: Query<T>,
  next: ((snapshot: QuerySnapshot<T>) => void) | Observer<QuerySnapshot<T>>,
  error?: (error: StoreError) => void,
): Unsubscribe;
export function onSnapshot<T extends DocumentData>(
  target: DocumentReference<T> | Query<T>,
  nextOrObserver:
    ((snapshot: never) => void) | Observer<DocumentSnapshot<T>> | Observer<QuerySnapshot<T>>,
  error?: (error: StoreError) => void,
): Unsubscribe {
  const observer = (
    typeof nextOrObserver === 'function' ? { next: nextOrObserver, error } : nextOrObserver
  ) as Observer<unknown>;
  const onError = (e: StoreError) => callSafely(observer.error ?? reportUnhandled, e);
  const onNext = (s: unknown) => {
    if (observer.next) callSafely(observer.next, s);
  };
  if (target instanceof DocumentReference) {
    const conn = target.store._connection();
    return conn.listen(
      { kind: 'doc', path: target.path },
      {
        frame: (f) => {
          if (f.t === 'docsnap') onNext(new DocumentSnapshot<T>(target, f.doc));
        },
        error: onError,
      },
    );
  }
  if (!(target instanceof Query)) {
    throw new StoreError('invalid-argument', 'onSnapshot() needs a document reference or a query');
  }
  return listenToQuery(target, onNext, onError);
}

function listenToQuery<T extends DocumentData>(
  q: Query<T>,
  onNext: (s: QuerySnapshot<T>) => void,
  onError: (e: StoreError) => void,
): Unsubscribe {
  const conn = q.store._connection();
  const target: ListenTarget = { kind: 'query', query: q._spec() };
  let held: WireDoc[] | null = null;
  let stopped = false;
  let stop: Unsubscribe = () => {};

  const handlers = {
    frame: (f: StreamFrame) => {
      if (f.t !== 'snap' || stopped) return;
      let changes: WireChange[];
      if (f.docs) {
        changes = diffResults(held ?? [], f.docs);
        held = f.docs;
      } else {
        const next = held === null ? null : applyChanges(held, f.changes);
        if (next === null) {
          // The changes do not fit what we hold: ask for the whole result again.
          stop();
          stop = conn.listen(target, handlers);
          return;
        }
        changes = f.changes;
        held = next;
      }
      onNext(new QuerySnapshot<T>(q, held, changes));
    },
    error: (e: StoreError) => {
      if (!stopped) onError(e);
    },
  };
  stop = conn.listen(target, handlers);
  return () => {
    stopped = true;
    stop();
  };
}
