import type { ChangeKind, WireChange, WireDoc } from './protocol.ts';
import type { Query } from './references.ts';
import { DocumentReference, getField } from './references.ts';
import type { Store } from './Store.ts';
import type { DocumentData } from './values.ts';
import { decodeData } from './values.ts';

/** A document as read at one moment; `exists()` is false when there was none. */
export class DocumentSnapshot<T extends DocumentData = DocumentData> {
  readonly ref: DocumentReference<T>;
  /** @internal */
  readonly _doc: WireDoc | null;

  /** @internal */
  constructor(ref: DocumentReference<T>, doc: WireDoc | null) {
    this.ref = ref;
    this._doc = doc;
  }

  get id(): string {
    return this.ref.id;
  }

  exists(): boolean {
    return this._doc !== null;
  }

  /** The fields, freshly decoded on each call (so callers may change the copy they get). */
  data(): T | undefined {
    return this._doc === null ? undefined : (decodeData(this._doc.data) as T);
  }

  /** One field; "a.b" reaches into a nested map. */
  get(field: string): unknown {
    return this._doc === null ? undefined : getField(this.data() as DocumentData, field);
  }
}

/** A document of a query result: it always exists. */
export class QueryDocumentSnapshot<
  T extends DocumentData = DocumentData,
> extends DocumentSnapshot<T> {
  override data(): T {
    return super.data() as T;
  }
}

export type DocumentChangeType = ChangeKind;

export interface DocumentChange<T extends DocumentData = DocumentData> {
  readonly type: DocumentChangeType;
  readonly doc: QueryDocumentSnapshot<T>;
  /** Position before this change, -1 for added. */
  readonly oldIndex: number;
  /** Position after this change, -1 for removed. */
  readonly newIndex: number;
}

export function documentSnapshotOf<T extends DocumentData>(
  store: Store,
  doc: WireDoc,
  collectionPath: string,
): QueryDocumentSnapshot<T> {
  return new QueryDocumentSnapshot<T>(
    new DocumentReference<T>(store, `${collectionPath}/${doc.id}`),
    doc,
  );
}

/** A query's result at one moment, with what changed since the previous one. */
export class QuerySnapshot<T extends DocumentData = DocumentData> {
  readonly query: Query<T>;
  /** @internal */
  readonly _wireDocs: readonly WireDoc[];
  /** @internal */
  readonly _changes: readonly WireChange[];
  #docs: QueryDocumentSnapshot<T>[] | null = null;

  /** @internal */
  constructor(query: Query<T>, docs: readonly WireDoc[], changes: readonly WireChange[]) {
    this.query = query;
    this._wireDocs = docs;
    this._changes = changes;
  }

  /** The documents in query order (built on first use: many listeners only look at changes). */
  get docs(): QueryDocumentSnapshot<T>[] {
    this.#docs ??= this._wireDocs.map((d) =>
      documentSnapshotOf<T>(this.query.store, d, this.query._collectionPath),
    );
    return this.#docs;
  }

  get size(): number {
    return this._wireDocs.length;
  }

  get empty(): boolean {
    return this._wireDocs.length === 0;
  }

  forEach(callback: (doc: QueryDocumentSnapshot<T>) => void): void {
    this.docs.forEach((d) => callback(d));
  }

  /**
   * The changes from the previous snapshot this listener received, applied in order. For the
   * first snapshot every document is "added"; after a reconnect only what differs from the
   * last delivered result is listed. A one-time read (getDocs) lists every document as added.
   */
  docChanges(): DocumentChange<T>[] {
    return this._changes.map((c) => ({
      type: c.kind,
      doc: documentSnapshotOf<T>(this.query.store, c.doc, this.query._collectionPath),
      oldIndex: c.oldIndex,
      newIndex: c.newIndex,
    }));
  }
}
