/*
 * Drives the reveal tick by tick from its start state and compares the shown text and the notify
 * flag of every step.
 */
import { describe, expect, it } from 'vitest';
import { REVEAL_START, revealTick } from './textReveal.ts';

/** Runs the ticks until done: the shown text and whether it notified, per tick. */
function run(text: string): [string, boolean][] {
  const ticks: [string, boolean][] = [];
  let state = REVEAL_START;
  // Ends only because the tick after full length sets `done`; an empty text therefore still yields
  // one notifying tick.
  while (!state.done) {
    const next = revealTick(text, state);
    state = next.state;
    ticks.push([text.slice(0, state.count), next.notify]);
  }
  return ticks;
}

describe('revealing a text', () => {
  it.each([
    ['', [['', true]]],
    [
      'Seven c',
      [
        ['Sev', true],
        ['Seven ', true],
        ['Seven c', false],
        ['Seven c', true],
      ],
    ],
    [
      '0123456789',
      [
        ['012', true],
        ['012345', true],
        ['012345678', true],
        ['0123456789', false],
        ['0123456789', true],
      ],
    ],
    [
      'ab😀cd',
      [
        ['ab😀', true],
        ['ab😀cd', true],
        ['ab😀cd', true],
      ],
    ],
  ])('%j', (text, ticks) => {
    // In the emoji row the count would stop at 3, inside the surrogate pair, so it moves to 4;
    // that tick notifies only because it is the first.
    expect(run(text)).toEqual(ticks);
  });

  it('does nothing once done', () => {
    const done = { count: 2, first: false, done: true };
    expect(revealTick('ab', done)).toEqual({ state: done, notify: false });
  });
});
