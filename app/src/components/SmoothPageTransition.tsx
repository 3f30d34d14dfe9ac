import type { ReactNode } from 'react';
import type { Route } from './Navigator.tsx';

/**
 * The route used to push most full screens: the new screen slides in from the right over
 * 400 ms (ease-in-out cubic) while fading in during the first half; popping runs it backwards.
 * The screen underneath stays still.
 */
export function SmoothPageTransition(page: ReactNode | (() => ReactNode), name?: string): Route {
  return {
    render: typeof page === 'function' ? (page as () => ReactNode) : () => page,
    name,
    transition: 'smooth',
  };
}
