import type { WireMap, WireValue } from '@orvane/cloud/protocol';
import { isTimestamp } from './values.ts';

/**
 * Order-preserving byte encodings of stored values: comparing two keys byte by byte (as both
 * databases compare blobs) gives exactly the store's cross-type order of their values, and two
 * values the store holds equal get the same bytes. Each encoding is prefix-free, so a key made
 * of several values in a row compares value by value, and a descending part is the same bytes
 * inverted.
 */

// Type tags in the store's cross-type order; 0x00 ends an array or a map.
const NULL = 0x10;
const BOOL = 0x20;
const NUMBER = 0x30;
const TIMESTAMP = 0x40;
const TEXT = 0x50;
const ARRAY = 0x60;
const MAP = 0x70;
const MAP_ENTRY = 0x01;
const END = 0x00;

/** First and last-plus-one byte of every key part of one value type, ascending. */
export function typeBounds(v: WireValue): [number, number] {
  const tag = tagOf(v);
  return [tag, tag + 1];
}

function tagOf(v: WireValue): number {
  if (v === null) return NULL;
  if (typeof v === 'boolean') return BOOL;
  if (typeof v === 'number') return NUMBER;
  if (isTimestamp(v)) return TIMESTAMP;
  if (typeof v === 'string') return TEXT;
  if (Array.isArray(v)) return ARRAY;
  return MAP;
}

class Writer {
  buf = Buffer.allocUnsafe(64);
  len = 0;
  private room(n: number): void {
    if (this.len + n <= this.buf.length) return;
    const next = Buffer.allocUnsafe(Math.max(this.buf.length * 2, this.len + n));
    this.buf.copy(next, 0, 0, this.len);
    this.buf = next;
  }
  byte(b: number): void {
    this.room(1);
    this.buf[this.len++] = b;
  }
  float(n: number): void {
    this.room(8);
    // -0 and 0 are the same value to the store.
    this.buf.writeDoubleBE(n === 0 ? 0 : n, this.len);
    // Positive numbers: sign bit set; negative ones: every bit inverted.
    if (this.buf[this.len]! & 0x80) {
      for (let i = 0; i < 8; i++) this.buf[this.len + i] = ~this.buf[this.len + i]! & 0xff;
    } else this.buf[this.len] = this.buf[this.len]! | 0x80;
    this.len += 8;
  }
  int64(n: number): void {
    this.room(8);
    this.buf.writeBigInt64BE(BigInt(n), this.len);
    this.buf[this.len] = this.buf[this.len]! ^ 0x80;
    this.len += 8;
  }
  /**
   * Texts compare by UTF-16 code units: each unit is written as the one to three bytes UTF-8
   * gives its value (a surrogate on its own too), which keeps that order. A zero byte is
   * escaped as 00 FF and the text ends with 00 01.
   */
  text(s: string): void {
    // Three bytes per unit at most (a zero takes two).
    this.room(s.length * 3 + 2);
    const b = this.buf;
    let at = this.len;
    for (let i = 0; i < s.length; i++) {
      const u = s.charCodeAt(i);
      if (u === 0) {
        b[at++] = 0x00;
        b[at++] = 0xff;
      } else if (u < 0x80) b[at++] = u;
      else if (u < 0x800) {
        b[at++] = 0xc0 | (u >> 6);
        b[at++] = 0x80 | (u & 0x3f);
      } else {
        b[at++] = 0xe0 | (u >> 12);
        b[at++] = 0x80 | ((u >> 6) & 0x3f);
        b[at++] = 0x80 | (u & 0x3f);
      }
    }
    b[at++] = 0x00;
    b[at++] = 0x01;
    this.len = at;
  }
  value(v: WireValue): void {
    const tag = tagOf(v);
    this.byte(tag);
    switch (tag) {
      case NULL:
        return;
      case BOOL:
        return this.byte(v ? 1 : 0);
      case NUMBER:
        return this.float(v as number);
      case TIMESTAMP:
        return this.int64((v as { $ts: number }).$ts);
      case TEXT:
        return this.text(v as string);
      case ARRAY:
        for (const item of v as WireValue[]) this.value(item);
        return this.byte(END);
      default: {
        const map = v as WireMap;
        for (const key of Object.keys(map).sort()) {
          this.byte(MAP_ENTRY);
          this.text(key);
          this.value(map[key]!);
        }
        return this.byte(END);
      }
    }
  }
  /** Inverts the bytes written since `from`: the same part, in descending order. */
  invertFrom(from: number): void {
    for (let i = from; i < this.len; i++) this.buf[i] = ~this.buf[i]! & 0xff;
  }
  take(): Buffer {
    return Buffer.from(this.buf.subarray(0, this.len));
  }
}

/** One part of a key: a value (or a document id, which is a text) and its direction. */
export type KeyPart = { value: WireValue; desc: boolean };

// Keys are made one at a time: one scratch buffer serves them all.
const scratch = new Writer();

/** The key of several values in a row, each ascending or descending. */
export function encodeKey(parts: readonly KeyPart[]): Buffer {
  const w = scratch;
  w.len = 0;
  for (const p of parts) {
    const from = w.len;
    w.value(p.value);
    if (p.desc) w.invertFrom(from);
  }
  return w.take();
}

/** The smallest byte string above every string that starts with `prefix`; null: none. */
export function prefixEnd(prefix: Buffer): Buffer | null {
  let end = prefix.length;
  while (end > 0 && prefix[end - 1] === 0xff) end--;
  if (end === 0) return null;
  const out = Buffer.from(prefix.subarray(0, end));
  out[end - 1]!++;
  return out;
}

/** The smallest byte string above `key` itself. */
export function justAfter(key: Buffer): Buffer {
  return Buffer.concat([key, Buffer.from([0])]);
}
