/*
 * Lays out a game screen as a full-height column, with a bar that keeps its height and a main area
 * that takes what is left. The back arrow pops the navigator, so callers pass only a title,
 * optional actions and the body.
 */
import type { ReactNode } from 'react';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import { GradientAppBar } from '../components/GradientAppBar.tsx';
import { useNavigator } from '../components/Navigator.tsx';

/** A pushed game screen: the gradient bar with a back button over a scrolling body. */
export function GameScaffold({
  title,
  actions,
  children,
  scroll = true,
}: {
  title: ReactNode;
  actions?: ReactNode;
  children: ReactNode;
  /**
   * When false, content taller than the body is clipped instead of scrolled, so the child has to
   * fit itself.
   */
  scroll?: boolean;
}) {
  const navigator = useNavigator();
  // The 100% height needs a parent of definite height; without one the column grows with its
  // content and the body has nothing to scroll.
  return (
    <Box
      sx={{
        display: 'flex',
        flexDirection: 'column',
        height: '100%',
        bgcolor: 'background.default',
        color: 'text.primary',
        '& .MuiButton-root': { fontWeight: 600 },
      }}
    >
      {/* The bar's gradient fills its nearest positioned box: this one. */}
      <Box sx={{ position: 'relative', flexShrink: 0 }}>
        <GradientAppBar
          title={title}
          leading={
            <IconButton color="inherit" aria-label="Back" onClick={() => navigator.pop()}>
              <ArrowBackIcon />
            </IconButton>
          }
          actions={actions}
        />
      </Box>
      <Box
        component="main"
        sx={{
          flex: 1,
          minHeight: 0,
          display: 'flex',
          flexDirection: 'column',
          overflowY: scroll ? 'auto' : 'hidden',
        }}
      >
        {children}
      </Box>
    </Box>
  );
}
