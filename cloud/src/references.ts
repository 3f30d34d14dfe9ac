/**
 * References and queries: plain descriptions of what to read or write; nothing here talks to
 * the server.
 */
import { DOCUMENT_ID_FIELD } from './protocol.ts';
import type { FilterOp, WireQuery, WireValue } from './protocol.ts';
import { StoreError } from './StoreError.ts';
import type { Store } from './Store.ts';
import type { DocumentData } from './values.ts';
import { encodeValue } from './values.ts';

/** Stands for the document id in where() and orderBy(). */
export class FieldPath {
  /** @internal */
  readonly _name: string;

  /** @internal use documentId(). */
  constructor(name: string) {
    this._name = name;
  }
}

export function documentId(): FieldPath {
  return new FieldPath(DOCUMENT_ID_FIELD);
}

export type WhereFilterOp = FilterOp;
export type OrderByDirection = 'asc' | 'desc';

type Filter = { field: string; op: FilterOp; value: WireValue };
type Order = { field: string; dir: OrderByDirection };

/** One piece of a query, made by where(), orderBy(), limit() or startAfter(). */
export class QueryConstraint {
  /** @internal */
  readonly _apply: (q: QueryState) => QueryState;

  /** @internal */
  constructor(apply: (q: QueryState) => QueryState) {
    this._apply = apply;
  }
}

/** What a cursor reads of a document snapshot (a snapshot's own class builds on references). */
export type CursorSnapshot = {
  readonly id: string;
  exists(): boolean;
  data(): DocumentData | undefined;
};

/** @internal */
export type QueryState = {
  filters: Filter[];
  orders: Order[];
  limit?: number;
  startAfter?: CursorSnapshot;
};

/** A read of a collection: filters, ordering, limit and cursor. */
export class Query<T extends DocumentData = DocumentData> {
  readonly type: 'query' | 'collection' = 'query';
  readonly store: Store;
  /** @internal */
  readonly _collectionPath: string;
  /** @internal */
  readonly _state: QueryState;
  /** @internal phantom, for typed data() */
  declare readonly _dataType?: T;

  /** @internal use query() or collection(). */
  constructor(store: Store, collectionPath: string, state: QueryState) {
    this.store = store;
    this._collectionPath = collectionPath;
    this._state = state;
  }

  /** @internal The query in its wire form. */
  _spec(): WireQuery {
    const { filters, orders, limit, startAfter } = this._state;
    const wireQuery: WireQuery = {
      collection: this._collectionPath,
      where: filters,
      orderBy: orders,
    };
    if (limit !== undefined) wireQuery.limit = limit;
    if (startAfter) {
      const data = startAfter.data() ?? {};
      const values = orders.map((o) =>
        o.field === DOCUMENT_ID_FIELD
          ? startAfter.id
          : encodeValue(getField(data, o.field) ?? null),
      );
      wireQuery.startAfter = { values, id: startAfter.id };
    }
    return wireQuery;
  }
}

export class CollectionReference<T extends DocumentData = DocumentData> extends Query<T> {
  override readonly type = 'collection';
  readonly id: string;
  readonly path: string;

  /** @internal use collection(). */
  constructor(store: Store, path: string) {
    super(store, path, { filters: [], orders: [] });
    this.path = path;
    this.id = path.slice(path.lastIndexOf('/') + 1);
  }

  /** The document this collection lives under, or null for a top-level collection. */
  get parent(): DocumentReference | null {
    const cut = this.path.lastIndexOf('/');
    return cut < 0 ? null : new DocumentReference(this.store, this.path.slice(0, cut));
  }
}

export class DocumentReference<T extends DocumentData = DocumentData> {
  readonly type = 'document';
  readonly store: Store;
  readonly id: string;
  readonly path: string;
  /** @internal phantom, for typed data() */
  declare readonly _dataType?: T;

  /** @internal use doc(). */
  constructor(store: Store, path: string) {
    this.store = store;
    this.path = path;
    this.id = path.slice(path.lastIndexOf('/') + 1);
  }

  get parent(): CollectionReference<T> {
    return new CollectionReference<T>(this.store, this.path.slice(0, this.path.lastIndexOf('/')));
  }
}

/** Reads a field, where "a.b" reaches into a nested map. */
export function getField(data: DocumentData, field: string): unknown {
  let value: unknown = data;
  for (const part of field.split('.')) {
    if (value === null || typeof value !== 'object' || Array.isArray(value)) return undefined;
    value = (value as DocumentData)[part];
  }
  return value;
}

function splitPath(segments: string[]): string[] {
  const parts: string[] = [];
  for (const s of segments) {
    if (typeof s !== 'string') {
      throw new StoreError('invalid-argument', `A path segment must be text, got ${typeof s}`);
    }
    for (const part of s.split('/')) {
      if (part === '' || part === '.' || part === '..') {
        throw new StoreError('invalid-argument', `Invalid path "${segments.join('/')}"`);
      }
      parts.push(part);
    }
  }
  return parts;
}

type Parent = Store | DocumentReference | CollectionReference;

function storeAndBase(parent: Parent): { store: Store; base: string[] } {
  if (parent instanceof DocumentReference || parent instanceof CollectionReference) {
    return { store: parent.store, base: parent.path.split('/') };
  }
  return { store: parent, base: [] };
}

/** A collection: collection(store, 'Users'), collection(docRef, 'Messages'), or a longer path. */
export function collection<T extends DocumentData = DocumentData>(
  parent: Store | DocumentReference,
  path: string,
  ...more: string[]
): CollectionReference<T> {
  const { store, base } = storeAndBase(parent);
  const parts = [...base, ...splitPath([path, ...more])];
  if (parts.length % 2 !== 1) {
    throw new StoreError(
      'invalid-argument',
      `"${parts.join('/')}" names a document, not a collection (it has an even number of segments)`,
    );
  }
  return new CollectionReference<T>(store, parts.join('/'));
}

/**
 * A document: doc(store, 'Users', uid), doc(collectionRef, id), or doc(collectionRef) for a
 * new document under a fresh random id.
 */
export function doc<T extends DocumentData = DocumentData>(
  parent: Store | CollectionReference<T>,
  ...path: string[]
): DocumentReference<T> {
  const { store, base } = storeAndBase(parent);
  if (path.length === 0) {
    if (!(parent instanceof CollectionReference)) {
      throw new StoreError('invalid-argument', 'doc() needs a path or a collection reference');
    }
    path = [autoId()];
  }
  const parts = [...base, ...splitPath(path)];
  if (parts.length % 2 !== 0) {
    throw new StoreError(
      'invalid-argument',
      `"${parts.join('/')}" names a collection, not a document (it has an odd number of segments)`,
    );
  }
  return new DocumentReference<T>(store, parts.join('/'));
}

const ID_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** 20 random letters and digits, like the ids the server generates for add. */
export function autoId(): string {
  let id = '';
  const bytes = new Uint8Array(40);
  while (id.length < 20) {
    crypto.getRandomValues(bytes);
    for (const b of bytes) {
      // 248 = 4 * 62: dropping the rest keeps every character equally likely.
      if (b < 248 && id.length < 20) id += ID_CHARS[b % 62];
    }
  }
  return id;
}

function fieldName(field: string | FieldPath): string {
  if (field instanceof FieldPath) return field._name;
  if (typeof field !== 'string' || field === '') {
    throw new StoreError('invalid-argument', 'A field name must be non-empty text');
  }
  return field;
}

export function where(
  field: string | FieldPath,
  op: WhereFilterOp,
  value: unknown,
): QueryConstraint {
  const name = fieldName(field);
  const ops: readonly string[] = ['==', '!=', '<', '<=', '>', '>=', 'in'];
  if (!ops.includes(op))
    throw new StoreError('invalid-argument', `Unknown filter operator "${op}"`);
  if (op === 'in' && (!Array.isArray(value) || value.length === 0)) {
    throw new StoreError('invalid-argument', `where(..., 'in', values) needs a non-empty array`);
  }
  const encoded = encodeValue(value);
  return new QueryConstraint((q) => ({
    ...q,
    filters: [...q.filters, { field: name, op, value: encoded }],
  }));
}

export function orderBy(field: string | FieldPath, dir: OrderByDirection = 'asc'): QueryConstraint {
  const name = fieldName(field);
  if (dir !== 'asc' && dir !== 'desc') {
    throw new StoreError('invalid-argument', `orderBy direction must be 'asc' or 'desc'`);
  }
  return new QueryConstraint((q) => ({ ...q, orders: [...q.orders, { field: name, dir }] }));
}

export function limit(n: number): QueryConstraint {
  if (!Number.isInteger(n) || n <= 0) {
    throw new StoreError('invalid-argument', `limit() needs a positive whole number, got ${n}`);
  }
  return new QueryConstraint((q) => ({ ...q, limit: n }));
}

/** Continues after this document, in the query's order (for paging). */
export function startAfter(snapshot: CursorSnapshot): QueryConstraint {
  if (!snapshot || typeof snapshot.exists !== 'function' || !snapshot.exists()) {
    throw new StoreError(
      'invalid-argument',
      'startAfter() needs the snapshot of an existing document',
    );
  }
  return new QueryConstraint((q) => ({ ...q, startAfter: snapshot }));
}

export function query<T extends DocumentData>(
  base: Query<T>,
  ...constraints: QueryConstraint[]
): Query<T> {
  let state = base._state;
  for (const c of constraints) {
    if (!(c instanceof QueryConstraint)) {
      throw new StoreError(
        'invalid-argument',
        'query() takes where(), orderBy(), limit() or startAfter()',
      );
    }
    state = c._apply(state);
  }
  return new Query<T>(base.store, base._collectionPath, state);
}
