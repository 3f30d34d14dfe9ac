import type { Theme } from '@mui/material/styles';
import type { SystemTheme } from '../platform/systemTheme.ts';
import { darkMode, lightMode } from './themes.ts';

/**
 * The process-wide holder of the current look. It follows the system's brightness until the
 * first manual switch and notifies its listeners on every change. Nothing is persisted.
 */
export class ThemeProvider {
  private _theme: Theme;
  private _followSystem = true;
  private readonly _listeners = new Set<() => void>();
  private readonly _stopSystem: () => void;

  constructor(private readonly _system: SystemTheme) {
    this._theme = this._themeForSystem();
    this._stopSystem = _system.onChange(() => {
      if (this._followSystem) this._updateThemeBasedOnSystem();
    });
  }

  get currentTheme(): Theme {
    return this._theme;
  }

  get isDarkMode(): boolean {
    return this._theme === darkMode;
  }

  get followsSystem(): boolean {
    return this._followSystem;
  }

  /** Switches by hand; from now on the system's setting is ignored. */
  toggleTheme(): void {
    this._followSystem = false;
    this._theme = this._theme === lightMode ? darkMode : lightMode;
    this._notify();
  }

  /** Returns a function that removes the listener. */
  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  dispose(): void {
    this._stopSystem();
    this._listeners.clear();
  }

  private _updateThemeBasedOnSystem(): void {
    this._theme = this._themeForSystem();
    this._notify();
  }

  private _themeForSystem(): Theme {
    return this._system.brightness() === 'dark' ? darkMode : lightMode;
  }

  private _notify(): void {
    for (const listener of [...this._listeners]) listener();
  }
}
