import { easeInOutCubic, easeOut, interval } from './curves.ts';

export const SMOOTH_TRANSITION_MS = 400;

const slide = easeInOutCubic;
const fade = interval(0, 0.5, easeOut);

/**
 * The look of a screen pushed with the smooth transition at animation value t (0 = off to the
 * right, 1 = in place). Popping runs the same values backwards.
 */
export function smoothTransitionFrame(t: number): { offsetX: number; opacity: number } {
  return { offsetX: 1 - slide(t), opacity: fade(t) };
}

/** Keyframes sampled from the frame function, for the Web Animations API. */
export function smoothTransitionKeyframes(steps = 40): Keyframe[] {
  const frames: Keyframe[] = [];
  for (let i = 0; i <= steps; i++) {
    const t = i / steps;
    const { offsetX, opacity } = smoothTransitionFrame(t);
    frames.push({ offset: t, transform: `translateX(${(offsetX * 100).toFixed(3)}%)`, opacity });
  }
  return frames;
}
