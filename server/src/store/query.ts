/*
 * Turns a query in its wire form into a checked one and evaluates it in memory against stored
 * documents. checkQuery validates the paths, filters and cursor and completes the ordering so that
 * it ends in the document id; the other functions take its result and rely on that shape. compile
 * makes a predicate and a comparator from it, shared through a module-wide weak map by matches,
 * comparator and runQuery. The query planner passes the documents its scans or lookups read
 * through runQuery, so the tests here have the last word on what is returned.
 */
import type { FilterOp, WireQuery, WireMap, WireValue } from '@orvane/cloud/protocol';
import { DOCUMENT_ID_FIELD } from '@orvane/cloud/protocol';
import { StoreError } from '../errors.ts';
import type { StoredDoc } from '../db/Storage.ts';
import { parseCollectionPath } from './documentPaths.ts';
import {
  checkValue,
  compareValues,
  getField,
  parseFieldPath,
  typeRank,
  valuesEqual,
} from '../documents/values.ts';

const MAX_IN_VALUES = 30;
const RANGE_OPS: ReadonlySet<FilterOp> = new Set(['<', '<=', '>', '>=']);

export type Filter = { field: string; op: FilterOp; value: WireValue };
export type Order = { field: string; dir: 'asc' | 'desc' };

/** A checked query with its full ordering: the explicit fields, then the document id. */
export type Query = {
  collection: string;
  where: Filter[];
  /**
   * Never empty after checkQuery, and its last entry is the document id; the planner splits the
   * list on that.
   */
  order: Order[];
  limit?: number;
  /**
   * One value per entry of `order`, at the same position, so the bare document id comes last.
   */
  startAfter?: WireValue[];
};

function checkFieldPath(field: unknown): string {
  if (typeof field !== 'string' || field === '') {
    throw new StoreError('invalid-argument', 'A field path must be a non-empty text.');
  }
  if (field !== DOCUMENT_ID_FIELD) parseFieldPath(field);
  return field;
}

function idOf(value: WireValue, collection: string): string {
  if (typeof value !== 'string' || value === '') {
    throw new StoreError('invalid-argument', 'A document id filter needs a non-empty text.');
  }
  // A full path is accepted when it names a document of the queried collection.
  if (value.includes('/')) {
    // In the collection "Users", "Users/ann" becomes "ann", while "Users/ann/chats/bo" leaves
    // "ann/chats/bo", which still holds a slash and is refused.
    const prefix = `${collection}/`;
    const id = value.startsWith(prefix) ? value.slice(prefix.length) : '';
    if (id === '' || id.includes('/')) {
      throw new StoreError('invalid-argument', `"${value}" is not a document of ${collection}.`);
    }
    return id;
  }
  return value;
}

export function checkQuery(wireQuery: WireQuery): Query {
  parseCollectionPath(wireQuery.collection);
  const where: Filter[] = wireQuery.where.map((w) => {
    const field = checkFieldPath(w.field);
    checkValue(w.value, false);
    if (w.op === 'in') {
      if (!Array.isArray(w.value) || w.value.length === 0 || w.value.length > MAX_IN_VALUES) {
        throw new StoreError(
          'invalid-argument',
          `An "in" filter needs a list of 1 to ${MAX_IN_VALUES} values.`,
        );
      }
      if (field === DOCUMENT_ID_FIELD) {
        return { field, op: w.op, value: w.value.map((v) => idOf(v, wireQuery.collection)) };
      }
      return { field, op: w.op, value: w.value };
    }
    if (field === DOCUMENT_ID_FIELD) {
      return { field, op: w.op, value: idOf(w.value, wireQuery.collection) };
    }
    return { field, op: w.op, value: w.value };
  });
  const order: Order[] = wireQuery.orderBy.map((o) => ({
    field: checkFieldPath(o.field),
    dir: o.dir,
  }));
  // Without an explicit order, an inequality filter orders by its own field first.
  if (order.length === 0) {
    // An inequality on the document id is left out, because the id is appended to the order below
    // in any case.
    const inequality = where.find(
      (w) => (RANGE_OPS.has(w.op) || w.op === '!=') && w.field !== DOCUMENT_ID_FIELD,
    );
    if (inequality) order.push({ field: inequality.field, dir: 'asc' });
  }
  const idIndex = order.findIndex((o) => o.field === DOCUMENT_ID_FIELD);
  // Ids are unique within a collection, so a field placed after the id could never decide
  // anything.
  if (idIndex >= 0 && idIndex !== order.length - 1) {
    throw new StoreError('invalid-argument', 'Ordering by document id must come last.');
  }
  if (idIndex < 0) {
    // The id follows the direction of the last explicit field: ordering by `timestamp` desc gives
    // `timestamp` desc, id desc. With no order at all it is ascending.
    order.push({ field: DOCUMENT_ID_FIELD, dir: order.at(-1)?.dir ?? 'asc' });
  }
  let startAfter: WireValue[] | undefined;
  if (wireQuery.startAfter) {
    const fields = order.filter((o) => o.field !== DOCUMENT_ID_FIELD);
    const { values, id } = wireQuery.startAfter;
    if (values.length !== fields.length) {
      throw new StoreError(
        'invalid-argument',
        `The cursor needs ${fields.length} order value(s) and the document id.`,
      );
    }
    values.forEach((v) => checkValue(v, false));
    startAfter = [...(values as WireValue[]), idOf(id, wireQuery.collection)];
  }
  return {
    collection: wireQuery.collection,
    where,
    order,
    ...(wireQuery.limit !== undefined ? { limit: wireQuery.limit } : {}),
    ...(startAfter ? { startAfter } : {}),
  };
}

type Getter = (doc: { id: string; data: WireMap }) => WireValue | undefined;

/** Reads one field (or the document id) without splitting its path on every call. */
function getterOf(field: string): Getter {
  if (field === DOCUMENT_ID_FIELD) return (doc) => doc.id;
  if (!field.includes('.')) {
    return (doc) => {
      if (!Object.hasOwn(doc.data, field)) return undefined;
      return doc.data[field];
    };
  }
  return (doc) => getField(doc.data, field);
}

/** Most ordered values are texts or numbers; only the rest need the cross-type order. */
function compareFast(a: WireValue, b: WireValue): number {
  if (typeof a === 'string' && typeof b === 'string') return a < b ? -1 : a > b ? 1 : 0;
  if (typeof a === 'number' && typeof b === 'number') return a < b ? -1 : a > b ? 1 : 0;
  return compareValues(a, b);
}

type Compiled = {
  matches: (doc: StoredDoc) => boolean;
  cmp: (a: StoredDoc, b: StoredDoc) => number;
};

// Streams test every committed document against their query: compile each query once.
const compiledQueries = new WeakMap<Query, Compiled>();

function compile(q: Query): Compiled {
  // The key is the query object itself, so a Query must not be changed once it has been used: its
  // old predicate and comparator would stay in force.
  const known = compiledQueries.get(q);
  if (known) return known;
  const filters = q.where.map((f) => ({ f, get: getterOf(f.field) }));
  const order = q.order.map((o) => ({ get: getterOf(o.field), sign: o.dir === 'asc' ? 1 : -1 }));
  let cmp: (a: StoredDoc, b: StoredDoc) => number;
  if (q.order.length === 1 && q.order[0]!.field === DOCUMENT_ID_FIELD) {
    const sign = order[0]!.sign;
    cmp = (a, b) => (a.id < b.id ? -sign : a.id > b.id ? sign : 0);
  } else {
    cmp = (a, b) => {
      for (const o of order) {
        // Both values are taken to be present, so sort only documents that passed `matches`, as
        // runQuery does.
        const c = compareFast(o.get(a)!, o.get(b)!);
        if (c !== 0) return o.sign * c;
      }
      return 0;
    };
  }
  const cursor = q.startAfter;
  const matchesDoc = (doc: StoredDoc): boolean => {
    if (doc.parent !== q.collection) return false;
    for (const { f, get } of filters) if (!matchesFilter(get(doc), f)) return false;
    // Documents without an ordered field have no place in the order.
    for (const o of order) if (o.get(doc) === undefined) return false;
    if (cursor) {
      // The first position that differs from the cursor decides. With `score` desc, id desc and
      // the cursor [100, "m5"], a score of 90 compares as -1, times the sign -1 gives 1, so it
      // comes after and matches; score 100 with id "m7" gives -1 and is left out.
      for (let i = 0; i < order.length; i++) {
        const o = order[i]!;
        const c = compareFast(o.get(doc)!, cursor[i]!);
        if (c !== 0) return o.sign * c > 0;
      }
      // Equal in every position means this is the cursor's own document, which the previous page
      // already ended with.
      return false;
    }
    return true;
  };
  const compiled = { matches: matchesDoc, cmp };
  compiledQueries.set(q, compiled);
  return compiled;
}

function matchesFilter(v: WireValue | undefined, f: Filter): boolean {
  // A missing field fails every operator, `!=` included.
  if (v === undefined) return false;
  // Texts, numbers and booleans compare by identity; the cross-type order is for the rest.
  if ((f.op === '==' || f.op === '!=') && typeof v !== 'object' && typeof f.value !== 'object') {
    // For "a" against "b", the identity test is false: `==` yields false and `!=` yields true. A
    // null has typeof "object", so it takes the switch below instead.
    return (v === f.value) === (f.op === '==');
  }
  switch (f.op) {
    case '==':
      return valuesEqual(v, f.value);
    case '!=':
      return !valuesEqual(v, f.value);
    case 'in':
      return (f.value as WireValue[]).some((x) => valuesEqual(v, x));
    default: {
      // Ranges only match values of the operand's own type.
      if (typeRank(v) !== typeRank(f.value)) return false;
      const c = compareValues(v, f.value);
      return f.op === '<' ? c < 0 : f.op === '<=' ? c <= 0 : f.op === '>' ? c > 0 : c >= 0;
    }
  }
}

/** Whether a document belongs to the query's result, ignoring the limit. */
export function matches(q: Query, doc: StoredDoc): boolean {
  return compile(q).matches(doc);
}

/** Total order of the query's result (the document id breaks ties). */
export function comparator(q: Query): (a: StoredDoc, b: StoredDoc) => number {
  return compile(q).cmp;
}

export function runQuery(q: Query, docs: StoredDoc[]): StoredDoc[] {
  const { matches: m, cmp } = compile(q);
  // Filtering comes first, both to give the comparator complete documents and to sort a new array,
  // leaving the caller's untouched. The limit has to wait for the sort, or it would cut arbitrary
  // documents; a limit of 0 gives an empty result.
  const out = docs.filter(m).sort(cmp);
  return q.limit !== undefined ? out.slice(0, q.limit) : out;
}

/** Fields a query filters or orders on (the document id excluded). */
export function queriedFields(q: Query): string[] {
  // Includes the order field that checkQuery derives from an inequality. The access rules use this
  // list to refuse queries on `lastMessage`, so both filters and orders must stay in it. A field
  // used in both appears twice.
  return [...q.where.map((w) => w.field), ...q.order.map((o) => o.field)].filter(
    (f) => f !== DOCUMENT_ID_FIELD,
  );
}
