/*
 * Runs both page functions over one table of offsets in a four-page view 400 wide.
 */
import { describe, expect, it } from 'vitest';
import { currentPage, visiblePages } from './pageView.ts';

describe('page view', () => {
  // [scrollLeft, width, visible pages, current page]
  it.each([
    [0, 400, [0], 0],
    [0.3, 400, [0], 0],
    [100, 400, [0, 1], 0],
    [200, 400, [0, 1], 1],
    [400, 400, [1], 1],
    [1000, 400, [2, 3], 3],
    [1200, 400, [3], 3],
    [5000, 400, [], 3],
  ])('at %s of %s: %j shown, current %s', (scrollLeft, width, visible, current) => {
    // At offset 5000 the first index is 12 and the last 3, so nothing is listed, while the current
    // page is clamped to 3.
    expect(visiblePages(scrollLeft, width, 4)).toEqual(visible);
    expect(currentPage(scrollLeft, width, 4)).toBe(current);
  });
});
