/*
 * Plays scripted holds, releases and restarts against a `MessageClock` on fake time and checks the
 * exact millisecond at which it ends. Fake timers also drive `Date.now`, so the clock's measured
 * time left and its timeout advance together.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MessageClock } from './messageClock.ts';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

type Step = ['wait', number] | ['hold'] | ['release'] | ['start', number];

describe('how long a message bar stays', () => {
  // The last number counts from the first start. Held 3 s after 2 s: the hold leaves 2000 ms, the
  // release comes at 5000, so the end is at 7000. With two holds, only the last release, at 1500,
  // resumes the remaining 3500 ms.
  it.each<[string, Step[], number]>([
    ['left alone', [], 4000],
    // A pointer passing over the bar on its way to a sheet's row.
    ['passed over after 1 s', [['wait', 1000], ['hold'], ['wait', 100], ['release']], 4100],
    ['held 3 s after 2 s', [['wait', 2000], ['hold'], ['wait', 3000], ['release']], 7000],
    [
      'hovered and focused at once',
      [['wait', 500], ['hold'], ['hold'], ['wait', 500], ['release'], ['wait', 500], ['release']],
      5000,
    ],
    ['a release without a hold', [['wait', 1000], ['release']], 4000],
    [
      'a new message after 3 s',
      [
        ['wait', 3000],
        ['start', 4000],
      ],
      7000,
    ],
  ])('%s: ends at %s ms', (_what, steps, endsAt) => {
    const ended = vi.fn();
    const clock = new MessageClock(ended, () => Date.now());
    const start = Date.now();
    clock.start(4000);
    for (const step of steps) {
      if (step[0] === 'wait') vi.advanceTimersByTime(step[1]);
      else if (step[0] === 'hold') clock.hold();
      else if (step[0] === 'release') clock.release();
      else clock.start(step[1]);
    }
    // Stops 1 ms short of the expected end, so the next single step proves the bar ends neither
    // early nor late.
    vi.advanceTimersByTime(Math.max(0, endsAt - (Date.now() - start) - 1));
    expect(ended).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(ended).toHaveBeenCalledTimes(1);
  });

  it('stopped, it never ends', () => {
    const ended = vi.fn();
    const clock = new MessageClock(ended, () => Date.now());
    clock.start(4000);
    clock.stop();
    vi.advanceTimersByTime(10_000);
    expect(ended).not.toHaveBeenCalled();
  });
});
