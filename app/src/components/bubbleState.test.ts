/*
 * Exercises the store directly, without React, in one sequence of writes; `heard` gathers which
 * listeners were called, so each expectation depends on the steps before it.
 */
import { describe, expect, it } from 'vitest';
import { BubbleStateStore } from './bubbleState.ts';

describe('bubble state', () => {
  it('keeps each message’s values apart and tells only that message’s listeners', () => {
    const store = new BubbleStateStore();
    const heard: string[] = [];
    const stopA = store.subscribe('a', () => heard.push('a'));
    store.subscribe('b', () => heard.push('b'));
    store.set('a', 'progress', 0.5);
    // The same value again returns before the listeners are called, so two writes leave a single
    // 'a' in `heard`.
    store.set('a', 'progress', 0.5);
    store.set('b', 'position', 12);
    expect([store.get('a', 'progress'), store.get('b', 'position'), store.get('a', 'x')]).toEqual([
      0.5,
      12,
      undefined,
    ]);
    expect(heard).toEqual(['a', 'b']);
    // A bubble scrolled away stops listening; its value stays for when it comes back.
    stopA();
    store.set('a', 'progress', 1);
    expect(heard).toEqual(['a', 'b']);
    expect(store.get('a', 'progress')).toBe(1);
    store.forget('a');
    expect(store.get('a', 'progress')).toBeUndefined();
  });
});
