import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { AppBarGradient } from './AppBarGradient.tsx';
import { ConnectionBar } from './ConnectionBar.tsx';

/**
 * The 70-pixel gradient bar of the chat list and the user search, with rounded bottom corners
 * the connection bar under it, and the 20-pixel strip that joins them to the body.
 */
export function ListTopBar({
  title,
  leading,
  trailing,
  titleCentre = 'bar',
}: {
  title: string;
  leading?: ReactNode;
  trailing?: ReactNode;
  /**
   * `bar`: the title at the centre of the whole bar. `space`: at the centre of the space the
   * leading and trailing parts leave, which keep their own width (a long user name stays whole).
   */
  titleCentre?: 'bar' | 'space';
}) {
  const inSpace = titleCentre === 'space';
  return (
    <Box sx={{ flexShrink: 0 }}>
      <Box
        component="header"
        sx={{
          position: 'relative',
          height: 70,
          display: 'flex',
          alignItems: 'center',
          px: 1.5,
          color: '#FFFFFF',
          borderBottomLeftRadius: 20,
          borderBottomRightRadius: 20,
          overflow: 'hidden',
        }}
      >
        <AppBarGradient />
        <Box
          sx={{
            position: 'relative',
            zIndex: 1,
            flex: inSpace ? '0 1 auto' : 1,
            minWidth: 0,
            display: 'flex',
          }}
        >
          {leading}
        </Box>
        <Typography
          variant="h6"
          component="h1"
          data-testid="bar-title"
          sx={{
            position: 'relative',
            zIndex: 1,
            fontWeight: 700,
            flex: inSpace ? '1 0 auto' : '0 0 auto',
            textAlign: 'center',
            px: inSpace ? 1 : 0,
          }}
        >
          {title}
        </Typography>
        <Box
          sx={{
            position: 'relative',
            zIndex: 1,
            flex: inSpace ? '0 0 auto' : 1,
            minWidth: 0,
            display: 'flex',
            justifyContent: 'flex-end',
          }}
        >
          {trailing}
        </Box>
      </Box>
      <ConnectionBar />
      <Box sx={{ height: 20, bgcolor: 'background.default', borderRadius: '20px 20px 0 0' }} />
    </Box>
  );
}
