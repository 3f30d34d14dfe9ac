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
import { MessageClock } from '../rules/messageClock.ts';
import { RouteLayer } from './RouteLayer.tsx';

/** A screen on the navigator stack. */
export interface Route {
  render: () => ReactNode;
  /** For the debug log and tests; shown nowhere. */
  name?: string;
  /**
   * Whether the route covers the screen with its own background (the default). A route with
   * `fullscreen: false` is see-through: the screen below stays visible around its content.
   */
  fullscreen?: boolean;
  /**
   * 'smooth' is the 400 ms slide-and-fade; 'none' shows and hides at once; left out, the
   * platform's standard page route (a short fade upwards).
   */
  transition?: 'smooth' | 'none';
}

export interface MessageOptions {
  durationMs?: number;
  action?: { label: string; onClick(): void };
  /** 'error' shows the bar in red. */
  severity?: 'error';
}

export interface DialogOptions {
  barrierDismissible?: boolean;
  canPop?: boolean;
}

export interface NavigatorHandle {
  /** Shows `route` on top; settles with the value given to `pop` when it leaves. */
  push<T>(route: Route): Promise<T | undefined>;
  /** Removes the top route, dialog or sheet. Returns false when only the first route is left. */
  pop(result?: unknown): boolean;
  /** Removes every route, dialog and sheet above the first route. */
  popToFirst(): void;
  /** Puts `route` in place of the top route; the old one's push settles with undefined. */
  replace(route: Route): void;
  /**
   * `barrierDismissible`: a tap outside closes it (default true). `canPop`: the browser's Back
   * closes it (default true); when false, Back does nothing while the dialog is open.
   */
  showDialog<T>(
    render: (close: (result?: T) => void) => ReactNode,
    opts?: DialogOptions,
  ): Promise<T | undefined>;
  showBottomSheet<T>(render: (close: (result?: T) => void) => ReactNode): Promise<T | undefined>;
  /** The message bar at the bottom of the screen, 4 s unless told otherwise. */
  showMessage(text: string, opts?: MessageOptions): void;
  /** Whether there is anything above the first route. */
  canPop(): boolean;
}

type Kind = 'route' | 'dialog' | 'sheet';

export interface Entry {
  id: number;
  kind: Kind;
  route?: Route;
  content?: (close: (result?: unknown) => void) => ReactNode;
  barrierDismissible: boolean;
  /** Whether the browser's Back may close it. */
  canPop: boolean;
  /** The browser history index this entry owns (0 for the first route). */
  history: number;
  exiting: boolean;
  settle: (result: unknown) => void;
}

interface Message {
  key: number;
  text: string;
  durationMs: number;
  action?: MessageOptions['action'];
  severity?: MessageOptions['severity'];
}

const STATE_KEY = 'orvaneNav';
export const DEFAULT_MESSAGE_MS = 4000;

/**
 * The stack of routes, dialogs and sheets, kept in step with the browser history so that Back
 * (and the Android back gesture) closes the top one. Every entry above the first owns one
 * history entry; history moves are queued because `history.back()` completes asynchronously.
 */
class NavigatorController implements NavigatorHandle {
  entries: Entry[];
  message: Message | null = null;
  private nextId = 1;
  private historyIndex = 0;
  private readonly queue: ('push' | 'back')[] = [];
  private waitingForPop = false;
  private readonly listeners = new Set<() => void>();
  private readonly insets = new Map<Entry, number>();
  private readonly insetSetters = new WeakMap<Entry, (px: number) => () => void>();
  /** Routes that take the browser's Back themselves (the call screen ends its call first). */
  private readonly backHandlers = new Map<Entry, () => void>();
  private readonly scopes = new WeakMap<Entry, RouteScopeValue>();

  constructor(home: Route) {
    this.entries = [this.makeEntry('route', { route: home }, 0, () => {})];
  }

  subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  snapshot = () => this.entries;
  messageSnapshot = () => this.message;
  /** How far message bars stand above the bottom: what the top screen asked for. */
  messageInsetSnapshot = () => {
    const top = this.liveEntries()
      .reverse()
      .find((e) => e.kind === 'route');
    return (top && this.insets.get(top)) || 0;
  };

  /** The setter a screen uses to lift message bars above its own bottom bar. */
  insetSetter(entry: Entry): (px: number) => () => void {
    let setter = this.insetSetters.get(entry);
    if (!setter) {
      setter = (px) => {
        this.insets.set(entry, px);
        this.emit();
        return () => {
          this.insets.delete(entry);
          this.emit();
        };
      };
      this.insetSetters.set(entry, setter);
    }
    return setter;
  }

  /** What a route's own screen may do with its route: close it, take over the browser's Back. */
  routeScope(entry: Entry): RouteScopeValue {
    let scope = this.scopes.get(entry);
    if (!scope) {
      scope = {
        close: (result) => this.close(entry, result),
        setBackHandler: (handler) => {
          this.backHandlers.set(entry, handler);
          return () => {
            if (this.backHandlers.get(entry) === handler) this.backHandlers.delete(entry);
          };
        },
      };
      this.scopes.set(entry, scope);
    }
    return scope;
  }

  attach(): () => void {
    const state = (history.state ?? {}) as Record<string, unknown>;
    history.replaceState({ ...state, [STATE_KEY]: 0 }, '');
    const onPop = (event: PopStateEvent) => this.onPopState(event);
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  }

  push<T>(route: Route): Promise<T | undefined> {
    return this.open<T>('route', { route }, false);
  }

  showDialog<T>(
    render: (close: (result?: T) => void) => ReactNode,
    opts?: DialogOptions,
  ): Promise<T | undefined> {
    return this.open<T>(
      'dialog',
      { content: render as (close: (r?: unknown) => void) => ReactNode },
      opts?.barrierDismissible ?? true,
      opts?.canPop ?? true,
    );
  }

  showBottomSheet<T>(render: (close: (result?: T) => void) => ReactNode): Promise<T | undefined> {
    return this.open<T>(
      'sheet',
      { content: render as (close: (r?: unknown) => void) => ReactNode },
      true,
    );
  }

  pop(result?: unknown): boolean {
    const top = this.liveEntries().at(-1);
    if (!top || top === this.entries[0]) return false;
    this.close(top, result);
    return true;
  }

  popToFirst(): void {
    for (const entry of this.liveEntries().reverse()) {
      if (entry !== this.entries[0]) this.close(entry, undefined);
    }
  }

  replace(route: Route): void {
    const live = this.liveEntries();
    const top = [...live].reverse().find((e) => e.kind === 'route');
    if (!top) return;
    const next = this.makeEntry('route', { route }, top.history, () => {});
    // The new route inherits the old one's history entry; the old one leaves without animation.
    this.entries = this.entries.map((e) => (e === top ? next : e));
    top.settle(undefined);
    this.emit();
  }

  canPop(): boolean {
    return this.liveEntries().length > 1;
  }

  showMessage(text: string, opts?: MessageOptions): void {
    this.message = {
      key: this.nextId++,
      text,
      durationMs: opts?.durationMs ?? DEFAULT_MESSAGE_MS,
      action: opts?.action,
      severity: opts?.severity,
    };
    this.emit();
  }

  hideMessage(key: number): void {
    if (this.message?.key !== key) return;
    this.message = null;
    this.emit();
  }

  /** Called by a layer once its exit animation has finished. */
  remove(entry: Entry): void {
    if (!this.entries.includes(entry)) return;
    this.backHandlers.delete(entry);
    this.entries = this.entries.filter((e) => e !== entry);
    this.emit();
  }

  /** `fromHistory`: the browser has already left the entry's history slot. */
  close(entry: Entry, result: unknown, fromHistory = false): void {
    if (entry.exiting || !this.entries.includes(entry) || entry === this.entries[0]) return;
    entry.exiting = true;
    this.entries = [...this.entries];
    entry.settle(result);
    if (!fromHistory) this.syncHistory();
    this.emit();
  }

  private open<T>(
    kind: Kind,
    parts: Pick<Entry, 'route' | 'content'>,
    barrierDismissible: boolean,
    canPop = true,
  ): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const entry = this.makeEntry(
        kind,
        parts,
        this.plannedHistoryIndex() + 1,
        resolve as (r: unknown) => void,
      );
      entry.barrierDismissible = barrierDismissible;
      entry.canPop = canPop;
      this.entries = [...this.entries, entry];
      this.enqueue('push');
      this.emit();
    });
  }

  private makeEntry(
    kind: Kind,
    parts: Pick<Entry, 'route' | 'content'>,
    historyIndex: number,
    settle: (r: unknown) => void,
  ): Entry {
    let settled = false;
    return {
      id: this.nextId++,
      kind,
      ...parts,
      barrierDismissible: true,
      canPop: true,
      history: historyIndex,
      exiting: false,
      settle: (r) => {
        if (settled) return;
        settled = true;
        settle(r);
      },
    };
  }

  private liveEntries(): Entry[] {
    return this.entries.filter((e) => !e.exiting);
  }

  private plannedHistoryIndex(): number {
    let index = this.historyIndex;
    for (const op of this.queue) index += op === 'push' ? 1 : -1;
    return index;
  }

  private enqueue(op: 'push' | 'back'): void {
    this.queue.push(op);
    this.drain();
  }

  private drain(): void {
    while (!this.waitingForPop && this.queue.length > 0) {
      const op = this.queue.shift();
      if (op === 'push') {
        this.historyIndex += 1;
        history.pushState({ ...(history.state ?? {}), [STATE_KEY]: this.historyIndex }, '');
      } else {
        // Counted at once, so that planning while the step is under way sees where it lands.
        this.historyIndex -= 1;
        this.waitingForPop = true;
        history.back();
      }
    }
  }

  private onPopState(event: PopStateEvent): void {
    const state = (event.state ?? {}) as Record<string, unknown>;
    const target = typeof state[STATE_KEY] === 'number' ? (state[STATE_KEY] as number) : 0;
    if (this.waitingForPop) {
      // Our own history.back() has landed.
      this.waitingForPop = false;
      this.historyIndex = target;
      this.drain();
      return;
    }
    if (target > this.historyIndex) {
      // Forward, or a stale slot from before a reload: nothing to re-open there, so return to
      // (or below) our own slot.
      this.waitingForPop = true;
      history.go(this.historyIndex - target);
      return;
    }
    // Back stops at the topmost entry that refuses it: what lies above closes, and the browser
    // returns to that entry's slot.
    const live = this.liveEntries();
    const blocker = [...live]
      .reverse()
      .find((e) => (!e.canPop || this.backHandlers.has(e)) && e.history > target);
    // A route that takes Back itself gets it only when nothing stood above it: else this Back
    // was for the dialog or sheet on top.
    const handler = blocker === live.at(-1) ? this.backHandlers.get(blocker!) : undefined;
    const floor = blocker ? blocker.history : target;
    for (const entry of this.liveEntries().reverse()) {
      if (entry.history > floor) this.close(entry, undefined, true);
    }
    if (blocker) {
      this.waitingForPop = true;
      history.go(blocker.history - target);
      if (handler) queueMicrotask(handler);
      return;
    }
    this.historyIndex = target;
    this.syncHistory();
  }

  /**
   * Queues enough history steps back that the browser ends on the slot of the topmost open
   * entry. Slots of entries closed out of order are skipped along the way.
   */
  private syncHistory(): void {
    const topHistory = Math.max(0, ...this.liveEntries().map((e) => e.history));
    while (this.plannedHistoryIndex() > topHistory) this.queue.push('back');
    this.drain();
  }

  private emit(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

const NavigatorContext = createContext<NavigatorHandle | null>(null);

interface RouteScopeValue {
  close(result?: unknown): void;
  setBackHandler(handler: () => void): () => void;
}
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
