import { createContext, useContext, useEffect, useSyncExternalStore } from 'react';
import type { ReactNode } from 'react';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider as MuiThemeProvider } from '@mui/material/styles';
import { systemTheme } from '../platform/systemTheme.ts';
import { ThemeProvider } from './ThemeProvider.ts';

let shared: ThemeProvider | null = null;

/** The app's single theme holder, created on first use. */
export function themeProvider(): ThemeProvider {
  shared ??= new ThemeProvider(systemTheme);
  return shared;
}

const Context = createContext<ThemeProvider | null>(null);

/** Puts the theme holder at the root and rebuilds the tree with its theme on every change. */
export function ThemeScope({
  provider = themeProvider(),
  children,
}: {
  provider?: ThemeProvider;
  children: ReactNode;
}) {
  const theme = useSyncExternalStore(
    (cb) => provider.subscribe(cb),
    () => provider.currentTheme,
  );
  useEffect(() => {
    // The browser's own bars (and an installed app's title bar) follow the chosen look.
    for (const meta of document.querySelectorAll<HTMLMetaElement>('meta[name="theme-color"]')) {
      meta.content = theme.scheme.appBar.background ?? theme.scheme.primary;
      meta.removeAttribute('media');
    }
    document.documentElement.style.colorScheme = theme.scheme.brightness;
  }, [theme]);
  return (
    <Context.Provider value={provider}>
      <MuiThemeProvider theme={theme}>
        <CssBaseline />
        {children}
      </MuiThemeProvider>
    </Context.Provider>
  );
}

export interface ThemeHandle {
  isDarkMode: boolean;
  toggleTheme(): void;
  provider: ThemeProvider;
}

/** The theme holder for a screen; the screen re-renders when the look changes. */
export function useThemeProvider(): ThemeHandle {
  const provider = useContext(Context) ?? themeProvider();
  const isDarkMode = useSyncExternalStore(
    (cb) => provider.subscribe(cb),
    () => provider.isDarkMode,
  );
  return { isDarkMode, toggleTheme: () => provider.toggleTheme(), provider };
}
