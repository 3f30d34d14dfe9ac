import { useLayoutEffect, useMemo, useRef } from 'react';
import Box from '@mui/material/Box';
import type { Route } from '../controllers/NavigatorController.ts';
import { SMOOTH_TRANSITION_MS, smoothTransitionKeyframes } from '../rules/smoothTransition.ts';

const STANDARD_MS = 300;
// The platform's standard page route: a short fade upwards.
const standardKeyframes: Keyframe[] = [
  { opacity: 0, transform: 'translateY(8%)' },
  { opacity: 1, transform: 'translateY(0)' },
];

function animationOf(route: Route): { frames: Keyframe[]; options: KeyframeAnimationOptions } {
  if (route.transition === 'smooth') {
    return {
      frames: smoothTransitionKeyframes(),
      options: { duration: SMOOTH_TRANSITION_MS, fill: 'both', easing: 'linear' },
    };
  }
  return {
    frames: standardKeyframes,
    options: { duration: STANDARD_MS, fill: 'both', easing: 'cubic-bezier(0.4, 0, 0.2, 1)' },
  };
}

/** One route of the navigator, animated in on mount and out when `exiting` turns true. */
export function RouteLayer({
  route,
  exiting,
  first,
  zIndex,
  inert,
  onExited,
}: {
  route: Route;
  exiting: boolean;
  first: boolean;
  zIndex: number;
  inert: boolean;
  onExited: () => void;
}) {
  const ref = useRef<HTMLDivElement>(null);
  const animation = useRef<Animation | null>(null);
  const animated = !first && route.transition !== 'none';

  useLayoutEffect(() => {
    const node = ref.current;
    if (!animated || !node || typeof node.animate !== 'function') return;
    const { frames, options } = animationOf(route);
    animation.current = node.animate(frames, options);
    // Only the mount animates in; later renders of the same route do not.
  }, []);

  const leaving = useRef(false);
  const exitedRef = useRef(onExited);
  exitedRef.current = onExited;
  useLayoutEffect(() => {
    if (!exiting || leaving.current) return;
    leaving.current = true;
    let done = false;
    const onExited = () => {
      if (done) return;
      done = true;
      exitedRef.current();
    };
    const running = animation.current;
    if (!running) {
      onExited();
      return;
    }
    running.onfinish = onExited;
    running.reverse();
    // Chromium sometimes never sends the finish event of a reversed animation; a closed route
    // left mounted would keep its screen's listeners and timers running, so it goes on time.
    const timer = setTimeout(onExited, Number(running.effect?.getTiming().duration ?? 0) + 100);
    return () => clearTimeout(timer);
  }, [exiting]);

  // The same element each time, so the screen is not drawn again whenever the navigator is (a
  // message bar's inset, a dialog above it); its own state and contexts still redraw it.
  const content = useMemo(() => route.render(), [route]);

  return (
    <Box
      ref={ref}
      data-route={route.name}
      inert={inert || exiting}
      aria-hidden={inert || undefined}
      sx={{
        position: 'absolute',
        inset: 0,
        zIndex,
        overflow: 'hidden',
        display: 'flex',
        flexDirection: 'column',
        bgcolor: route.fullscreen === false ? 'transparent' : 'background.default',
        pointerEvents: exiting ? 'none' : undefined,
      }}
    >
      {content}
    </Box>
  );
}
