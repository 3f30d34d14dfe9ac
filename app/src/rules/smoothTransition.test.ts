import { describe, expect, it } from 'vitest';
import { smoothTransitionFrame, smoothTransitionKeyframes } from './smoothTransition.ts';

describe('smooth page transition', () => {
  it.each([
    // [animation value, offset in screen widths, opacity]
    [0, 1, 0],
    [0.5, 0.5, 1],
    [1, 0, 1],
  ])('at %s the screen is %s widths off and %s opaque', (t, offsetX, opacity) => {
    const frame = smoothTransitionFrame(t);
    expect(frame.offsetX).toBeCloseTo(offsetX, 6);
    expect(frame.opacity).toBeCloseTo(opacity, 6);
  });

  it('fades in during the first half only, eased out, and slides monotonically', () => {
    const quarter = smoothTransitionFrame(0.25);
    // ease-out at its midpoint is well past half way.
    expect(quarter.opacity).toBeGreaterThan(0.6);
    expect(quarter.opacity).toBeLessThan(1);
    // ease-in-out cubic is slow at the start: a quarter in, the screen has moved less than a quarter.
    expect(quarter.offsetX).toBeGreaterThan(0.75);
    let last = 1.0001;
    for (let i = 0; i <= 100; i++) {
      const { offsetX } = smoothTransitionFrame(i / 100);
      expect(offsetX).toBeLessThanOrEqual(last);
      last = offsetX;
    }
  });

  it('samples the same frames as keyframes, from off-screen to in place', () => {
    const frames = smoothTransitionKeyframes(4);
    expect(frames.map((f) => f.offset)).toEqual([0, 0.25, 0.5, 0.75, 1]);
    expect(frames[0]).toMatchObject({ transform: 'translateX(100.000%)', opacity: 0 });
    expect(frames[2]).toMatchObject({ transform: 'translateX(50.000%)', opacity: 1 });
    expect(frames[4]).toMatchObject({ transform: 'translateX(0.000%)', opacity: 1 });
  });
});
