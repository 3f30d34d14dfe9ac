/*
 * Checks the theme holder against a fake system setting: start-up look, following, manual
 * switching and disposal. Each provider gets its own fake, so no state passes between tests.
 * Flipping the fake calls the provider's listener, which updates the theme and notifies the
 * counters counted here. The last test needs no provider and pins colours of the two built themes.
 */
import { describe, expect, it } from 'vitest';
import type { Brightness, SystemTheme } from '../platform/systemTheme.ts';
import { ThemeProvider } from './ThemeProvider.ts';
import { darkMode, lightMode } from './themes.ts';

/** A system setting the test can flip, standing in for the browser's media query. */
function fakeSystem(initial: Brightness) {
  let brightness = initial;
  const listeners = new Set<(b: Brightness) => void>();
  const system: SystemTheme = {
    brightness: () => brightness,
    onChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  return {
    system,
    set(next: Brightness) {
      // The value must change before the listeners run: the provider ignores the argument and
      // reads brightness() again, so the reverse order would give it the old look.
      brightness = next;
      for (const l of listeners) l(next);
    },
    listenerCount: () => listeners.size,
  };
}

describe('ThemeProvider', () => {
  it('starts with the system look and follows it until the first manual switch', () => {
    const sys = fakeSystem('dark');
    const provider = new ThemeProvider(sys.system);
    let notified = 0;
    provider.subscribe(() => notified++);

    // toBe compares identity, which works because the provider hands out the two shared theme
    // objects; isDarkMode relies on the same comparison.
    expect(provider.currentTheme).toBe(darkMode);
    expect(provider.isDarkMode).toBe(true);
    sys.set('light');
    expect(provider.currentTheme).toBe(lightMode);
    expect(notified).toBe(1);

    provider.toggleTheme();
    expect(provider.currentTheme).toBe(darkMode);
    expect(provider.followsSystem).toBe(false);
    sys.set('dark');
    // Ending on light matters: a provider still following would now show lightMode, not the dark
    // look chosen by hand.
    sys.set('light');
    expect(provider.currentTheme).toBe(darkMode);

    // Switching back by hand does not start following again.
    provider.toggleTheme();
    expect(provider.currentTheme).toBe(lightMode);
    sys.set('dark');
    expect(provider.currentTheme).toBe(lightMode);
    // One system change plus two toggles make 3; the flips after the first toggle notify nobody.
    expect(notified).toBe(3);
  });

  it('returns to the first look after two toggles and notifies twice', () => {
    const provider = new ThemeProvider(fakeSystem('light').system);
    let notified = 0;
    provider.subscribe(() => notified++);
    provider.toggleTheme();
    provider.toggleTheme();
    expect(provider.currentTheme).toBe(lightMode);
    expect(notified).toBe(2);
  });

  it('stops listening to the system when disposed', () => {
    const sys = fakeSystem('light');
    const provider = new ThemeProvider(sys.system);
    expect(sys.listenerCount()).toBe(1);
    provider.dispose();
    expect(sys.listenerCount()).toBe(0);
  });

  it('carries the colours of both looks', () => {
    expect([lightMode.palette.primary.main, darkMode.palette.primary.main]).toEqual([
      '#2563EB',
      '#38BDF8',
    ]);
    // The palette's default background comes from scaffoldBackground, not from the scheme's
    // background, which is white in the light look.
    expect([lightMode.palette.background.default, darkMode.palette.background.default]).toEqual([
      '#F1F5F9',
      '#202020',
    ]);
    expect([lightMode.scheme.secondary, darkMode.scheme.secondary]).toEqual(['#6366F1', '#64748B']);
  });
});
