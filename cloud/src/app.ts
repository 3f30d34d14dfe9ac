import type { KeyValueStorage } from './persistence.ts';
import { defaultStorage } from './persistence.ts';
import { StoreError } from './StoreError.ts';

export type AppOptions = {
  /** The server's origin, e.g. "https://chat.example.org". Default: the page's own origin. */
  url?: string;
  /** Where the session is kept. Default: localStorage in the browser, memory elsewhere. */
  storage?: KeyValueStorage;
  /** How long an operation waits for a connection before failing as 'unavailable' (ms). */
  unavailableAfterMs?: number;
};

interface Component {
  _delete(): void;
}

const DEFAULT_NAME = '[DEFAULT]';
const apps = new Map<string, CloudApp>();

/** One configured backend; the auth and store instances hang off it. */
export class CloudApp {
  readonly name: string;
  /** Origin of the server, without a trailing slash. */
  readonly url: string;
  /** @internal */
  readonly _storage: KeyValueStorage;
  /** @internal */
  readonly _unavailableAfterMs: number | undefined;
  /** @internal */
  _deleted = false;
  readonly #components = new Map<string, Component>();

  /** @internal use initializeApp(). */
  constructor(name: string, url: string, options: AppOptions) {
    this.name = name;
    this.url = url;
    this._storage = options.storage ?? defaultStorage();
    this._unavailableAfterMs = options.unavailableAfterMs;
  }

  /** @internal */
  _component<T extends Component>(key: string, create: () => T): T {
    if (this._deleted)
      throw new StoreError('failed-precondition', `App "${this.name}" was deleted`);
    let c = this.#components.get(key) as T | undefined;
    if (!c) {
      c = create();
      this.#components.set(key, c);
    }
    return c;
  }

  /** @internal */
  _deleteComponents(): void {
    for (const c of this.#components.values()) c._delete();
    this.#components.clear();
  }
}

function resolveUrl(url: string | undefined): string {
  const base = url ?? (globalThis as { location?: { origin?: string } }).location?.origin;
  if (!base) {
    throw new StoreError('invalid-argument', 'initializeApp() needs { url } outside the browser');
  }
  let parsed: URL;
  try {
    parsed = new URL(base);
  } catch {
    throw new StoreError('invalid-argument', `Not a valid server address: "${base}"`);
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    throw new StoreError('invalid-argument', `The server address must be http(s): "${base}"`);
  }
  return parsed.origin + parsed.pathname.replace(/\/+$/, '');
}

/**
 * Sets up the app. Calling it again with the same name and address returns the same app;
 * other options of a repeated call are ignored.
 */
export function initializeApp(options: AppOptions = {}, name: string = DEFAULT_NAME): CloudApp {
  const url = resolveUrl(options.url);
  const existing = apps.get(name);
  if (existing) {
    if (existing.url !== url) {
      throw new StoreError(
        'already-exists',
        `App "${name}" already talks to ${existing.url}; give the second one another name`,
      );
    }
    return existing;
  }
  const app = new CloudApp(name, url, options);
  apps.set(name, app);
  return app;
}

export function getApp(name: string = DEFAULT_NAME): CloudApp {
  const app = apps.get(name);
  if (!app) {
    throw new StoreError('failed-precondition', `No app "${name}": call initializeApp() first`);
  }
  return app;
}

/** Closes the app's connections and forgets it; its session stays in storage. */
export async function deleteApp(app: CloudApp): Promise<void> {
  if (apps.get(app.name) === app) apps.delete(app.name);
  app._deleteComponents();
  app._deleted = true;
}
