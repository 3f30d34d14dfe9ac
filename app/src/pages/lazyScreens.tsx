/**
 * Screens that are not on the way to the first frame, each in its own chunk: the login screen
 * loads none of them, the chat list only what it shows. Each is a drop-in for the eager
 * component of the same name, and `preload` starts its download ahead of the first use.
 */
import { startTransition, useEffect, useState } from 'react';
import type { ComponentType } from 'react';
import Box from '@mui/material/Box';
import { auth, store } from '../cloud.ts';
import type { ChatPageProps } from './ChatPage.tsx';
import { prefetchConversation } from '../controllers/conversationPrefetch.ts';

type Loader<P> = () => Promise<ComponentType<P>>;

const RELOADED_AT = 'orvane.reloadedForNewBuild';

/**
 * A page that started before the app was updated asks for chunks the new build no longer has:
 * load the new build once (not again within a minute, so a real outage does not loop).
 */
function reloadForNewBuild(): void {
  if (typeof location === 'undefined' || !navigator.onLine) return;
  const last = Number(sessionStorage.getItem(RELOADED_AT) ?? 0);
  if (Date.now() - last < 60_000) return;
  sessionStorage.setItem(RELOADED_AT, String(Date.now()));
  location.reload();
}

export type LazyScreen<P> = ComponentType<P> & { preload(): Promise<unknown> };

/**
 * `yielding`: the arrived screen is drawn in a render that yields to the browser between
 * pieces, for a large screen drawn at start that no tap is waiting on; a screen opened by a tap
 * is drawn in one go, as soon as possible.
 */
function lazyScreen<P extends object>(
  load: Loader<P>,
  { yielding = false }: { yielding?: boolean } = {},
): LazyScreen<P> {
  let pending: Promise<ComponentType<P>> | null = null;
  let loaded: ComponentType<P> | null = null;
  // A failed download may be retried by the next use.
  const preload = () =>
    (pending ??= load().then(
      (screen) => (loaded = screen),
      (error: unknown) => {
        pending = null;
        throw error;
      },
    ));
  type Shown = { screen: ComponentType<P> } | { error: unknown } | null;
  /*
   * Not React's lazy with a Suspense fallback: a boundary that has shown its fallback reveals
   * its content no sooner than 300 ms later, so a tap would wait that long for code that came
   * in 50 ms. Loaded code draws at once; missing code draws the screen's background until it is
   * there, then the screen the moment it arrives.
   */
  function Screen(props: P) {
    const [shown, setShown] = useState<Shown>(() => (loaded ? { screen: loaded } : null));
    useEffect(() => {
      if (shown) return;
      let live = true;
      preload().then(
        (screen) => {
          if (!live) return;
          if (yielding) startTransition(() => setShown({ screen }));
          else setShown({ screen });
        },
        (error: unknown) => {
          // Only a screen about to be shown reloads for a new build; a fetch ahead just fails.
          reloadForNewBuild();
          if (live) setShown({ error });
        },
      );
      return () => {
        live = false;
      };
    }, [shown]);
    if (shown && 'error' in shown) throw shown.error;
    if (!shown) return <Box sx={{ height: '100%', bgcolor: 'background.default' }} />;
    const Loaded = shown.screen;
    return <Loaded {...props} />;
  }
  return Object.assign(Screen, { preload });
}

/** The signed-in shell, drawn at start while the list's data is on its way. */
export const MainNavigation = lazyScreen(
  async () => (await import('./MainNavigation.tsx')).MainNavigation,
  { yielding: true },
);
const ChatPageScreen = lazyScreen(async () => (await import('./ChatPage.tsx')).ChatPage);
/**
 * The conversation screen. Every way into it (the list, the split view, search, a
 * notification) first draws this, so the newest messages are asked for here, while the
 * screen's code may still be on its way.
 */
export const ChatPage = Object.assign(
  function ChatPage(props: ChatPageProps) {
    useState(() => {
      // The code is asked for here too, at the tap's own render, not after the commit.
      void ChatPageScreen.preload().catch(() => undefined);
      prefetchConversation(store, auth.currentUser?.uid ?? '', props.receiverId);
    });
    return <ChatPageScreen {...props} />;
  },
  { preload: ChatPageScreen.preload },
);
export const SearchFriendsPage = lazyScreen(
  async () => (await import('./UserSearchPage.tsx')).SearchFriendsPage,
);
export const RegisterPage = lazyScreen(
  async () => (await import('./RegisterPage.tsx')).RegisterPage,
);
export const AIChatPage = lazyScreen(async () => (await import('./AIChatPage.tsx')).AIChatPage);
export const GamePage = lazyScreen(async () => (await import('./GamesHubPage.tsx')).GamePage);
export const SettingsPage = lazyScreen(
  async () => (await import('./SettingsPage.tsx')).SettingsPage,
);

/**
 * Code that a screen needs only once the user acts: `preload` fetches it ahead and just fails;
 * `load`, for the action itself, also loads a new build when the download failed for one, as
 * screens do. A failed download may be retried.
 */
export function onDemand<T>(load: () => Promise<T>): {
  load(): Promise<T>;
  preload(): Promise<T>;
} {
  let pending: Promise<T> | null = null;
  const preload = () =>
    (pending ??= load().catch((error: unknown) => {
      pending = null;
      throw error;
    }));
  return {
    preload,
    load: () =>
      preload().catch((error: unknown) => {
        reloadForNewBuild();
        throw error;
      }),
  };
}

/** The account service: the login screen draws without it and fetches it as the user types. */
export const AuthServiceModule = onDemand(() => import('../services/auth/AuthService.ts'));

/** Fetches a screen's code when the browser has nothing better to do. */
export function preloadWhenIdle(screen: { preload(): Promise<unknown> }): void {
  const start = () => void screen.preload().catch(() => undefined);
  if (typeof requestIdleCallback === 'function') requestIdleCallback(start, { timeout: 3000 });
  else setTimeout(start, 1000);
}
