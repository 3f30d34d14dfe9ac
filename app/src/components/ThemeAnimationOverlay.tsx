import { useLayoutEffect, useState } from 'react';
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import { debugLog } from '../utils/debugLog.ts';

/** The holder's state, as reached through `ThemeAnimationOverlay.overlayKey`. */
export interface ThemeAnimationOverlayState {
  /** Puts `content` in one full-screen layer above the whole app, replacing any earlier one. */
  showOverlay(content: ReactNode): void;
  hideOverlay(): void;
}

const overlayKey: { current: ThemeAnimationOverlayState | null } = { current: null };
let nextLayer = 1;

/**
 * Holds at most one temporary full-screen layer above the application content. The root places
 * it once, after the navigator; while a layer is shown it takes every pointer event, so the
 * screens beneath cannot be operated.
 */
export function ThemeAnimationOverlay() {
  const [layer, setLayer] = useState<{ id: number; content: ReactNode } | null>(null);
  useLayoutEffect(() => {
    const state: ThemeAnimationOverlayState = {
      showOverlay: (content) => setLayer({ id: nextLayer++, content }),
      hideOverlay: () => setLayer(null),
    };
    overlayKey.current = state;
    return () => {
      if (overlayKey.current === state) overlayKey.current = null;
    };
  }, []);
  if (!layer) return null;
  return (
    <Box
      key={layer.id}
      data-testid="theme-animation-overlay"
      aria-hidden
      sx={(theme) => ({ position: 'fixed', inset: 0, zIndex: theme.zIndex.tooltip + 1 })}
    >
      {layer.content}
    </Box>
  );
}

ThemeAnimationOverlay.overlayKey = overlayKey;

/** Shows `content` in the root's overlay layer; logs and does nothing when there is none. */
export function showThemeOverlay(content: ReactNode): void {
  const state = overlayKey.current;
  if (!state) {
    debugLog('Theme animation overlay state is null');
    return;
  }
  state.showOverlay(content);
}

/** Removes the root's overlay layer, if any. */
export function hideThemeOverlay(): void {
  overlayKey.current?.hideOverlay();
}
