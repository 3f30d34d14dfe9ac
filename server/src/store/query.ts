import type { FilterOp, QuerySpec, WireMap, WireValue } from '@orvane/cloud/protocol';
import { DOCUMENT_ID_FIELD } from '@orvane/cloud/protocol';
import { StoreError } from '../errors.ts';
import type { StoredDoc } from '../db/Storage.ts';
import { parseCollectionPath } from './paths.ts';
import { checkValue, compareValues, getField, typeRank, valuesEqual } from './values.ts';

const MAX_IN_VALUES = 30;
const RANGE_OPS: ReadonlySet<FilterOp> = new Set(['<', '<=', '>', '>=']);

export type Filter = { field: string; op: FilterOp; value: WireValue };
export type Order = { field: string; dir: 'asc' | 'desc' };

/** A checked query with its full ordering: the explicit fields, then the document id. */
export type Query = {
  collection: string;
  where: Filter[];
  order: Order[];
  limit?: number;
  startAfter?: WireValue[];
};

function checkFieldPath(field: unknown): string {
  if (typeof field !== 'string' || field === '') {
    throw new StoreError('invalid-argument', 'A field path must be a non-empty text.');
  }
  if (field !== DOCUMENT_ID_FIELD && field.split('.').some((p) => p === '' || p.startsWith('$'))) {
    throw new StoreError('invalid-argument', `"${field}" is not a valid field path.`);
  }
  return field;
}

function idOf(value: WireValue, collection: string): string {
  if (typeof value !== 'string' || value === '') {
    throw new StoreError('invalid-argument', 'A document id filter needs a non-empty text.');
  }
  // A full path is accepted when it names a document of the queried collection.
  if (value.includes('/')) {
    const prefix = `${collection}/`;
    const id = value.startsWith(prefix) ? value.slice(prefix.length) : '';
    if (id === '' || id.includes('/')) {
      throw new StoreError('invalid-argument', `"${value}" is not a document of ${collection}.`);
    }
    return id;
  }
  return value;
}

export function checkQuery(spec: QuerySpec): Query {
  parseCollectionPath(spec.collection);
  const where: Filter[] = spec.where.map((w) => {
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
        return { field, op: w.op, value: w.value.map((v) => idOf(v, spec.collection)) };
      }
      return { field, op: w.op, value: w.value };
    }
    if (field === DOCUMENT_ID_FIELD) {
      return { field, op: w.op, value: idOf(w.value, spec.collection) };
    }
    return { field, op: w.op, value: w.value };
  });
  const order: Order[] = spec.orderBy.map((o) => ({ field: checkFieldPath(o.field), dir: o.dir }));
  // Without an explicit order, an inequality filter orders by its own field first.
  if (order.length === 0) {
    const inequality = where.find(
      (w) => (RANGE_OPS.has(w.op) || w.op === '!=') && w.field !== DOCUMENT_ID_FIELD,
    );
    if (inequality) order.push({ field: inequality.field, dir: 'asc' });
  }
  const idIndex = order.findIndex((o) => o.field === DOCUMENT_ID_FIELD);
  if (idIndex >= 0 && idIndex !== order.length - 1) {
    throw new StoreError('invalid-argument', 'Ordering by document id must come last.');
  }
  if (idIndex < 0) {
    order.push({ field: DOCUMENT_ID_FIELD, dir: order.at(-1)?.dir ?? 'asc' });
  }
  let startAfter: WireValue[] | undefined;
  if (spec.startAfter) {
    const fields = order.filter((o) => o.field !== DOCUMENT_ID_FIELD);
    const { values, id } = spec.startAfter;
    if (values.length !== fields.length) {
      throw new StoreError(
        'invalid-argument',
        `The cursor needs ${fields.length} order value(s) and the document id.`,
      );
    }
    values.forEach((v) => checkValue(v, false));
    startAfter = [...(values as WireValue[]), idOf(id, spec.collection)];
  }
  return {
    collection: spec.collection,
    where,
    order,
    ...(spec.limit !== undefined ? { limit: spec.limit } : {}),
    ...(startAfter ? { startAfter } : {}),
  };
}

function fieldOf(doc: { id: string; data: WireMap }, field: string): WireValue | undefined {
  return field === DOCUMENT_ID_FIELD ? doc.id : getField(doc.data, field);
}

function matchesFilter(doc: StoredDoc, f: Filter): boolean {
  const v = fieldOf(doc, f.field);
  if (v === undefined) return false;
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
  if (doc.parent !== q.collection) return false;
  if (!q.where.every((f) => matchesFilter(doc, f))) return false;
  // Documents without an ordered field have no place in the order.
  if (!q.order.every((o) => fieldOf(doc, o.field) !== undefined)) return false;
  if (q.startAfter && compareToCursor(q, doc) <= 0) return false;
  return true;
}

function compareToCursor(q: Query, doc: StoredDoc): number {
  const cursor = q.startAfter!;
  for (let i = 0; i < q.order.length; i++) {
    const o = q.order[i]!;
    const c = compareValues(fieldOf(doc, o.field)!, cursor[i]!);
    if (c !== 0) return o.dir === 'asc' ? c : -c;
  }
  return 0;
}

/** Total order of the query's result (the document id breaks ties). */
export function comparator(q: Query): (a: StoredDoc, b: StoredDoc) => number {
  return (a, b) => {
    for (const o of q.order) {
      const c = compareValues(fieldOf(a, o.field)!, fieldOf(b, o.field)!);
      if (c !== 0) return o.dir === 'asc' ? c : -c;
    }
    return 0;
  };
}

export function runQuery(q: Query, docs: StoredDoc[]): StoredDoc[] {
  const out = docs.filter((d) => matches(q, d)).sort(comparator(q));
  return q.limit !== undefined ? out.slice(0, q.limit) : out;
}

/** Fields a query filters or orders on (the document id excluded). */
export function queriedFields(q: Query): string[] {
  return [...q.where.map((w) => w.field), ...q.order.map((o) => o.field)].filter(
    (f) => f !== DOCUMENT_ID_FIELD,
  );
}
