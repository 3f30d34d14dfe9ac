import type { WireValue } from '@orvane/cloud/protocol';
import { DOCUMENT_ID_FIELD } from '@orvane/cloud/protocol';
import type { KeyScan, Storage, StoredDoc } from '../db/Storage.ts';
import { ID_INDEX, asc, indexName, indexesOf } from '../documents/indexes.ts';
import type { IndexField } from '../documents/indexes.ts';
import { encodeKey, justAfter, prefixEnd, typeBounds } from '../documents/sortKey.ts';
import type { KeyPart } from '../documents/sortKey.ts';
import { StoreError } from '../errors.ts';
import type { Filter, Order, Query } from './query.ts';
import { runQuery } from './query.ts';
import { ruleFor } from './ruleTable.ts';

/**
 * How the database answers a query: ranges of one index, or the documents named by an id
 * filter. The documents read then pass the query's own check (id inequalities beside an order
 * are left to it: each reads one document more).
 */
export type QueryPlan = { kind: 'scan'; scans: KeyScan[] } | { kind: 'lookup'; paths: string[] };

const RANGE = new Set(['<', '<=', '>', '>=']);
const MAX_SCANS = 100;

/** The index pattern of a collection: its rule's pattern without the document segment. */
function collectionPattern(collection: string): string {
  const found = ruleFor([...collection.split('/'), '*']);
  return found ? found.rule.pattern.split('/').slice(0, -1).join('/') : collection;
}

function needsIndex(q: Query, eqFields: string[], order: Order[]): StoreError {
  const fields = [...eqFields.map(asc), ...order.map((o) => ({ field: o.field, dir: o.dir }))];
  const last = q.order.at(-1)!;
  if (order.length > 0 && last.dir !== fields.at(-1)!.dir) fields.push(last);
  return new StoreError(
    'failed-precondition',
    `The query needs an index: ${indexName(collectionPattern(q.collection), fields)}.`,
  );
}

type Interval = { lo: Buffer; hi: Buffer | null };

const maxBuf = (a: Buffer, b: Buffer) => (Buffer.compare(a, b) >= 0 ? a : b);
const minBuf = (a: Buffer | null, b: Buffer | null) =>
  a === null ? b : b === null ? a : Buffer.compare(a, b) <= 0 ? a : b;
const intersect = (a: Interval, b: Interval): Interval => ({
  lo: maxBuf(a.lo, b.lo),
  hi: minBuf(a.hi, b.hi),
});
const isEmpty = (i: Interval) => i.hi !== null && Buffer.compare(i.lo, i.hi) >= 0;
const EVERYTHING: Interval = { lo: Buffer.alloc(0), hi: null };

/** The keys of one key part (after the fixed ones) that a filter on its value lets through. */
function intervalsOf(f: Filter, desc: boolean): Interval[] {
  const e = encodeKey([{ value: f.value, desc }]);
  const through = prefixEnd(e);
  if (f.op === '==') return [{ lo: e, hi: through }];
  if (f.op === '!=')
    return [{ lo: Buffer.alloc(0), hi: e }, ...(through ? [{ lo: through, hi: null }] : [])];
  // Ranges only match values of the operand's own type.
  const [start, end] = typeBounds(f.value);
  const type: Interval = desc
    ? { lo: Buffer.from([0xff - start]), hi: Buffer.from([0x100 - start]) }
    : { lo: Buffer.from([start]), hi: Buffer.from([end]) };
  const lower = f.op === '>' || f.op === '>=';
  const inclusive = f.op === '>=' || f.op === '<=';
  // A lower bound on the value is an upper bound on inverted keys.
  const upperKey = lower === desc;
  const bound = inclusive === upperKey ? through : e;
  const range: Interval = upperKey
    ? { lo: Buffer.alloc(0), hi: bound }
    : { lo: bound ?? e, hi: null };
  return [intersect(type, range)];
}

const plans = new WeakMap<Query, QueryPlan>();

/** The plan for a checked query, or failed-precondition naming the index it needs. */
export function planQuery(q: Query): QueryPlan {
  const known = plans.get(q);
  if (known) return known;
  const plan = makePlan(q);
  plans.set(q, plan);
  return plan;
}

function makePlan(q: Query): QueryPlan {
  const byId = q.where.find(
    (f) => f.field === DOCUMENT_ID_FIELD && (f.op === '==' || f.op === 'in'),
  );
  if (byId) {
    const ids = byId.op === 'in' ? (byId.value as string[]) : [byId.value as string];
    return { kind: 'lookup', paths: [...new Set(ids)].map((id) => `${q.collection}/${id}`) };
  }
  const order = q.order.slice(0, -1);
  const idOrder = q.order.at(-1)!;
  const first = order[0]?.field ?? DOCUMENT_ID_FIELD;
  // Filters on the first ordered part bound the ranges; equalities elsewhere fix a prefix.
  const bounding: Filter[] = [];
  const fixed = new Map<string, Filter>();
  let idInequalities = 0;
  for (const f of q.where) {
    const onOrder = order.some((o) => o.field === f.field) || f.field === DOCUMENT_ID_FIELD;
    if (!onOrder && (f.op === '==' || f.op === 'in')) {
      // Further equalities on the same field hold for all or none: the final check has them.
      if (!fixed.has(f.field)) fixed.set(f.field, f);
    } else if (f.field === first && f.op !== 'in') bounding.push(f);
    else if (f.field === DOCUMENT_ID_FIELD && f.op === '!=') idInequalities++;
    else if (RANGE.has(f.op) || f.op === '!=') {
      throw new StoreError(
        'failed-precondition',
        `A query with an inequality on "${f.field}" must be ordered by "${f.field}" first.`,
      );
    } else throw needsIndex(q, [...fixed.keys(), f.field], order);
  }
  const eqFields = [...fixed.keys()];
  const found = findIndex(q, eqFields, order, idOrder);
  if (!found) throw needsIndex(q, eqFields, order);
  const { index, lead, fields, idDesc, reverse } = found;
  // Every combination of the fixed values, in the index's field order.
  let prefixes: KeyPart[][] = [lead];
  for (const f of fields.slice(0, eqFields.length)) {
    const filter = fixed.get(f.field)!;
    const values = filter.op === 'in' ? (filter.value as WireValue[]) : [filter.value];
    prefixes = prefixes.flatMap((p) =>
      values.map((value) => [...p, { value, desc: f.dir === 'desc' }]),
    );
    if (prefixes.length > MAX_SCANS) {
      throw new StoreError('invalid-argument', `A query may combine at most ${MAX_SCANS} values.`);
    }
  }
  const firstDesc = order.length > 0 ? fields[eqFields.length]!.dir === 'desc' : idDesc;
  let ranges: Interval[] = [EVERYTHING];
  for (const f of bounding) {
    const allowed = intervalsOf(f, firstDesc);
    ranges = ranges.flatMap((r) => allowed.map((a) => intersect(r, a))).filter((r) => !isEmpty(r));
  }
  const limit = (q.limit ?? MAX_QUERY_DOCS + 1) + idInequalities;
  const seen = new Set<string>();
  const scans: KeyScan[] = [];
  for (const parts of prefixes) {
    const p = encodeKey(parts);
    const hex = p.toString('hex');
    if (seen.has(hex)) continue;
    seen.add(hex);
    let cursor: Interval = EVERYTHING;
    if (q.startAfter) {
      const after = encodeKey([
        ...parts,
        ...q.startAfter.map((value, i) => ({
          value,
          desc: i < order.length ? fields[eqFields.length + i]!.dir === 'desc' : idDesc,
        })),
      ]);
      cursor = reverse ? { lo: Buffer.alloc(0), hi: after } : { lo: justAfter(after), hi: null };
    }
    for (const r of ranges) {
      const within = intersect(
        { lo: Buffer.concat([p, r.lo]), hi: r.hi ? Buffer.concat([p, r.hi]) : prefixEnd(p) },
        cursor,
      );
      if (isEmpty(within)) continue;
      scans.push({ index, parent: q.collection, lo: within.lo, hi: within.hi, reverse, limit });
    }
  }
  return { kind: 'scan', scans };
}

/** Most documents one query answers without a limit: a broader one needs a limit. */
export const MAX_QUERY_DOCS = 10_000;

/** An index that serves a query; `lead` are the key parts before its fields (a field's name). */
type FoundIndex = {
  index: string;
  lead: KeyPart[];
  fields: IndexField[];
  idDesc: boolean;
  reverse: boolean;
};

function findIndex(
  q: Query,
  eqFields: string[],
  order: Order[],
  idOrder: Order,
): FoundIndex | null {
  const idWanted = idOrder.dir === 'desc';
  if (eqFields.length === 0 && order.length === 0) {
    return { index: ID_INDEX, lead: [], fields: [], idDesc: false, reverse: idWanted };
  }
  for (const c of indexesOf(q.collection)) {
    if (c.fields === null) {
      // One field alone: an equality on it, or an order by it.
      const field = eqFields.length === 1 && order.length === 0 ? eqFields[0] : undefined;
      const ordered = eqFields.length === 0 && order.length === 1 ? order[0] : undefined;
      // Top-level fields only: a dotted path names a field inside a map.
      if (field !== undefined && !field.includes('.')) {
        return {
          index: c.name,
          lead: [{ value: field, desc: false }],
          fields: [asc(field)],
          idDesc: false,
          reverse: idWanted,
        };
      }
      if (ordered && !ordered.field.includes('.') && idOrder.dir === ordered.dir) {
        return {
          index: c.name,
          lead: [{ value: ordered.field, desc: false }],
          fields: [asc(ordered.field)],
          idDesc: false,
          reverse: ordered.dir === 'desc',
        };
      }
      continue;
    }
    const fields = c.fields;
    if (fields.length !== eqFields.length + order.length) continue;
    const head = fields.slice(0, eqFields.length).map((f) => f.field);
    if (!eqFields.every((f) => head.includes(f))) continue;
    const tail = fields.slice(eqFields.length);
    if (!tail.every((f, i) => f.field === order[i]!.field)) continue;
    let reverse: boolean;
    if (order.length === 0) reverse = c.idDesc !== idWanted;
    else {
      const same = tail.every((f, i) => f.dir === order[i]!.dir);
      const flipped = tail.every((f, i) => f.dir !== order[i]!.dir);
      if (!same && !flipped) continue;
      reverse = flipped;
      if ((c.idDesc !== reverse) !== idWanted) continue;
    }
    return { index: c.name, lead: [], fields, idDesc: c.idDesc, reverse };
  }
  return null;
}

/**
 * A query's result, read through its index with the sequence number of the state it reflects:
 * never more documents than the query answers (and the few that an id inequality skips).
 */
export async function readQuery(
  storage: Storage,
  q: Query,
): Promise<{ docs: StoredDoc[]; seq: number }> {
  const plan = planQuery(q);
  if (plan.kind === 'lookup') {
    const { docs, seq } = await storage.getDocs(plan.paths);
    return { docs: runQuery(q, docs), seq };
  }
  const { docs, seq } = await storage.scan(plan.scans);
  // Every document read passes the query's own check, which also merges several ranges.
  const result = runQuery(q, docs.length === 1 ? docs[0]! : docs.flat());
  if (q.limit === undefined && result.length > MAX_QUERY_DOCS) {
    throw new StoreError(
      'resource-exhausted',
      `A query answers at most ${MAX_QUERY_DOCS} documents without a limit; add a limit.`,
    );
  }
  return { docs: result, seq };
}
