/*
 * Checks the codec in both directions: what a write turns into on the wire, what is refused with
 * the field it was found in, and how wire data comes back. The refusals matter as much as the
 * conversions, because a value dropped or mangled silently would only show up later in stored
 * documents.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../src/Timestamp.ts';
import {
  arrayUnion,
  decodeData,
  encodeValue,
  encodeWriteData,
  increment,
  serverTimestamp,
} from '../src/values.ts';

/**
 * Its one field could be encoded, so the refusal has to come from the prototype, which is not that
 * of a plain object.
 */
class Point {
  constructor(readonly x: number) {}
}

describe('encoding a write', () => {
  // A Date has only milliseconds, so its microseconds end in 000, while the Timestamp keeps its
  // 456. The members of arrayUnion are encoded too, which turns the second one into {$ts}.
  it('keeps plain values, turns times into $ts and sentinels into their wire forms', () => {
    const at = Timestamp.fromMicros(1_734_652_800_123_456);
    expect(
      encodeWriteData({
        s: 'hi',
        n: 1.5,
        b: false,
        z: null,
        t: at,
        d: new Date(1_734_652_800_123),
        nested: { list: [1, 'two', { deep: at }], empty: {} },
        when: serverTimestamp(),
        count: increment(1),
        ids: arrayUnion('u1', at),
      }),
    ).toEqual({
      s: 'hi',
      n: 1.5,
      b: false,
      z: null,
      t: { $ts: 1_734_652_800_123_456 },
      d: { $ts: 1_734_652_800_123_000 },
      nested: { list: [1, 'two', { deep: { $ts: 1_734_652_800_123_456 } }], empty: {} },
      when: { $serverTime: true },
      count: { $inc: 1 },
      ids: { $union: ['u1', { $ts: 1_734_652_800_123_456 }] },
    });
  });

  const cyclic: Record<string, unknown> = {};
  // An object literal cannot refer to itself, so the cycle is closed in a second step.
  cyclic.self = cyclic;
  // The patterns also pin the path in the message: nested fields join with a dot, as in a.b, and
  // array items add an index, as in l[1]. A field named $ts is refused because it would read back
  // as a Timestamp.
  it.each<[string, unknown, RegExp]>([
    ['undefined', { a: { b: undefined } }, /undefined \(found in field a\.b\)/],
    ['a function', { f: () => 1 }, /a function \(found in field f\)/],
    ['a class instance', { p: new Point(1) }, /instance of Point/],
    ['a Map', { m: new Map() }, /instance of Map/],
    ['NaN', { n: Number.NaN }, /NaN/],
    ['Infinity in an array', { l: [1, Infinity] }, /Infinity \(found in field l\[1\]\)/],
    ['a bigint', { n: 1n }, /bigint/],
    ['an invalid Date', { d: new Date('nope') }, /invalid Date/],
    ['a "$" field name', { $ts: 5 }, /starting with "\$"/],
    ['an empty field name', { '': 1 }, /empty field name/],
    ['a sentinel inside an array', { l: [increment(1)] }, /only belong in set\/update/],
    ['a sentinel inside arrayUnion', { l: arrayUnion(serverTimestamp()) }, /only belong/],
    ['a value that contains itself', cyclic, /contains itself/],
    ['data that is not an object', [1, 2], /plain object/],
  ])('refuses %s with invalid-argument', (_name, data, message) => {
    expect(() => encodeWriteData(data)).toThrow(
      expect.objectContaining({
        name: 'StoreError',
        code: 'invalid-argument',
        message: expect.stringMatching(message),
      }),
    );
  });

  it('refuses sentinels in filter values', () => {
    expect(() => encodeValue(serverTimestamp())).toThrow(/only belong/);
  });

  // The cycle check holds only the objects around the current value. `shared` is taken out again
  // once field a is encoded, so meeting it under b is no cycle.
  it('allows the same object twice when it is no cycle', () => {
    const shared = { x: 1 };
    expect(encodeWriteData({ a: shared, b: [shared] })).toEqual({ a: { x: 1 }, b: [{ x: 1 }] });
  });
});

describe('decoding', () => {
  it('turns $ts back into Timestamps and leaves other maps alone', () => {
    // Only a map whose single key is $ts, with a safe integer as its value, becomes a Timestamp. A
    // text value or a second key keeps the map as it is.
    const data = decodeData({
      t: { $ts: 1_734_652_800_123_456 },
      other: { $ts: 'not a number' },
      two: { $ts: 1, more: 2 },
      list: [{ $ts: -1 }],
    });
    expect((data.t as Timestamp).toMicros()).toBe(1_734_652_800_123_456);
    expect(data.other).toEqual({ $ts: 'not a number' });
    expect(data.two).toEqual({ $ts: 1, more: 2 });
    expect(((data.list as unknown[])[0] as Timestamp).toMicros()).toBe(-1);
  });
});
