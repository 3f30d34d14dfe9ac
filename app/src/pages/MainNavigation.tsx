/*
 * Lays the tabs side by side in one horizontally scrolling view and treats its scroll offset as
 * the source of truth. A swipe moves that offset directly and a tap on the bottom bar moves it
 * frame by frame; either way syncFromScroll turns it into the current page, the visible pages and
 * the kept pages. The render then builds the visible and kept pages, leaves the other slots empty
 * and makes all but the current one inert. A resize works the other way round and sets the offset
 * from the current page.
 */
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import { MyBottomNav } from '../components/MyBottomNav.tsx';
import { easeInOut } from '../rules/curves.ts';
import { currentPage, visiblePages } from '../rules/pageView.ts';
import { mainTabs } from './mainTabs.tsx';

const PAGE_ANIMATION_MS = 300;

/**
 * An index with no tab behind it is dropped too, since the optional chaining then yields
 * undefined.
 */
function keptAmong(indexes: readonly number[]): number[] {
  return indexes.filter((index) => mainTabs[index]?.keepAlive);
}

/**
 * The signed-in shell: four swipeable pages over the bottom bar. A page is built while any
 * part of it is on screen, so passing through a page on the way to another builds it briefly.
 */
export function MainNavigation() {
  const tabs = mainTabs;
  const viewRef = useRef<HTMLDivElement>(null);
  const [currentIndex, setCurrentIndex] = useState(0);
  const [shown, setShown] = useState<number[]>([0]);
  // Kept-alive pages that have been built once; they stay mounted off screen.
  const [kept, setKept] = useState<readonly number[]>(() => keptAmong([0]));
  // Repeats currentIndex for code that outlives a render: the resize observer is created once and
  // would otherwise see only the first value, 0.
  const indexRef = useRef(0);
  // Holds the id of the requested animation frame, so that a new tap or an unmount can cancel it.
  // While it is not null the resize observer leaves the offset alone.
  const animating = useRef<number | null>(null);

  const syncFromScroll = useCallback(() => {
    const view = viewRef.current;
    if (!view) return;
    const width = view.clientWidth;
    const next = currentPage(view.scrollLeft, width, tabs.length);
    if (next !== indexRef.current) {
      indexRef.current = next;
      setCurrentIndex(next);
    }
    const visible = visiblePages(view.scrollLeft, width, tabs.length);
    // Scroll events come many times during one swipe. Handing back the old array when both join to
    // the same text, such as "0,1", lets React skip the render.
    setShown((old) => (old.join() === visible.join() ? old : visible));
    // This list only grows: with [0] kept, passing a keep-alive page 1 gives [0, 1], and leaving
    // that page later does not unmount it.
    setKept((old) => {
      const added = keptAmong(visible).filter((index) => !old.includes(index));
      return added.length === 0 ? old : [...old, ...added];
    });
  }, [tabs.length]);

  // Keep the current page in place when the window is resized.
  useLayoutEffect(() => {
    const view = viewRef.current;
    if (!view) return;
    const observer = new ResizeObserver(() => {
      // Offsets are in pixels, so a new width moves every page start. On page 2, going from 400 to
      // 500 pixels wide moves the offset from 800 to 1000.
      if (animating.current === null) view.scrollLeft = indexRef.current * view.clientWidth;
    });
    observer.observe(view);
    return () => observer.disconnect();
  }, []);

  useEffect(
    () => () => {
      if (animating.current !== null) cancelAnimationFrame(animating.current);
    },
    [],
  );

  const animateTo = (index: number) => {
    const view = viewRef.current;
    if (!view) return;
    if (animating.current !== null) cancelAnimationFrame(animating.current);
    // Starting from the live offset lets a second tap during an animation carry on from where the
    // view stands instead of jumping.
    const from = view.scrollLeft;
    const to = index * view.clientWidth;
    if (from === to) return;
    const start = performance.now();
    // Snapping would fight the animation; it comes back when the animation ends.
    view.style.scrollSnapType = 'none';
    const step = (now: number) => {
      // Progress is capped at 1, so a late frame cannot overshoot: 150 ms in gives 0.5, and 340 ms
      // in still gives 1.
      const t = Math.min(1, (now - start) / PAGE_ANIMATION_MS);
      view.scrollLeft = from + (to - from) * easeInOut(t);
      if (t < 1) {
        animating.current = requestAnimationFrame(step);
      } else {
        animating.current = null;
        // Clearing the inline value lets the mandatory snapping from the sx rule apply again.
        view.style.scrollSnapType = '';
        syncFromScroll();
      }
    };
    animating.current = requestAnimationFrame(step);
  };

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', width: '100%' }}>
      <Box
        ref={viewRef}
        onScroll={syncFromScroll}
        data-testid="main-pages"
        sx={{
          flex: 1,
          minHeight: 0,
          display: 'flex',
          overflowX: 'auto',
          overflowY: 'hidden',
          scrollSnapType: 'x mandatory',
          overscrollBehaviorX: 'contain',
          scrollbarWidth: 'none',
          '&::-webkit-scrollbar': { display: 'none' },
        }}
      >
        {tabs.map((tab, index) => (
          <Box
            key={tab.key}
            data-page={tab.key}
            aria-hidden={index !== currentIndex || undefined}
            inert={index !== currentIndex}
            sx={{
              flex: '0 0 100%',
              width: '100%',
              height: '100%',
              scrollSnapAlign: 'start',
              scrollSnapStop: 'always',
              overflow: 'hidden',
              display: 'flex',
              flexDirection: 'column',
            }}
          >
            {shown.includes(index) || kept.includes(index) ? tab.render() : null}
          </Box>
        ))}
      </Box>
      <MyBottomNav tabs={tabs} currentIndex={currentIndex} onTap={animateTo} />
    </Box>
  );
}
