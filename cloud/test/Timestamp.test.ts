/*
 * Checks that a Timestamp keeps exact microseconds through its seconds and nanoseconds,
 * milliseconds and Date forms. Further tests cover ordering, the progress of now() and the input
 * that the constructor and factories refuse with 'invalid-argument'.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../src/Timestamp.ts';

describe('Timestamp', () => {
  // Negative times round down, so nanoseconds stay at or above 0: -1,500,000 µs is -2 s plus
  // 500,000,000 ns, and -1 µs falls in millisecond -1, not 0.
  it.each([
    [1_734_652_800_123_456, 1_734_652_800, 123_456_000, 1_734_652_800_123],
    [0, 0, 0, 0],
    [-1, -1, 999_999_000, -1],
    [-1_500_000, -2, 500_000_000, -1500],
  ])('%i µs is %i s + %i ns, %i ms', (micros, seconds, nanos, millis) => {
    const t = Timestamp.fromMicros(micros);
    expect([t.seconds, t.nanoseconds, t.toMillis(), t.toMicros()]).toEqual([
      seconds,
      nanos,
      millis,
      micros,
    ]);
    expect(new Timestamp(seconds, nanos).isEqual(t)).toBe(true);
    expect(t.toDate().getTime()).toBe(millis);
  });

  it('orders by valueOf like by time, across the epoch and second boundaries', () => {
    // Must stay in ascending order, since the loop compares neighbours; index 3 is the 0 used in
    // the last check.
    const micros = [-2_000_001, -1_000_000, -1, 0, 1, 999_999, 1_000_000, 1_734_652_800_123_456];
    const stamps = micros.map((m) => Timestamp.fromMicros(m));
    for (let i = 0; i + 1 < stamps.length; i++) {
      const [a, b] = [stamps[i]!, stamps[i + 1]!];
      expect(a < b).toBe(true);
      expect(Timestamp.compare(a, b)).toBe(-1);
      expect(Timestamp.compare(b, a)).toBe(1);
    }
    expect(Timestamp.compare(stamps[3]!, Timestamp.fromMillis(0))).toBe(0);
  });

  it('now() moves forward even within one millisecond', () => {
    const a = Timestamp.now();
    const b = Timestamp.now();
    // Two calls this close usually share a millisecond, so a clock of plain milliseconds would
    // give equal stamps here.
    expect(b > a).toBe(true);
    expect(Math.abs(a.toMillis() - Date.now())).toBeLessThan(5_000);
  });

  // Each case is a function, so that the throw happens inside expect(). 2 ** 53 is the first
  // integer past the safe range, where neighbouring integers are no longer distinct.
  it.each<[string, () => unknown]>([
    ['fractional seconds', () => new Timestamp(1.5, 0)],
    ['nanoseconds out of range', () => new Timestamp(1, 1e9)],
    ['microseconds beyond exact doubles', () => Timestamp.fromMicros(2 ** 53)],
    ['NaN milliseconds', () => Timestamp.fromMillis(Number.NaN)],
    ['an invalid date', () => Timestamp.fromDate(new Date('x'))],
  ])('refuses %s', (_name, make) => {
    expect(make).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
  });
});
