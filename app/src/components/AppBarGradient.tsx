import Box from '@mui/material/Box';
import { alpha } from '@mui/material/styles';
import type { Theme } from '@mui/material/styles';

/** The top bar's background: primary to secondary (95 %) from top-left to bottom-right. */
export function appBarGradient(theme: Theme): string {
  return `linear-gradient(to bottom right, ${theme.scheme.primary}, ${alpha(theme.scheme.secondary, 0.95)})`;
}

/**
 * Fills the space it is given (put it first inside a positioned app bar; the bar's own content
 * comes after it and stays on top).
 */
export function AppBarGradient() {
  return (
    <Box
      aria-hidden
      sx={(theme) => ({
        position: 'absolute',
        inset: 0,
        zIndex: 0,
        pointerEvents: 'none',
        background: appBarGradient(theme),
      })}
    />
  );
}
