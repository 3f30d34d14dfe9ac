import { useEffect, useRef, useState } from 'react';
import type { RefObject } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';

/**
 * The end of a list with more to load. Its progress circle exists only while the next page is
 * being fetched and the row is in view: an idle, hidden one would still be drawn on every frame.
 */
export function LoadMoreRow({
  fetching,
  scroller,
  label,
  component = 'div',
}: {
  fetching: boolean;
  /** The scrolling box the row sits in. */
  scroller: RefObject<HTMLElement | null>;
  /** What the progress circle tells a screen reader. */
  label: string;
  /** `li` inside a list. */
  component?: 'div' | 'li';
}) {
  const row = useRef<HTMLElement>(null);
  const [inView, setInView] = useState(false);
  useEffect(() => {
    const el = row.current;
    if (!el || typeof IntersectionObserver === 'undefined') return undefined;
    const observer = new IntersectionObserver(
      (records) => setInView(records.some((r) => r.isIntersecting)),
      { root: scroller.current },
    );
    observer.observe(el);
    return () => observer.disconnect();
  }, [scroller]);
  return (
    <Box
      ref={row}
      component={component}
      data-testid="load-more-row"
      sx={{
        display: 'flex',
        justifyContent: 'center',
        alignItems: 'center',
        height: 56,
        listStyle: 'none',
      }}
    >
      {fetching && inView && <CircularProgress size={24} aria-label={label} />}
    </Box>
  );
}
