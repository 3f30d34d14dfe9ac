/*
 * Pins the blue raise with its wrap at 256, and the ARGB to hex conversion.
 */
import { describe, expect, it } from 'vitest';
import { argbToHex, raiseBlue } from './gameColors.ts';

describe('game colours', () => {
  // 0xF1 is 241, and 241 + 20 = 261 wraps to 5; 0xEC reaches exactly 256 and becomes 0.
  it.each([
    ['#2563EB', '#2563FF'],
    ['#6366F1', '#636605'],
    ['#9E9E9E', '#9E9EB2'],
    ['#0000ec', '#000000'],
  ])('raises the blue of %s to %s', (from, to) => {
    expect(raiseBlue(from)).toBe(to);
  });

  it('refuses a colour it cannot read', () => {
    expect(() => raiseBlue('blue')).toThrow();
  });

  it('writes ARGB numbers as hex', () => {
    expect([0xff00bcd4, 0xff334d66].map(argbToHex)).toEqual(['#00BCD4', '#334D66']);
  });
});
