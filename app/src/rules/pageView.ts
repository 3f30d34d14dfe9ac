/** Which pages of a horizontal page view intersect the viewport at a scroll offset. */
export function visiblePages(scrollLeft: number, width: number, count: number): number[] {
  if (width <= 0) return [0];
  const pages: number[] = [];
  // Half a pixel of slack so sub-pixel scroll positions do not count a neighbour as visible.
  const first = Math.max(0, Math.floor((scrollLeft + 0.5) / width));
  const last = Math.min(count - 1, Math.ceil((scrollLeft + width - 0.5) / width) - 1);
  for (let i = first; i <= last; i++) pages.push(i);
  return pages;
}

/** The page a page view reports as current: the one nearest to the scroll offset. */
export function currentPage(scrollLeft: number, width: number, count: number): number {
  if (width <= 0) return 0;
  return Math.min(count - 1, Math.max(0, Math.round(scrollLeft / width)));
}
