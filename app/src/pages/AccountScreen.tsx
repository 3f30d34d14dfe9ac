import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import IconButton from '@mui/material/IconButton';
import { alpha } from '@mui/material/styles';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { GradientAppBar } from '../components/GradientAppBar.tsx';
import { useNavigator } from '../components/Navigator.tsx';
import { useThemeProvider } from '../themes/ThemeScope.tsx';

/** A screen pushed from the settings: the app bar with Back, and a centred column of cards. */
export function AccountScreen({ title, children }: { title: string; children: ReactNode }) {
  const navigator = useNavigator();
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <GradientAppBar
        title={title}
        leading={
          <IconButton color="inherit" aria-label="Back" onClick={() => navigator.pop()}>
            <ArrowBackIcon />
          </IconButton>
        }
      />
      <Box
        component="main"
        sx={{ flex: 1, overflowY: 'auto', bgcolor: (theme) => theme.scheme.surface }}
      >
        <Box
          sx={{ maxWidth: 600, mx: 'auto', p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}
        >
          {children}
        </Box>
      </Box>
    </Box>
  );
}

/** The settings' card look: white in the light theme, the surface colour in the dark one. */
export function AccountCard({ children, label }: { children: ReactNode; label?: string }) {
  const { isDarkMode } = useThemeProvider();
  return (
    <Card
      elevation={0}
      component="section"
      aria-label={label}
      sx={(theme) => ({
        borderRadius: 4,
        p: 2,
        display: 'flex',
        flexDirection: 'column',
        gap: 2,
        bgcolor: isDarkMode ? theme.scheme.surface : '#FFFFFF',
        border: `1px solid ${isDarkMode ? alpha(theme.scheme.primary, 0.1) : '#E0E0E0'}`,
      })}
    >
      {children}
    </Card>
  );
}

/** A button that ends or deletes something: red, with white text at a readable contrast. */
export const dangerButton = {
  bgcolor: '#C62828',
  color: '#FFFFFF',
  '&:hover': { bgcolor: '#B71C1C' },
  borderRadius: 3,
  fontWeight: 600,
} as const;

/** Dates as the devices list shows them: local date and time, to the minute. */
export function formatWhen(ms: number): string {
  return new Date(ms).toLocaleString(undefined, {
    year: 'numeric',
    month: 'short',
    day: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
  });
}
