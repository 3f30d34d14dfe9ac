import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import type { WireValue } from '@orvane/cloud/protocol';
import { encodeKey, prefixEnd } from '../src/documents/sortKey.ts';
import { compareValues } from '../src/documents/values.ts';

// Texts around the places where byte order and code-unit order part: NUL, the top of the
// basic plane, lone and paired surrogates.
const text = fc.string({
  unit: fc.constantFrom(
    '',
    'a',
    'B',
    '\u0000',
    '\u0001',
    '\u00e9',
    '\uf8ff',
    '\uffff',
    '\ud83d',
    '\ude00',
    '😀',
  ),
  maxLength: 4,
});
const value: fc.Arbitrary<WireValue> = fc.letrec<{ v: WireValue }>((tie) => ({
  v: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    fc.constant(null),
    fc.boolean(),
    fc.constantFrom(0, -0, 1, -1, 1.5, -2.25, 1e300, -1e-300, Number.MAX_SAFE_INTEGER),
    fc.integer(),
    fc.double({ noNaN: true, noDefaultInfinity: true }),
    fc.integer({ min: -1e15, max: 1e15 }).map((n) => ({ $ts: n })),
    text,
    fc.array(tie('v'), { maxLength: 3 }),
    fc.dictionary(
      text.filter((k) => k !== '' && !k.startsWith('$')),
      tie('v'),
      { maxKeys: 3 },
    ),
  ),
})).v;

const sign = (n: number) => (n < 0 ? -1 : n > 0 ? 1 : 0);

describe('sort keys', () => {
  it('order and equate values exactly as the store does, across types', () => {
    fc.assert(
      fc.property(value, value, (a, b) => {
        const expected = sign(compareValues(a, b));
        const up = (v: WireValue) => encodeKey([{ value: v, desc: false }]);
        const down = (v: WireValue) => encodeKey([{ value: v, desc: true }]);
        expect(sign(Buffer.compare(up(a), up(b)))).toBe(expected);
        expect(sign(Buffer.compare(down(a), down(b)))).toBe(-expected || 0);
      }),
      { numRuns: 3000, seed: 21 },
    );
  });

  it('compare several values in a row value by value, each in its own direction', () => {
    fc.assert(
      fc.property(value, value, value, value, fc.boolean(), (a1, a2, b1, b2, desc) => {
        const key = (x: WireValue, y: WireValue) =>
          encodeKey([
            { value: x, desc: false },
            { value: y, desc },
          ]);
        const first = sign(compareValues(a1, b1));
        const expected = first !== 0 ? first : sign(compareValues(a2, b2)) * (desc ? -1 : 1) || 0;
        expect(sign(Buffer.compare(key(a1, a2), key(b1, b2)))).toBe(expected);
      }),
      { numRuns: 2000, seed: 2112 },
    );
  });

  it('bound every key that starts with a prefix', () => {
    expect(prefixEnd(Buffer.from([1, 2, 0xff]))).toEqual(Buffer.from([1, 3]));
    expect(prefixEnd(Buffer.from([0xff, 0xff]))).toBeNull();
  });
});
