/*
 * Checks the header, time and day key of the message list with dates built from local parts, so
 * the results hold in any time zone. Months count from 0.
 */
import { describe, expect, it } from 'vitest';
import { dayKey, formatDate, formatTime } from './messageFormat.ts';

describe('message list formats', () => {
  it.each([
    [new Date(2024, 2, 5, 9, 5), 'March 5, 2024', '09:05'],
    [new Date(2023, 0, 31, 0, 0), 'January 31, 2023', '00:00'],
    [new Date(2025, 11, 1, 23, 59, 59), 'December 1, 2025', '23:59'],
  ])('%s shows header %s and time %s', (date, header, time) => {
    expect(formatDate(date)).toBe(header);
    expect(formatTime(date)).toBe(time);
  });

  it('splits days at local midnight', () => {
    // One millisecond apart, yet the keys differ: 2024-5-1 and 2024-5-2.
    const before = new Date(2024, 5, 1, 23, 59, 59, 999);
    const after = new Date(2024, 5, 2, 0, 0, 0, 0);
    expect(dayKey(before)).not.toBe(dayKey(after));
    expect(dayKey(before)).toBe(dayKey(new Date(2024, 5, 1, 0, 0)));
  });
});
