import { createTheme } from '@mui/material/styles';
import type { Theme } from '@mui/material/styles';

/**
 * The colour scheme every screen reads, with the names screens use. Entries the two looks do not
 * fix (containers, outline, shadow) follow the usual Material fallbacks: the container takes
 * the base colour, the outline the text colour on the background.
 */
export interface OrvaneScheme {
  brightness: 'light' | 'dark';
  primary: string;
  onPrimary: string;
  secondary: string;
  onSecondary: string;
  tertiary: string;
  error: string;
  onError: string;
  surface: string;
  onSurface: string;
  inversePrimary: string;
  background: string;
  onBackground: string;
  scaffoldBackground: string;
  card: string;
  divider: string;
  bodyLarge: string;
  bodyMedium: string;
  /** Muted text: hints, subtitles, inactive icons; at least 4.5:1 on the backgrounds it sits on. */
  muted: string;
  primaryContainer: string;
  surfaceContainerHighest: string;
  outline: string;
  shadow: string;
  raisedButton: { background: string; text: string };
  appBar: { background: string | null; elevation: number | null };
}

declare module '@mui/material/styles' {
  interface Theme {
    scheme: OrvaneScheme;
  }
  interface ThemeOptions {
    scheme?: OrvaneScheme;
  }
}

const WHITE = '#FFFFFF';
const BLACK = '#000000';

export const lightScheme: OrvaneScheme = {
  brightness: 'light',
  primary: '#2563EB',
  onPrimary: WHITE,
  secondary: '#6366F1',
  onSecondary: BLACK,
  tertiary: WHITE,
  error: '#B00020',
  onError: WHITE,
  surface: '#F8FAFC',
  onSurface: '#1E293B',
  inversePrimary: '#1E293B',
  background: WHITE,
  onBackground: BLACK,
  scaffoldBackground: '#F1F5F9',
  card: WHITE,
  divider: '#E2E8F0',
  bodyLarge: '#1E293B',
  bodyMedium: '#334155',
  // 4.97:1 on the screen background (0xFFF1F5F9); the slate grey 0xFF64748B reached 4.34.
  muted: '#5B6B80',
  primaryContainer: '#2563EB',
  surfaceContainerHighest: '#F8FAFC',
  outline: BLACK,
  shadow: BLACK,
  raisedButton: { background: '#2563EB', text: WHITE },
  appBar: { background: null, elevation: null },
};

export const darkScheme: OrvaneScheme = {
  brightness: 'dark',
  primary: '#38BDF8',
  onPrimary: WHITE,
  secondary: '#64748B',
  onSecondary: BLACK,
  tertiary: '#303030',
  error: '#CF6679',
  onError: BLACK,
  surface: '#262626',
  onSurface: WHITE,
  inversePrimary: WHITE,
  background: '#121212',
  onBackground: WHITE,
  scaffoldBackground: '#202020',
  card: '#262626',
  divider: '#404040',
  bodyLarge: WHITE,
  bodyMedium: '#F5F5F5',
  muted: '#A3A3A3',
  primaryContainer: '#38BDF8',
  surfaceContainerHighest: '#262626',
  outline: WHITE,
  shadow: BLACK,
  raisedButton: { background: '#38BDF8', text: WHITE },
  appBar: { background: '#202020', elevation: 0 },
};

function buildTheme(scheme: OrvaneScheme): Theme {
  return createTheme({
    scheme,
    palette: {
      mode: scheme.brightness,
      primary: { main: scheme.primary, contrastText: scheme.onPrimary },
      secondary: { main: scheme.secondary, contrastText: scheme.onSecondary },
      error: { main: scheme.error, contrastText: scheme.onError },
      background: { default: scheme.scaffoldBackground, paper: scheme.card },
      text: { primary: scheme.bodyLarge, secondary: scheme.muted },
      divider: scheme.divider,
    },
    // Buttons and tabs show their labels exactly as written, not upper-cased.
    typography: { button: { textTransform: 'none' } },
    components: {
      MuiCssBaseline: {
        styleOverrides: {
          // The theme change animates briefly instead of flashing.
          body: { transition: 'background-color 200ms, color 200ms' },
        },
      },
      MuiButton: {
        styleOverrides: {
          contained: {
            backgroundColor: scheme.raisedButton.background,
            color: scheme.raisedButton.text,
          },
        },
      },
      MuiAppBar: scheme.appBar.background
        ? {
            defaultProps: { elevation: scheme.appBar.elevation ?? 4 },
            styleOverrides: {
              root: { backgroundColor: scheme.appBar.background, backgroundImage: 'none' },
            },
          }
        : {},
      MuiDialog: {
        styleOverrides: { paper: { borderRadius: 15 } },
      },
      MuiPaper: {
        styleOverrides: { root: { backgroundImage: 'none' } },
      },
    },
  });
}

/** The light look. */
export const lightMode: Theme = buildTheme(lightScheme);
/** The dark look. */
export const darkMode: Theme = buildTheme(darkScheme);

export const lightTheme = lightMode;
export const darkTheme = darkMode;
