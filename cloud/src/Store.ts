import { getApp } from './app.ts';
import type { CloudApp } from './app.ts';
import { getAuth } from './Auth.ts';
import type { Auth } from './Auth.ts';
import { Connection } from './Connection.ts';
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
    });
    return this.#connection;
  }

  /** @internal */
  _terminate(): void {
    this.#connection?.close();
    this.#connection = null;
    this.#inUse = false;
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
