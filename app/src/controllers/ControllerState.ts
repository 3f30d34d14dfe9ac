/**
 * One value a screen draws from. `subscribe` and `get` are bound, so they go straight into
 * React's useSyncExternalStore; a controller stays plain TypeScript, tested in Node.
 */
export class StateCell<T> {
  private readonly _listeners = new Set<() => void>();

  constructor(private _value: T) {}

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  get = (): T => this._value;

  set(next: T): void {
    this._value = next;
    for (const listener of [...this._listeners]) listener();
  }

  /** Lets every listener go (the screen is gone). */
  clear(): void {
    this._listeners.clear();
  }
}

/**
 * The state base of a screen's controller: one immutable snapshot, replaced patch by patch, so a
 * screen redraws exactly when a patch lands. Once disposed, late answers change nothing.
 * Controllers get their hosts (what the screen shows for them, the services) injected, so each
 * runs in Node tests against a real server, with no React.
 */
export abstract class ControllerState<S extends object> {
  protected _disposed = false;
  private readonly _cell: StateCell<S>;

  constructor(initial: S) {
    this._cell = new StateCell(initial);
  }

  subscribe = (listener: () => void): (() => void) => this._cell.subscribe(listener);

  getSnapshot = (): S => this._cell.get();

  protected get _state(): S {
    return this._cell.get();
  }

  /** Whether a patch is still shown; a controller with another notion of "gone" overrides it. */
  protected _accepts(): boolean {
    return !this._disposed;
  }

  protected _set(patch: Partial<S>): void {
    if (!this._accepts()) return;
    this._cell.set({ ...this._state, ...patch });
  }

  protected _dropListeners(): void {
    this._cell.clear();
  }
}
