import { getApp } from './app.ts';
import type { CloudApp } from './app.ts';
import { getAuth } from './Auth.ts';
import type { Auth } from './Auth.ts';
import { Connection } from './Connection.ts';
import type { ConnectionState } from './Connection.ts';
import { STORE_PATH } from './protocol.ts';
import { StoreError } from './StoreError.ts';

/**
 * The document store of one app. It connects on first use; after terminate() the next
 * operation opens a fresh connection, so long-lived services keep working across a sign-out
 * and the next sign-in.
 */
export class Store {
  readonly app: CloudApp;
  readonly #auth: Auth;
  #connection: Connection | null = null;
  #inUse = false;
  readonly #stopWatchingAuth: () => void;
  readonly #stateListeners = new Set<(state: ConnectionState) => void>();
  #toldState: ConnectionState = 'idle';

  /** @internal use getStore(). */
  constructor(app: CloudApp) {
    this.app = app;
    this.#auth = getAuth(app);
    this.#stopWatchingAuth = this.#auth._onTokenChange(() => this.#connection?.reauthenticate());
  }

  /** @internal The live connection, opened on demand. */
  _connection(): Connection {
    if (this.app._deleted) {
      throw new StoreError('failed-precondition', `App "${this.app.name}" was deleted`);
    }
    this.#inUse = true;
    this.#connection ??= new Connection({
      url: this.app.url.replace(/^http/, 'ws') + STORE_PATH,
      origin: new URL(this.app.url).origin,
      token: () => this.#auth._token(),
      onRevoked: (token) => this.#auth._revoked(token),
      unavailableAfterMs: this.app._unavailableAfterMs,
      onStateChange: () => this.#tellState(),
    });
    return this.#connection;
  }

  /** @internal */
  _connectionState(): ConnectionState {
    return this.#connection?.connectionState ?? 'idle';
  }

  /** @internal */
  _onConnectionState(listener: (state: ConnectionState) => void): () => void {
    this.#stateListeners.add(listener);
    return () => this.#stateListeners.delete(listener);
  }

  // Told after the current step: a listener that sends at once must not run inside the
  // connection's handshake, ahead of the operations that were waiting for it.
  #tellState(): void {
    queueMicrotask(() => {
      const state = this._connectionState();
      if (state === this.#toldState) return;
      this.#toldState = state;
      for (const listener of [...this.#stateListeners]) {
        try {
          listener(state);
        } catch (error) {
          console.error('Uncaught error in a connection state listener', error);
        }
      }
    });
  }

  /** @internal */
  _terminate(): void {
    this.#connection?.close();
    this.#connection = null;
    this.#inUse = false;
    this.#tellState();
  }

  /** @internal */
  _clearPersistence(): void {
    if (this.#inUse) {
      throw new StoreError(
        'failed-precondition',
        'Persistence can only be cleared when the store is not in use; call terminate() first',
      );
    }
    // The store keeps no data of its own on the device (no offline cache); the session lives
    // with the auth instance, which signOut() clears.
  }

  /** @internal */
  _delete(): void {
    this._terminate();
    this.#stopWatchingAuth();
  }
}

export function getStore(app: CloudApp = getApp()): Store {
  return app._component('store', () => new Store(app));
}

/** The store connection's state now (see `onConnectionStateChanged`). */
export function getConnectionState(store: Store): ConnectionState {
  return store._connectionState();
}

/**
 * Calls `listener` on every change of the connection's state: `connecting` while the server
 * cannot be reached and the SDK keeps trying, `connected` once it is back (streams listen
 * again and waiting operations go out), `idle` while nothing needs it. Returns the function
 * that stops the calls.
 */
export function onConnectionStateChanged(
  store: Store,
  listener: (state: ConnectionState) => void,
): () => void {
  return store._onConnectionState(listener);
}

/**
 * Closes the connection: pending operations fail, listeners stop without further calls.
 * The next operation connects again.
 */
export async function terminate(store: Store): Promise<void> {
  store._terminate();
}

/**
 * Fails with an error whose message contains "Persistence can only be cleared" while the
 * store is in use (before terminate()).
 */
export async function clearPersistence(store: Store): Promise<void> {
  store._clearPersistence();
}
