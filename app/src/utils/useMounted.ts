import { useCallback, useEffect, useRef } from 'react';

/**
 * "Is the screen still shown?" for async continuations: call the returned function after
 * every await before touching state.
 */
export function useIsMounted(): () => boolean {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}

export const useMounted = useIsMounted;
