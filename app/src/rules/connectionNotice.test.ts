/*
 * Pins the order of the two checks: a missing network gives "Offline" in every connection state,
 * and only with a network does "connecting" get a notice.
 */
import { describe, expect, it } from 'vitest';
import { connectionNotice } from './connectionNotice.ts';

describe('connectionNotice', () => {
  it.each([
    ['connected', true, null],
    ['idle', true, null],
    ['connecting', true, 'Connecting…'],
    // No network says more than a reconnect that cannot succeed.
    ['connecting', false, 'Offline'],
    ['connected', false, 'Offline'],
    ['idle', false, 'Offline'],
  ] as const)('%s with the browser online=%s says %s', (state, online, notice) => {
    expect(connectionNotice(state, online)).toBe(notice);
  });
});
