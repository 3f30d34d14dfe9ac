export type Brightness = 'light' | 'dark';

/** The system's light or dark setting and its change notification. */
export interface SystemTheme {
  brightness(): Brightness;
  /** Calls `listener` on every change; returns a function that stops listening. */
  onChange(listener: (brightness: Brightness) => void): () => void;
}

const QUERY = '(prefers-color-scheme: dark)';

function media(): MediaQueryList | null {
  return typeof window !== 'undefined' && typeof window.matchMedia === 'function'
    ? window.matchMedia(QUERY)
    : null;
}

/** The browser's colour-scheme preference; light where the browser cannot tell. */
export const systemTheme: SystemTheme = {
  brightness() {
    return media()?.matches ? 'dark' : 'light';
  },
  onChange(listener) {
    const list = media();
    if (!list) return () => {};
    const handler = (event: MediaQueryListEvent) => listener(event.matches ? 'dark' : 'light');
    list.addEventListener('change', handler);
    return () => list.removeEventListener('change', handler);
  },
};
