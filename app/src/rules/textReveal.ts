/** How AnimatedMessageText reveals a text: a few more characters on every tick. */

export const REVEAL_TICK_MS = 50;
export const REVEAL_STEP = 3;

export interface RevealState {
  /** Characters (UTF-16 units) shown. */
  count: number;
  first: boolean;
  done: boolean;
}

export const REVEAL_START: RevealState = { count: 0, first: true, done: false };

/**
 * One tick: three more characters, with `notify` on the first step and whenever the count is a
 * multiple of three; on the tick after the last step the reveal is done and notifies once more.
 */
export function revealTick(
  text: string,
  state: RevealState,
): { state: RevealState; notify: boolean } {
  if (state.done) return { state, notify: false };
  if (state.count >= text.length) return { state: { ...state, done: true }, notify: true };
  let count = Math.min(state.count + REVEAL_STEP, text.length);
  // Never stop between the halves of a surrogate pair (an emoji would show as a broken glyph).
  const last = text.charCodeAt(count - 1);
  if (last >= 0xd800 && last <= 0xdbff && count < text.length) count += 1;
  const notify = state.first || count % REVEAL_STEP === 0;
  return { state: { count, first: false, done: false }, notify };
}
