import type { WireMap, WireValue, WireWriteMap, WireWriteValue } from '@orvane/cloud/protocol';
import { StoreError } from '../errors.ts';

/** Deepest nesting of a stored value: maps and arrays inside a document, the document first. */
export const MAX_DEPTH = 32;
/** Longest dotted field path; checked before the path is split. */
export const MAX_FIELD_PATH_LENGTH = 1500;
/** Field names of this form are reserved, which also keeps `__proto__` out of stored maps. */
const RESERVED_FIELD = /^__.*__$/;

function invalid(message: string): never {
  throw new StoreError('invalid-argument', message);
}

/**
 * The segments of a dotted field path. Its length and segment count are refused before any
 * work in proportion to them, and no segment is copied twice.
 */
export function parseFieldPath(path: string): string[] {
  if (path.length > MAX_FIELD_PATH_LENGTH) {
    invalid(`A field path may be at most ${MAX_FIELD_PATH_LENGTH} characters long.`);
  }
  const parts: string[] = [];
  for (let start = 0; ;) {
    if (parts.length === MAX_DEPTH) invalid(`A field path may have at most ${MAX_DEPTH} segments.`);
    const dot = path.indexOf('.', start);
    const part = path.slice(start, dot < 0 ? path.length : dot);
    if (part === '' || part.startsWith('$') || RESERVED_FIELD.test(part)) {
      invalid(`"${path}" is not a valid field path.`);
    }
    parts.push(part);
    if (dot < 0) return parts;
    start = dot + 1;
  }
}

function fail(field: string, why: string): never {
  throw new StoreError('invalid-argument', `Unsupported value at "${field || '(root)'}": ${why}.`);
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The single "$" key of a special value, or null for an ordinary map. */
function specialKey(v: Record<string, unknown>): string | null {
  const keys = Object.keys(v);
  return keys.length === 1 && keys[0]!.startsWith('$') ? keys[0]! : null;
}

export function isTimestamp(v: unknown): v is { $ts: number } {
  return isPlainObject(v) && specialKey(v) === '$ts';
}

/**
 * Checks that `v` is a value the store can hold. With `sentinels`, the write sentinels are
 * accepted too, but never inside arrays (their position would be ambiguous).
 */
export function checkValue(v: unknown, sentinels: boolean, field = '', depth = 0): void {
  if (depth > MAX_DEPTH) fail(field, 'nested too deeply');
  if (v === null || typeof v === 'boolean' || typeof v === 'string') return;
  if (typeof v === 'number') {
    if (!Number.isFinite(v)) fail(field, 'numbers must be finite');
    return;
  }
  if (Array.isArray(v)) {
    v.forEach((item, i) => checkValue(item, false, `${field}[${i}]`, depth + 1));
    return;
  }
  if (!isPlainObject(v)) fail(field, `type ${typeof v} is not supported`);
  const special = specialKey(v);
  if (special !== null) {
    const operand = v[special];
    if (special === '$ts') {
      if (!Number.isSafeInteger(operand)) fail(field, 'a timestamp holds whole microseconds');
      return;
    }
    if (!sentinels) fail(field, `"${special}" is not allowed here`);
    if (special === '$serverTime') {
      if (operand !== true) fail(field, '$serverTime must be true');
    } else if (special === '$inc') {
      if (typeof operand !== 'number' || !Number.isFinite(operand)) {
        fail(field, '$inc needs a finite number');
      }
    } else if (special === '$union') {
      if (!Array.isArray(operand)) fail(field, '$union needs an array');
      operand.forEach((item, i) => checkValue(item, false, `${field}[${i}]`, depth + 1));
    } else {
      fail(field, `unknown special value "${special}"`);
    }
    return;
  }
  for (const [key, item] of Object.entries(v)) {
    const name = field ? `${field}.${key}` : key;
    if (key === '') fail(name, 'field names must not be empty');
    if (key.startsWith('$')) fail(name, 'field names must not start with "$"');
    if (RESERVED_FIELD.test(key)) fail(name, 'field names of the form __name__ are reserved');
    checkValue(item, sentinels, name, depth + 1);
  }
}

/**
 * Checks the fields of an update: each key is a field path, and each value, set at that depth,
 * must keep the document within the nesting limit.
 */
export function checkUpdate(data: unknown): void {
  if (!isPlainObject(data) || specialKey(data) !== null) {
    throw new StoreError('invalid-argument', 'Update data must be a map of field paths.');
  }
  for (const [key, value] of Object.entries(data)) {
    checkValue(value, true, key, parseFieldPath(key).length);
  }
}

export function checkMap(data: unknown, sentinels: boolean): void {
  if (!isPlainObject(data))
    throw new StoreError('invalid-argument', 'Document data must be a map.');
  if (specialKey(data) !== null) {
    throw new StoreError('invalid-argument', 'Document data must be a map, not a special value.');
  }
  checkValue(data, sentinels);
}

// Cross-type order, as document stores of this kind sort mixed values.
function typeRank(v: WireValue): number {
  if (v === null) return 0;
  if (typeof v === 'boolean') return 1;
  if (typeof v === 'number') return 2;
  if (isTimestamp(v)) return 3;
  if (typeof v === 'string') return 4;
  if (Array.isArray(v)) return 5;
  return 6;
}
export { typeRank };

function compareStrings(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

export function compareValues(a: WireValue, b: WireValue): number {
  const ra = typeRank(a);
  const rb = typeRank(b);
  if (ra !== rb) return ra - rb;
  switch (ra) {
    case 0:
      return 0;
    case 1:
      return Number(a) - Number(b);
    case 2:
      return (a as number) < (b as number) ? -1 : (a as number) > (b as number) ? 1 : 0;
    case 3: {
      const x = (a as { $ts: number }).$ts;
      const y = (b as { $ts: number }).$ts;
      return x < y ? -1 : x > y ? 1 : 0;
    }
    case 4:
      return compareStrings(a as string, b as string);
    case 5: {
      const x = a as WireValue[];
      const y = b as WireValue[];
      for (let i = 0; i < Math.min(x.length, y.length); i++) {
        const c = compareValues(x[i]!, y[i]!);
        if (c !== 0) return c;
      }
      return x.length - y.length;
    }
    default: {
      const x = a as WireMap;
      const y = b as WireMap;
      const kx = Object.keys(x).sort();
      const ky = Object.keys(y).sort();
      for (let i = 0; i < Math.min(kx.length, ky.length); i++) {
        const c = compareStrings(kx[i]!, ky[i]!) || compareValues(x[kx[i]!]!, y[ky[i]!]!);
        if (c !== 0) return c;
      }
      return kx.length - ky.length;
    }
  }
}

export function valuesEqual(a: WireValue, b: WireValue): boolean {
  return compareValues(a, b) === 0;
}

/** Reads a dotted field path; undefined when any step is missing. */
export function getField(data: WireMap, fieldPath: string): WireValue | undefined {
  let cur: WireValue | undefined = data;
  for (const part of fieldPath.split('.')) {
    if (!isPlainObject(cur) || isTimestamp(cur) || !Object.hasOwn(cur, part)) return undefined;
    cur = (cur as WireMap)[part];
  }
  return cur;
}

/** Resolves one written value against the value it replaces, inside the committing transaction. */
function resolveValue(v: WireWriteValue, current: WireValue | undefined, now: number): WireValue {
  if (!isPlainObject(v)) {
    return Array.isArray(v) ? (v as WireValue[]) : (v as WireValue);
  }
  const special = specialKey(v);
  if (special === '$serverTime') return { $ts: now };
  if (special === '$inc') {
    const by = (v as { $inc: number }).$inc;
    return typeof current === 'number' ? current + by : by;
  }
  if (special === '$union') {
    const out: WireValue[] = Array.isArray(current) ? [...current] : [];
    for (const item of (v as { $union: WireValue[] }).$union) {
      if (!out.some((x) => valuesEqual(x, item))) out.push(item);
    }
    return out;
  }
  if (special === '$ts') return v as WireValue;
  const cur = isPlainObject(current) && !isTimestamp(current) ? (current as WireMap) : undefined;
  return Object.fromEntries(
    Object.entries(v).map(([k, item]) => [k, resolveValue(item as WireWriteValue, cur?.[k], now)]),
  );
}

function isOrdinaryMap(v: unknown): v is Record<string, unknown> {
  return isPlainObject(v) && specialKey(v) === null;
}

function mergeMaps(current: WireMap, patch: WireWriteMap, now: number): WireMap {
  const out: WireMap = { ...current };
  for (const [key, value] of Object.entries(patch)) {
    const cur = current[key];
    out[key] =
      isOrdinaryMap(value) && isOrdinaryMap(cur) && !isTimestamp(cur)
        ? mergeMaps(cur as WireMap, value as WireWriteMap, now)
        : resolveValue(value, cur, now);
  }
  return out;
}

/** The map with one field path set, copying only the maps along the path. */
function setPath(target: WireMap, parts: string[], value: WireWriteValue, now: number): WireMap {
  const root: WireMap = { ...target };
  let out = root;
  let cur = target;
  for (let i = 0; i < parts.length - 1; i++) {
    const child = cur[parts[i]!];
    const base = isOrdinaryMap(child) && !isTimestamp(child) ? (child as WireMap) : {};
    const copy: WireMap = { ...base };
    out[parts[i]!] = copy;
    out = copy;
    cur = base;
  }
  const last = parts[parts.length - 1]!;
  out[last] = resolveValue(value, cur[last], now);
  return root;
}

export type WriteMode = 'replace' | 'merge' | 'update';

/**
 * The document after a write. `update` keys are dotted field paths (each replaces that field),
 * `merge` merges maps deeply, `replace` keeps nothing of the old document.
 */
export function applyWrite(
  current: WireMap | null,
  data: WireWriteMap,
  mode: WriteMode,
  now: number,
): WireMap {
  if (mode === 'replace') return resolveValue(data, undefined, now) as WireMap;
  if (mode === 'merge') return mergeMaps(current ?? {}, data, now);
  let out: WireMap = current ?? {};
  for (const [key, value] of Object.entries(data)) {
    out = setPath(out, parseFieldPath(key), value, now);
  }
  return out;
}
