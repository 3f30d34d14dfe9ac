import type { ReactNode } from 'react';
import Box from '@mui/material/Box';

/** Fills the space it is given and centres its children in a column. */
export function CenteredColumn({
  children,
  gap = 2,
  padding = 3,
  centerText = true,
}: {
  children: ReactNode;
  gap?: number;
  padding?: number;
  centerText?: boolean;
}) {
  return (
    <Box
      sx={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap,
        p: padding,
        textAlign: centerText ? 'center' : undefined,
      }}
    >
      {children}
    </Box>
  );
}
