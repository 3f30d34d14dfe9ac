import type { ReactNode } from 'react';

/**
 * The navigator's stack and its bookkeeping with the browser history, as a plain module: the
 * React layer (components/Navigator.tsx) only renders what it holds, so every move of Back and
 * of the stack is tested in Node against a recorded history.
 */

/** The part of the browser's history the navigator uses; `window.history` in the app. */
export interface BrowserHistory {
  readonly state: unknown;
  pushState(state: unknown): void;
  replaceState(state: unknown): void;
  back(): void;
  go(delta: number): void;
  /** Calls `listener` with the state of each history entry the browser lands on by itself. */
  onPopState(listener: (state: unknown) => void): () => void;
}

export function windowHistory(): BrowserHistory {
  return {
    get state() {
      return history.state as unknown;
    },
    pushState: (state) => history.pushState(state, ''),
    replaceState: (state) => history.replaceState(state, ''),
    back: () => history.back(),
    go: (delta) => history.go(delta),
    onPopState: (listener) => {
      const onPop = (event: PopStateEvent) => listener(event.state);
      window.addEventListener('popstate', onPop);
      return () => window.removeEventListener('popstate', onPop);
    },
  };
}

/** What a route's own screen may do with its route. */
export interface RouteScopeValue {
  close(result?: unknown): void;
  setBackHandler(handler: () => void): () => void;
}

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

export type Kind = 'route' | 'dialog' | 'sheet';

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

export interface Message {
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
export class NavigatorController implements NavigatorHandle {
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

  constructor(
    home: Route,
    private readonly browser: BrowserHistory = windowHistory(),
  ) {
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
    const state = (this.browser.state ?? {}) as Record<string, unknown>;
    this.browser.replaceState({ ...state, [STATE_KEY]: 0 });
    return this.browser.onPopState((state) => this.onPopState(state));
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
        const state = (this.browser.state ?? {}) as Record<string, unknown>;
        this.browser.pushState({ ...state, [STATE_KEY]: this.historyIndex });
      } else {
        // Counted at once, so that planning while the step is under way sees where it lands.
        this.historyIndex -= 1;
        this.waitingForPop = true;
        this.browser.back();
      }
    }
  }

  private onPopState(popped: unknown): void {
    const state = (popped ?? {}) as Record<string, unknown>;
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
      this.browser.go(this.historyIndex - target);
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
      this.browser.go(blocker.history - target);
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
