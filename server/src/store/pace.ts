/** How long work may hold the event loop before it lets sockets and timers in. */
export const SLICE_MS = 4;

let started = 0;
let armed = false;

/**
 * Whether the work done since the event loop last turned has run past one slice. The first
 * call of a turn starts the clock; a check callback resets it once the loop moves on, so an idle
 * loop never counts against the next piece of work.
 */
export function sliceSpent(): boolean {
  const now = performance.now();
  if (!armed) {
    armed = true;
    started = now;
    setImmediate(() => {
      armed = false;
    });
    return false;
  }
  return now - started > SLICE_MS;
}

/** Lets the event loop turn (timers, sockets) before the work goes on. */
export function nextTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/** Yields to the event loop when the current slice is spent. */
export async function pace(): Promise<void> {
  if (sliceSpent()) await nextTurn();
}
