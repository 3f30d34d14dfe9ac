import { createContext, useContext, useMemo, useRef } from 'react';
import type { ReactNode } from 'react';
import { flushSync } from 'react-dom';
import GlobalStyles from '@mui/material/GlobalStyles';
import { errorText } from '../utils/AppException.ts';
import { debugLog } from '../utils/debugLog.ts';

/** The view-transition type of a capture, so its styles touch no other transition. */
const CAPTURE_TYPE = 'screen-capture';

export interface ScreenCapture {
  /**
   * Takes a still picture of the whole screen, then runs `update` beneath it (the DOM is
   * brought up to date before the picture is let go). Yields the transition that holds the
   * picture (`::view-transition-old(root)`) over the live new look
   * (`::view-transition-new(root)`) until every animation on them has finished; yields null
   * when nothing was captured: a capture is already under way, the browser cannot capture, or
   * it gave up. WARNING: after a failed capture `update` may or may not have run, so it must be
   * safe to run again.
   */
  captureScreen(update: () => void): Promise<ViewTransition | null>;
}

const Context = createContext<ScreenCapture | null>(null);

/**
 * Wraps the whole application so that it can be captured as one picture, which is what the
 * View Transitions API does with the document's root. Placed once by the root.
 */
export function ScreenCaptureProvider({ children }: { children: ReactNode }) {
  const capturing = useRef(false);
  const capture = useMemo<ScreenCapture>(
    () => ({
      async captureScreen(update) {
        if (capturing.current) return null;
        if (typeof document.startViewTransition !== 'function') return null;
        capturing.current = true;
        let transition: ViewTransition | undefined;
        try {
          transition = document.startViewTransition({
            update: () => flushSync(update),
            types: [CAPTURE_TYPE],
          });
          // Settles once the picture is taken and the new look is in place beneath it.
          await transition.ready;
          return transition;
        } catch (error) {
          debugLog(`Error capturing screen: ${errorText(error)}`);
          await transition?.updateCallbackDone.catch(() => {});
          return null;
        } finally {
          capturing.current = false;
        }
      },
    }),
    [],
  );
  return (
    <Context.Provider value={capture}>
      <GlobalStyles
        styles={{
          // Both looks stay still and opaque: the picture is not cross-faded away, the new look
          // shows only where the caller's own animation lets it through.
          [`:root:active-view-transition-type(${CAPTURE_TYPE})::view-transition-old(root), :root:active-view-transition-type(${CAPTURE_TYPE})::view-transition-new(root)`]:
            { animation: 'none', mixBlendMode: 'normal' },
        }}
      />
      {children}
    </Context.Provider>
  );
}

/** The enclosing capture provider (the provider's `of`), or null when none encloses the caller. */
export function useScreenCapture(): ScreenCapture | null {
  return useContext(Context);
}
