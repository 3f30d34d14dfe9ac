/*
 * Stacks a three-part toolbar above the connection notice, with the gradient as a layer behind the
 * toolbar's content.
 */
import type { ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { AppBarGradient } from './AppBarGradient.tsx';
import { ConnectionBar } from './ConnectionBar.tsx';

/** A top bar with a centred title over the shared gradient, and the connection bar under it. */
export function GradientAppBar({
  title,
  leading,
  actions,
}: {
  title: ReactNode;
  /**
   * Its box keeps 48 px even when empty, as does the one for actions, so the title stays centred;
   * content wider than that on one side shifts it.
   */
  leading?: ReactNode;
  actions?: ReactNode;
}) {
  // Two siblings without a wrapper, so the parent must stack them in a column.
  return (
    <>
      <AppBar
        position="relative"
        elevation={0}
        sx={{ background: 'transparent', color: '#FFFFFF' }}
      >
        <AppBarGradient />
        <Toolbar sx={{ position: 'relative', zIndex: 1, gap: 1 }}>
          <Box sx={{ minWidth: 48, display: 'flex' }}>{leading}</Box>
          <Typography
            variant="h6"
            component="h1"
            sx={{ flex: 1, textAlign: 'center', fontWeight: 600 }}
          >
            {title}
          </Typography>
          <Box sx={{ minWidth: 48, display: 'flex', justifyContent: 'flex-end' }}>{actions}</Box>
        </Toolbar>
      </AppBar>
      <ConnectionBar />
    </>
  );
}
