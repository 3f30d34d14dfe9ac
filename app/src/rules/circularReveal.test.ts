/*
 * Checks the reveal's geometry against distances to named corners and its easing against reference
 * points. One 400 × 800 screen serves the radius cases; radii then go through `revealRadius` for a
 * given progress and through `revealKeyframes` for the browser. The curve cases tie both together,
 * since `revealCurve` must follow the Bézier that `REVEAL_EASING` prints.
 */
import { describe, expect, it } from 'vitest';
import {
  REVEAL_EASING,
  calculateMaxRadius,
  revealClipPath,
  revealCurve,
  revealKeyframes,
  revealRadius,
} from './circularReveal.ts';

const screen = { width: 400, height: 800 };

describe('circular reveal geometry', () => {
  it.each([
    // [where, centre, farthest corner]
    ['top-left corner', { x: 0, y: 0 }, [400, 800]],
    ['top-right corner', { x: 400, y: 0 }, [0, 800]],
    ['bottom-left corner', { x: 0, y: 800 }, [400, 0]],
    ['bottom-right corner', { x: 400, y: 800 }, [0, 0]],
    ['middle', { x: 200, y: 400 }, [0, 0]],
  ] as const)('from the %s the radius is 1.1 × the farthest corner', (_where, center, corner) => {
    // From the middle all four corners tie, so the one in the table stands for any: hypot(200,
    // 400) ≈ 447.2, times 1.1 ≈ 491.9.
    const expected = 1.1 * Math.hypot(center.x - corner[0], center.y - corner[1]);
    expect(calculateMaxRadius(center, screen)).toBeCloseTo(expected, 6);
  });

  it('reaches 934.7 for the switch at (380, 40) of a 400 × 800 screen', () => {
    // The farthest corner is the bottom left: hypot(380, 760) ≈ 849.71, times 1.1 ≈ 934.68.
    expect(calculateMaxRadius({ x: 380, y: 40 }, screen)).toBeCloseTo(934.68, 2);
  });

  it('is 0 without a centre or a size', () => {
    expect(calculateMaxRadius(null, screen)).toBe(0);
    expect(calculateMaxRadius({ x: 10, y: 10 }, null)).toBe(0);
  });

  it('grows the circle with the eased progress, from nothing to the full radius', () => {
    expect(revealRadius(900, 0)).toBe(0);
    expect(revealRadius(900, 1)).toBe(900);
    expect(revealRadius(900, 0.5)).toBeCloseTo(900 * 0.5169, 1);
    expect(revealKeyframes({ x: 380, y: 40 }, 934.676)).toEqual([
      { clipPath: 'circle(0px at 380px 40px)' },
      { clipPath: 'circle(934.68px at 380px 40px)' },
    ]);
    // Values are rounded to two decimals and whole numbers print without any, hence `1px` and not
    // `1.00px`.
    expect(revealClipPath({ x: 12.345, y: 6 }, 1)).toBe('circle(1px at 12.35px 6px)');
  });
});

describe('the reveal curve', () => {
  it.each([
    // Reference values of the Bézier (0.645, 0.045), (0.355, 1.0), solved independently.
    [0, 0],
    [0.1, 0.0158],
    [0.25, 0.0872],
    [0.5, 0.5169],
    [0.75, 0.9313],
    [0.9, 0.9913],
    [1, 1],
  ])('at %s is %s', (t, value) => {
    expect(revealCurve(t)).toBeCloseTo(value, 4);
  });

  it('lies on the Bézier through its control points, and CSS plays the same curve', () => {
    const [a, b, c, d] = [0.645, 0.045, 0.355, 1.0];
    for (let s = 0.05; s < 1; s += 0.05) {
      // Both coordinates come from the parameter s, while `revealCurve` gets only x and has to
      // find s again by bisection before it can return y.
      const x = 3 * a * s * (1 - s) ** 2 + 3 * c * s ** 2 * (1 - s) + s ** 3;
      const y = 3 * b * s * (1 - s) ** 2 + 3 * d * s ** 2 * (1 - s) + s ** 3;
      expect(revealCurve(x)).toBeCloseTo(y, 6);
    }
    expect(REVEAL_EASING).toBe('cubic-bezier(0.645, 0.045, 0.355, 1)');
  });
});
