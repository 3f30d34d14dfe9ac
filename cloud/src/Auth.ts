/**
 * E-mail-and-password accounts. The session token is kept in the app's storage so that the
 * session survives a page reload; at start a stored token is checked with the server once,
 * and a revoked one signs the user out locally.
 */
import * as z from 'zod/mini';
import { AuthError } from './AuthError.ts';
import { getApp } from './app.ts';
import type { CloudApp } from './app.ts';
import { AUTH_ROUTES, authErrorCode } from './protocol.ts';
import { StoreError } from './StoreError.ts';
import { callSafely } from './callbacks.ts';

export type User = { readonly uid: string; readonly email: string | null };
export type UserCredential = { readonly user: User };
export type Unsubscribe = () => void;

const sessionAnswer = z.object({
  uid: z.string().check(z.minLength(1)),
  email: z.string(),
  token: z.string().check(z.minLength(1)),
  deviceToken: z.optional(z.string()),
});
const savedDevices = z.record(z.string(), z.string());
/** Accounts whose device token this device keeps; the oldest are dropped past it. */
const MAX_DEVICE_TOKENS = 20;
const currentSessionAnswer = z.object({
  uid: z.string().check(z.minLength(1)),
  email: z.nullish(z.string()),
  deviceToken: z.optional(z.string()),
});
const errorAnswer = z.object({
  error: z.object({ code: authErrorCode, message: z.optional(z.string()) }),
});
const savedSession = z.object({
  token: z.string(),
  uid: z.string(),
  email: z.nullable(z.string()),
});

// Account creation and sign-in hash a password on purpose slowly, and may queue behind others.
const REQUEST_TIMEOUT_MS = 30_000;
const CHECK_TIMEOUT_MS = 10_000;

type Listener = { next: (user: User | null) => void; primed: boolean };

export class Auth {
  readonly app: CloudApp;
  #user: User | null = null;
  #token: string | null = null;
  #ready = false;
  readonly #readyPromise: Promise<void>;
  /** Bumped by every sign-in and sign-out, so a late start-up check cannot undo one. */
  #changes = 0;
  readonly #listeners = new Set<Listener>();
  readonly #tokenListeners = new Set<() => void>();
  readonly #abort = new AbortController();

  /** @internal use getAuth(). */
  constructor(app: CloudApp) {
    this.app = app;
    this.#readyPromise = this.#restore().finally(() => {
      this.#ready = true;
      for (const l of this.#listeners) this.#prime(l);
    });
  }

  /** The signed-in user, or null (also null until the stored session has been checked). */
  get currentUser(): User | null {
    return this.#ready ? this.#user : null;
  }

  /** Resolves once the stored session, if any, has been checked. */
  authStateReady(): Promise<void> {
    return this.#readyPromise;
  }

  get #storageKey(): string {
    return `orvane.auth.${this.app.name}`;
  }

  async #restore(): Promise<void> {
    let saved: z.infer<typeof savedSession> | null = null;
    try {
      const raw = this.app._storage.getItem(this.#storageKey);
      const parsed = raw === null ? null : savedSession.safeParse(JSON.parse(raw));
      saved = parsed?.success ? parsed.data : null;
    } catch {
      saved = null;
    }
    if (!saved) return;
    const changes = this.#changes;
    this.#token = saved.token;
    this.#user = { uid: saved.uid, email: saved.email };
    let status: number;
    let body: unknown;
    try {
      const res = await this.#fetch(
        this.#endpoint(AUTH_ROUTES.session),
        { headers: { authorization: `Bearer ${saved.token}` } },
        CHECK_TIMEOUT_MS,
      );
      status = res.status;
      body = await res.json().catch(() => null);
    } catch {
      // Offline or the server is down: keep the session and let the store retry.
      return;
    }
    if (changes !== this.#changes) return;
    if (status === 401 || status === 403) {
      this.#setSession(null);
      return;
    }
    const current = currentSessionAnswer.safeParse(body);
    if (status === 200 && current.success && current.data.uid === saved.uid) {
      this.#user = { uid: current.data.uid, email: current.data.email ?? null };
      const { email, deviceToken } = current.data;
      if (email && deviceToken) this.#keepDevice(email, deviceToken);
    }
  }

  /**
   * fetch that gives up after `ms` or when the app is deleted. Built by hand: AbortSignal.any
   * is missing in Safari before 17.4.
   */
  async #fetch(url: string, init: RequestInit, ms: number): Promise<Response> {
    const controller = new AbortController();
    const abort = () => controller.abort();
    const timer = setTimeout(abort, ms);
    this.#abort.signal.addEventListener('abort', abort, { once: true });
    if (this.#abort.signal.aborted) abort();
    try {
      return await fetch(url, { ...init, signal: controller.signal });
    } finally {
      clearTimeout(timer);
      this.#abort.signal.removeEventListener('abort', abort);
    }
  }

  #endpoint(route: string): string {
    return `${this.app.url}${route}`;
  }

  /** @internal The token for the store's handshake, once the stored session was checked. */
  async _token(): Promise<string | null> {
    await this.#readyPromise;
    return this.#token;
  }

  /** @internal Called when the session token changes. */
  _onTokenChange(callback: () => void): Unsubscribe {
    this.#tokenListeners.add(callback);
    return () => this.#tokenListeners.delete(callback);
  }

  /** @internal The store's server refused this token. */
  _revoked(token: string): void {
    if (this.#token === token) this.#setSession(null);
  }

  /** @internal */
  _delete(): void {
    this.#abort.abort();
    this.#listeners.clear();
    this.#tokenListeners.clear();
  }

  /** @internal */
  _subscribe(next: (user: User | null) => void): Unsubscribe {
    const listener: Listener = { next, primed: false };
    this.#listeners.add(listener);
    if (this.#ready) queueMicrotask(() => this.#prime(listener));
    return () => this.#listeners.delete(listener);
  }

  #prime(l: Listener): void {
    if (l.primed || !this.#listeners.has(l)) return;
    l.primed = true;
    callSafely(l.next, this.#user);
  }

  /** @internal */
  async _request(route: string, body: object | null, token?: string): Promise<unknown> {
    const headers: Record<string, string> = {};
    if (body) headers['content-type'] = 'application/json';
    if (token) headers.authorization = `Bearer ${token}`;
    let res: Response;
    try {
      res = await this.#fetch(
        this.#endpoint(route),
        { method: 'POST', headers, body: body ? JSON.stringify(body) : undefined },
        REQUEST_TIMEOUT_MS,
      );
    } catch {
      throw new StoreError(
        'unavailable',
        'Could not reach the server; check your network and try again',
      );
    }
    const answer: unknown = await res.json().catch(() => null);
    if (res.ok) return answer;
    const failure = errorAnswer.safeParse(answer);
    if (failure.success) {
      const { code, message } = failure.data.error;
      throw new AuthError(code, message ?? code);
    }
    throw new StoreError(
      'unavailable',
      `The server could not answer (HTTP ${res.status}); try again`,
    );
  }

  /**
   * The device tokens this device was given, per account e-mail. They outlast sign-outs: they
   * say that this device signed in to the account before.
   */
  #devices(): Record<string, string> {
    try {
      const raw = this.app._storage.getItem(`orvane.devices.${this.app.name}`);
      const parsed = raw === null ? null : savedDevices.safeParse(JSON.parse(raw));
      return parsed?.success ? parsed.data : {};
    } catch {
      return {};
    }
  }

  #keepDevice(email: string, deviceToken: string): void {
    const devices = this.#devices();
    delete devices[email];
    devices[email] = deviceToken;
    const kept = Object.entries(devices).slice(-MAX_DEVICE_TOKENS);
    try {
      this.app._storage.setItem(
        `orvane.devices.${this.app.name}`,
        JSON.stringify(Object.fromEntries(kept)),
      );
    } catch {
      // Storage full or blocked: this device then signs in as one never seen.
    }
  }

  /** @internal */
  async _startSession(route: string, email: string, password: string): Promise<UserCredential> {
    if (typeof email !== 'string' || typeof password !== 'string') {
      throw new AuthError('invalid-argument', 'E-mail and password must be text');
    }
    const account = email.trim().toLowerCase();
    const deviceToken = this.#devices()[account];
    const answer = sessionAnswer.safeParse(
      await this._request(route, { email, password, ...(deviceToken ? { deviceToken } : {}) }),
    );
    if (!answer.success) {
      throw new StoreError('internal', 'The server sent an answer the app cannot read');
    }
    const { uid, email: accountEmail, token } = answer.data;
    if (answer.data.deviceToken) this.#keepDevice(account, answer.data.deviceToken);
    this.#setSession({ token, uid, email: accountEmail });
    return { user: { uid, email: accountEmail } };
  }

  /** @internal */
  async _signOut(): Promise<void> {
    await this.#readyPromise;
    const token = this.#token;
    this.#setSession(null);
    if (token === null) return;
    try {
      await this._request(AUTH_ROUTES.signOut, null, token);
    } catch {
      // Signed out here already; an unreachable server keeps a token nobody holds any more.
    }
  }

  #setSession(session: { token: string; uid: string; email: string | null } | null): void {
    this.#changes++;
    const tokenChanged = this.#token !== (session?.token ?? null);
    this.#token = session?.token ?? null;
    this.#user = session ? { uid: session.uid, email: session.email } : null;
    try {
      if (session) this.app._storage.setItem(this.#storageKey, JSON.stringify(session));
      else this.app._storage.removeItem(this.#storageKey);
    } catch {
      // Storage full or blocked: the session then lasts only as long as this page.
    }
    if (tokenChanged) for (const cb of this.#tokenListeners) callSafely(cb, undefined);
    if (this.#ready) {
      for (const l of this.#listeners) {
        if (l.primed) callSafely(l.next, this.#user);
      }
    }
  }
}

export function getAuth(app: CloudApp = getApp()): Auth {
  return app._component('auth', () => new Auth(app));
}

/** Calls `next` with the current user first, then after every sign-in and sign-out. */
export function onAuthStateChanged(auth: Auth, next: (user: User | null) => void): Unsubscribe {
  return auth._subscribe(next);
}

export function signInWithEmailAndPassword(
  auth: Auth,
  email: string,
  password: string,
): Promise<UserCredential> {
  return auth._startSession(AUTH_ROUTES.signIn, email, password);
}

/** Creates the account and signs it in. */
export function createUserWithEmailAndPassword(
  auth: Auth,
  email: string,
  password: string,
): Promise<UserCredential> {
  return auth._startSession(AUTH_ROUTES.signUp, email, password);
}

export function signOut(auth: Auth): Promise<void> {
  return auth._signOut();
}

/**
 * The signed-in session's token, for the backend's own HTTP endpoints (sent as the bearer);
 * null when signed out. Never send it to another origin.
 */
export function getIdToken(auth: Auth): Promise<string | null> {
  return auth._token();
}
