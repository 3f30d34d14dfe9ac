import type { ReactNode } from 'react';

let rootScreen: (() => ReactNode) | null = null;

/**
 * The screen at the root of the app (the sign-in gate), set by the app at start. Screens that
 * go back to it (signing out) take it from here, so that they need not import the gate, which
 * imports them.
 */
export function setRootScreen(render: () => ReactNode): void {
  rootScreen = render;
}

export function renderRootScreen(): ReactNode {
  return rootScreen?.() ?? null;
}
