import { useCallback, useEffect, useRef } from 'react';
import { useIsMounted } from '../utils/useMounted.ts';

/**
 * The computer's reply, played after a pause. At most one waits at a time: scheduling another
 * replaces it, and closing the screen cancels it.
 */
export function useComputerMove(delayMs: number) {
  const isMounted = useIsMounted();
  const timer = useRef<number | null>(null);

  const cancel = useCallback(() => {
    if (timer.current !== null) window.clearTimeout(timer.current);
    timer.current = null;
  }, []);
  useEffect(() => cancel, [cancel]);

  const schedule = (move: () => void) => {
    cancel();
    timer.current = window.setTimeout(() => {
      timer.current = null;
      if (isMounted()) move();
    }, delayMs);
  };

  return { schedule, cancel };
}
