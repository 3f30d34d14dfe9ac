/** Document and collection paths as the store accepts them, and the ids of new documents. */
import { randomBytes } from 'node:crypto';
import { StoreError } from '../errors.ts';

const MAX_PATH_BYTES = 1500;
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/;
const ALPHANUMERIC = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A random id of letters and digits; 20 characters carry about 119 bits. */
// Random bytes drawn in bulk: one call to the generator serves many ids.
let pool = Buffer.alloc(0);
let used = 0;
function randomByte(): number {
  if (used === pool.length) {
    pool = randomBytes(4096);
    used = 0;
  }
  return pool[used++]!;
}

export function randomId(length = 20): string {
  let out = '';
  while (out.length < length) {
    // 62 letters and digits: bytes of 248 and above would favour the first ones, so they go.
    const byte = randomByte();
    if (byte < 248) out += ALPHANUMERIC[byte % 62];
  }
  return out;
}

function segments(path: unknown, what: string): string[] {
  if (typeof path !== 'string' || path === '') {
    throw new StoreError('invalid-argument', `The ${what} path must be a non-empty text.`);
  }
  // The length in UTF-16 units never exceeds the UTF-8 length: a cheap refusal first.
  if (path.length > MAX_PATH_BYTES || Buffer.byteLength(path) > MAX_PATH_BYTES) {
    throw new StoreError(
      'invalid-argument',
      `The ${what} path is longer than ${MAX_PATH_BYTES} bytes.`,
    );
  }
  const parts = path.split('/');
  for (const part of parts) {
    if (part === '') {
      throw new StoreError('invalid-argument', `The ${what} path "${path}" has an empty segment.`);
    }
    if (part === '.' || part === '..' || /^__.*__$/.test(part) || CONTROL.test(part)) {
      throw new StoreError(
        'invalid-argument',
        `The ${what} path "${path}" has an illegal segment.`,
      );
    }
  }
  return parts;
}

export type DocPath = { path: string; parent: string; id: string; segments: string[] };

export function parseDocPath(path: unknown): DocPath {
  const parts = segments(path, 'document');
  if (parts.length % 2 !== 0) {
    throw new StoreError(
      'invalid-argument',
      `"${String(path)}" names a collection, not a document.`,
    );
  }
  return {
    path: path as string,
    parent: parts.slice(0, -1).join('/'),
    id: parts[parts.length - 1]!,
    segments: parts,
  };
}

export function parseCollectionPath(path: unknown): string[] {
  const parts = segments(path, 'collection');
  if (parts.length % 2 !== 1) {
    throw new StoreError(
      'invalid-argument',
      `"${String(path)}" names a document, not a collection.`,
    );
  }
  return parts;
}
