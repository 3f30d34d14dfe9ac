/**
 * The value codec: JS values the caller writes <-> the wire's JSON values. Writes accept
 * null, booleans, finite numbers, strings, Timestamps, Dates (stored as Timestamps), arrays,
 * plain objects and, in writes only, the sentinels below. Anything else is refused up front,
 * so a typo such as an undefined field never silently vanishes from a document.
 */
import type { WireValue, WireWriteValue } from './protocol.ts';
import { StoreError } from './StoreError.ts';
import { Timestamp } from './Timestamp.ts';

/** Any document's fields as the SDK hands them out. */
export type DocumentData = { [field: string]: unknown };

type Sentinel =
  | { kind: 'serverTimestamp' }
  | { kind: 'increment'; by: number }
  | { kind: 'arrayUnion'; values: unknown[] };

/** A value that the server resolves while it commits the write. */
export class FieldValue {
  /** @internal */
  readonly _sentinel: Sentinel;

  /** @internal use serverTimestamp(), increment() or arrayUnion(). */
  constructor(sentinel: Sentinel) {
    this._sentinel = sentinel;
  }

  isEqual(other: FieldValue): boolean {
    return JSON.stringify(this._sentinel) === JSON.stringify(other._sentinel);
  }
}

/** The commit time of the write, taken on the server. */
export function serverTimestamp(): FieldValue {
  return new FieldValue({ kind: 'serverTimestamp' });
}

/** Adds `n` to the stored number (a missing or non-numeric field counts as 0). */
export function increment(n: number): FieldValue {
  if (typeof n !== 'number' || !Number.isFinite(n)) {
    throw new StoreError('invalid-argument', `increment() needs a finite number, got ${String(n)}`);
  }
  return new FieldValue({ kind: 'increment', by: n });
}

/** Adds each value that the stored array does not hold yet. */
export function arrayUnion(...values: unknown[]): FieldValue {
  return new FieldValue({ kind: 'arrayUnion', values });
}

function describe(value: unknown): string {
  if (value === undefined) return 'undefined';
  if (typeof value === 'function') return 'a function';
  if (typeof value === 'symbol') return 'a symbol';
  if (typeof value === 'bigint') return `a bigint (${value}n)`;
  if (typeof value === 'number') return String(value);
  const ctor = (value as object).constructor as { name?: string } | undefined;
  return ctor?.name ? `an instance of ${ctor.name}` : 'an object of an unsupported kind';
}

function isPlainObject(value: object): boolean {
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

function fail(path: string, what: string): never {
  const where = path ? ` (found in field ${path})` : '';
  throw new StoreError('invalid-argument', `Unsupported field value: ${what}${where}`);
}

type Context = { sentinels: boolean; ancestors: Set<object> };

function encode(value: unknown, path: string, ctx: Context): WireWriteValue {
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return value;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) fail(path, describe(value));
    return value;
  }
  if (typeof value !== 'object') fail(path, describe(value));
  if (value instanceof Timestamp) return { $ts: value.toMicros() };
  if (value instanceof Date) {
    if (Number.isNaN(value.getTime())) fail(path, 'an invalid Date');
    return { $ts: Timestamp.fromDate(value).toMicros() };
  }
  if (value instanceof FieldValue) {
    if (!ctx.sentinels) {
      fail(path, 'serverTimestamp(), increment() and arrayUnion() only belong in set/update data');
    }
    const s = value._sentinel;
    if (s.kind === 'serverTimestamp') return { $serverTime: true };
    if (s.kind === 'increment') return { $inc: s.by };
    const inner: Context = { sentinels: false, ancestors: ctx.ancestors };
    return { $union: s.values.map((v, i) => encode(v, `${path}[${i}]`, inner) as WireValue) };
  }
  if (ctx.ancestors.has(value)) fail(path, 'a value that contains itself');
  ctx.ancestors.add(value);
  try {
    if (Array.isArray(value)) {
      // A sentinel inside an array has no defined meaning on the server.
      const inner: Context = { sentinels: false, ancestors: ctx.ancestors };
      return value.map((v, i) => encode(v, `${path}[${i}]`, inner));
    }
    if (!isPlainObject(value)) fail(path, describe(value));
    return encodeFields(value as DocumentData, path, ctx);
  } finally {
    ctx.ancestors.delete(value);
  }
}

function encodeFields(
  data: DocumentData,
  path: string,
  ctx: Context,
): { [key: string]: WireWriteValue } {
  const out: { [key: string]: WireWriteValue } = {};
  for (const [key, v] of Object.entries(data)) {
    const fieldPath = path ? `${path}.${key}` : key;
    if (key === '') fail(fieldPath, 'an empty field name');
    // "$" keys mark special values on the wire.
    if (key.startsWith('$')) fail(fieldPath, `a field name starting with "$"`);
    out[key] = encode(v, fieldPath, ctx);
  }
  return out;
}

/** The fields of a set/update/add, sentinels allowed. */
export function encodeWriteData(data: unknown): { [key: string]: WireWriteValue } {
  if (data === null || typeof data !== 'object' || Array.isArray(data) || !isPlainObject(data)) {
    throw new StoreError(
      'invalid-argument',
      `Document data must be a plain object, got ${data === null ? 'null' : describe(data)}`,
    );
  }
  return encodeFields(data as DocumentData, '', { sentinels: true, ancestors: new Set() });
}

/** A plain value, e.g. of a filter or a cursor; sentinels refused. */
export function encodeValue(value: unknown): WireValue {
  return encode(value, '', { sentinels: false, ancestors: new Set() }) as WireValue;
}

/** The wire form back to JS: {$ts} becomes a Timestamp, everything else stays as it is. */
export function decodeValue(value: unknown): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map(decodeValue);
  const entries = Object.entries(value as Record<string, unknown>);
  const [only] = entries;
  if (entries.length === 1 && only?.[0] === '$ts' && Number.isSafeInteger(only[1])) {
    return Timestamp.fromMicros(only[1] as number);
  }
  const out: DocumentData = {};
  for (const [k, v] of entries) out[k] = decodeValue(v);
  return out;
}

export function decodeData(data: Record<string, unknown>): DocumentData {
  return decodeValue(data) as DocumentData;
}
