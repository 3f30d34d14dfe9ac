export { lightMode, darkMode, lightTheme, darkTheme, lightScheme, darkScheme } from './themes.ts';
export type { OrvaneScheme } from './themes.ts';
export { ThemeProvider } from './ThemeProvider.ts';
export { ThemeScope, useThemeProvider, themeProvider } from './ThemeScope.tsx';
export type { ThemeHandle } from './ThemeScope.tsx';
