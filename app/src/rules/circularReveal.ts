import { cubic } from './curves.ts';

/**
 * The geometry of the circular theme reveal: the new look grows in a circle from the switch's
 * centre while the rest of the screen still shows the picture of the old look.
 */

export interface Point {
  x: number;
  y: number;
}

export interface Size {
  width: number;
  height: number;
}

export const REVEAL_MS = 800;

/** The ease-in-out cubic as a Bézier: control points (0.645, 0.045) and (0.355, 1.0). */
const CONTROL_POINTS = [0.645, 0.045, 0.355, 1.0] as const;

/** The reveal's easing as a function of the animation's progress in [0, 1]. */
export const revealCurve = cubic(...CONTROL_POINTS);

/** The same curve for CSS and the Web Animations API. */
export const REVEAL_EASING = `cubic-bezier(${CONTROL_POINTS.join(', ')})`;

/**
 * 1.1 times the distance from the centre to the farthest screen corner, so the circle has passed
 * every corner before the reveal ends; 0 without a centre or a size.
 */
export function calculateMaxRadius(center: Point | null, size: Size | null): number {
  if (!center || !size) return 0;
  const { x, y } = center;
  const { width: w, height: h } = size;
  return (
    1.1 *
    Math.max(Math.hypot(x, y), Math.hypot(w - x, y), Math.hypot(x, h - y), Math.hypot(w - x, h - y))
  );
}

/** The circle's radius at animation progress t. */
export function revealRadius(maxRadius: number, t: number): number {
  return maxRadius * revealCurve(t);
}

/** The region of the new look at one radius, as a CSS clip path. */
export function revealClipPath(center: Point, radius: number): string {
  return `circle(${round(radius)}px at ${round(center.x)}px ${round(center.y)}px)`;
}

/**
 * The reveal as two keyframes for the new look, to be played with `REVEAL_EASING`: the browser
 * interpolates the radius linearly, so the eased progress drives it exactly as `revealRadius`.
 */
export function revealKeyframes(center: Point, maxRadius: number): Keyframe[] {
  return [{ clipPath: revealClipPath(center, 0) }, { clipPath: revealClipPath(center, maxRadius) }];
}

function round(value: number): number {
  return Math.round(value * 100) / 100;
}
