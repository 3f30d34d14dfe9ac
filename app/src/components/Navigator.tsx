import {
  createContext,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import type DialogComponent from '@mui/material/Dialog';
import type DrawerComponent from '@mui/material/Drawer';
import type SnackbarComponent from '@mui/material/Snackbar';
import { NavigatorController } from '../controllers/NavigatorController.ts';
import type {
  DialogOptions,
  MessageOptions,
  NavigatorHandle,
  Route,
  RouteScopeValue,
} from '../controllers/NavigatorController.ts';
import { MessageClock } from '../rules/messageClock.ts';
import { RouteLayer } from './RouteLayer.tsx';

export type {
  DialogOptions,
  MessageOptions,
  NavigatorHandle,
  Route,
} from '../controllers/NavigatorController.ts';

const NavigatorContext = createContext<NavigatorHandle | null>(null);

const RouteScopeContext = createContext<RouteScopeValue | null>(null);

/**
 * Closes the calling screen's own route, whatever dialog or sheet stands above it (a plain
 * `pop` would close that instead). Outside a route it pops the top entry.
 */
export function useCloseRoute(): (result?: unknown) => void {
  const scope = useContext(RouteScopeContext);
  const navigator = useNavigator();
  return scope?.close ?? ((result) => navigator.pop(result));
}

/**
 * While the calling screen is shown, the browser's Back no longer closes its route but calls
 * `onBack` (and closes whatever stands above the route); the screen closes itself when ready.
 */
export function useBackHandler(onBack: () => void): void {
  const scope = useContext(RouteScopeContext);
  const latest = useRef(onBack);
  latest.current = onBack;
  useEffect(() => scope?.setBackHandler(() => latest.current()), [scope]);
}
const MessageInsetContext = createContext<((px: number) => () => void) | null>(null);

/**
 * Lifts the message bar by `px` while the calling screen is the top one, so that a bar does not
 * cover the screen's own bottom bar.
 */
export function useMessageBarInset(px: number): void {
  const setInset = useContext(MessageInsetContext);
  useEffect(() => (setInset ? setInset(px) : undefined), [setInset, px]);
}

const MessageBarClearanceContext = createContext(0);

/**
 * How far the shown message bar reaches above the inset line (the top of the bottom bar), or 0
 * with none shown: a floating button there moves up by it, as the platform's own ones do.
 */
export function useMessageBarClearance(): number {
  return useContext(MessageBarClearanceContext);
}

let mounted: NavigatorController | null = null;

type Overlays = {
  Dialog: typeof DialogComponent;
  Drawer: typeof DrawerComponent;
  Snackbar: typeof SnackbarComponent;
};
let overlays: Overlays | null = null;
let overlaysLoading: Promise<Overlays> | null = null;

/**
 * Dialogs, sheets and message bars (with their modal, focus trap and transitions) come with the
 * first one shown: the login screen needs none of them to draw.
 */
function loadOverlays(): Promise<Overlays> {
  overlaysLoading ??= Promise.all([
    import('@mui/material/Dialog'),
    import('@mui/material/Drawer'),
    import('@mui/material/Snackbar'),
  ]).then(
    ([dialog, drawer, snackbar]) =>
      (overlays = { Dialog: dialog.default, Drawer: drawer.default, Snackbar: snackbar.default }),
    (error: unknown) => {
      overlaysLoading = null;
      throw error;
    },
  );
  return overlaysLoading;
}

/** The overlay components once loaded; asking starts the download. */
function useOverlays(wanted: boolean): Overlays | null {
  const [loaded, setLoaded] = useState(overlays);
  useEffect(() => {
    if (!wanted || loaded) return;
    let live = true;
    loadOverlays().then(
      (o) => live && setLoaded(o),
      (error: unknown) => console.error('Could not load dialogs', error),
    );
    return () => {
      live = false;
    };
  }, [wanted, loaded]);
  return loaded;
}

/**
 * The app's root navigator, reachable from services that show in-app dialogs. Before the root
 * is shown (or after it is gone) pushes and dialogs settle with undefined at once.
 */
export const rootNavigator: NavigatorHandle & { readonly isMounted: boolean } = {
  get isMounted() {
    return mounted !== null;
  },
  push: <T,>(route: Route) => mounted?.push<T>(route) ?? Promise.resolve(undefined),
  pop: (result?: unknown) => mounted?.pop(result) ?? false,
  popToFirst: () => mounted?.popToFirst(),
  replace: (route: Route) => mounted?.replace(route),
  showDialog: <T,>(render: (close: (result?: T) => void) => ReactNode, opts?: DialogOptions) =>
    mounted?.showDialog<T>(render, opts) ?? Promise.resolve(undefined),
  showBottomSheet: <T,>(render: (close: (result?: T) => void) => ReactNode) =>
    mounted?.showBottomSheet<T>(render) ?? Promise.resolve(undefined),
  showMessage: (text: string, opts?: MessageOptions) => mounted?.showMessage(text, opts),
  canPop: () => mounted?.canPop() ?? false,
};

/** The navigator of the screen that calls it. */
export function useNavigator(): NavigatorHandle {
  return useContext(NavigatorContext) ?? rootNavigator;
}

/** The root navigator: `home` is its first route. */
export function Navigator({ home }: { home: Route }) {
  const [controller] = useState(() => new NavigatorController(home));
  const entries = useSyncExternalStore(controller.subscribe, controller.snapshot);
  const message = useSyncExternalStore(controller.subscribe, controller.messageSnapshot);
  const messageInset = useSyncExternalStore(controller.subscribe, controller.messageInsetSnapshot);
  const messageBar = useRef<HTMLDivElement>(null);
  const [messageClearance, setMessageClearance] = useState(0);
  const loadedOverlays = useOverlays(message !== null || entries.some((e) => e.kind !== 'route'));
  // A dialog closed before its code arrived has no exit animation to wait for.
  useEffect(() => {
    if (loadedOverlays) return;
    for (const e of entries) if (e.kind !== 'route' && e.exiting) controller.remove(e);
  }, [entries, loadedOverlays, controller]);
  // The bar's own clock: MUI's restarts at half the time whenever the pointer leaves the bar,
  // which a tap on a sheet's row under the bar does.
  const messageClockRef = useRef<MessageClock | null>(null);
  const shownKey = message && loadedOverlays ? message.key : null;
  useEffect(() => {
    if (shownKey === null || !message) return;
    const clock = new MessageClock(() => controller.hideMessage(shownKey));
    messageClockRef.current = clock;
    clock.start(message.durationMs);
    return () => clock.stop();
    // One span per message shown.
  }, [shownKey, controller]);
  const holdMessage = () => messageClockRef.current?.hold();
  const releaseMessage = () => messageClockRef.current?.release();
  useLayoutEffect(() => {
    const node = messageBar.current;
    if (!message || !node) {
      setMessageClearance(0);
      return;
    }
    // The offset and height, not the on-screen box, which the entrance animation scales.
    const bottom = parseFloat(getComputedStyle(node).bottom) || 0;
    setMessageClearance(bottom - messageInset + node.offsetHeight);
  }, [message, messageInset, loadedOverlays]);

  useEffect(() => {
    mounted = controller;
    const detach = controller.attach();
    return () => {
      detach();
      if (mounted === controller) mounted = null;
    };
  }, [controller]);

  // Dialogs and sheets live in the same layer as the routes, so a route pushed while one is
  // open comes above it, as the stack says. Whatever the top entry covers is out of reach of
  // the keyboard and of assistive technology, not only of the pointer.
  let topIndex = 0;
  entries.forEach((e, i) => {
    if (!e.exiting) topIndex = i;
  });

  return (
    <NavigatorContext.Provider value={controller}>
      <MessageBarClearanceContext.Provider value={messageClearance}>
        <Box sx={{ position: 'fixed', inset: 0, overflow: 'hidden' }}>
          {entries.map((entry, index) => {
            const z = 10 + index;
            const close = (result?: unknown) => controller.close(entry, result);
            if (entry.kind === 'route') {
              return (
                <MessageInsetContext.Provider key={entry.id} value={controller.insetSetter(entry)}>
                  <RouteScopeContext.Provider value={controller.routeScope(entry)}>
                    <RouteLayer
                      route={entry.route!}
                      exiting={entry.exiting}
                      first={index === 0}
                      zIndex={z}
                      inert={index < topIndex}
                      onExited={() => controller.remove(entry)}
                    />
                  </RouteScopeContext.Provider>
                </MessageInsetContext.Provider>
              );
            }
            if (!loadedOverlays) return null;
            const { Dialog, Drawer } = loadedOverlays;
            if (entry.kind === 'dialog') {
              return (
                <Dialog
                  key={entry.id}
                  open={!entry.exiting}
                  disablePortal
                  disableEnforceFocus={index < topIndex}
                  inert={index < topIndex}
                  sx={{ zIndex: z }}
                  onClose={() => {
                    if (entry.barrierDismissible) close(undefined);
                  }}
                  slotProps={{ transition: { onExited: () => controller.remove(entry) } }}
                >
                  {entry.content!(close)}
                </Dialog>
              );
            }
            return (
              <Drawer
                key={entry.id}
                anchor="bottom"
                open={!entry.exiting}
                disablePortal
                disableEnforceFocus={index < topIndex}
                inert={index < topIndex}
                sx={{ zIndex: z }}
                onClose={() => close(undefined)}
                slotProps={{
                  paper: { sx: { borderTopLeftRadius: 20, borderTopRightRadius: 20 } },
                  transition: { onExited: () => controller.remove(entry) },
                }}
              >
                {entry.content!(close)}
              </Drawer>
            );
          })}
          {loadedOverlays && (
            <loadedOverlays.Snackbar
              ref={messageBar}
              key={message?.key}
              open={message !== null}
              autoHideDuration={null}
              onMouseEnter={holdMessage}
              onMouseLeave={releaseMessage}
              onFocus={holdMessage}
              onBlur={releaseMessage}
              message={message?.text}
              slotProps={{
                content: {
                  'data-severity': message?.severity,
                  sx:
                    message?.severity === 'error'
                      ? { bgcolor: '#F44336', color: '#FFFFFF' }
                      : undefined,
                } as object,
              }}
              sx={{
                zIndex: 20 + entries.length,
                // The platform's own offsets (8 px on a phone, 24 px wider), above the inset.
                ...(messageInset > 0 && {
                  bottom: { xs: 8 + messageInset, sm: 24 + messageInset },
                }),
              }}
              onClose={(_event, reason) => {
                if (reason !== 'clickaway' && message) controller.hideMessage(message.key);
              }}
              action={
                message?.action ? (
                  <Button
                    color="primary"
                    size="small"
                    onClick={() => {
                      message.action!.onClick();
                      controller.hideMessage(message.key);
                    }}
                  >
                    {message.action.label}
                  </Button>
                ) : undefined
              }
            />
          )}
        </Box>
      </MessageBarClearanceContext.Provider>
    </NavigatorContext.Provider>
  );
}
