import { getIdToken, onAuthStateChanged } from '@orvane/cloud';
import * as cloud from '../../cloud.ts';
import {
  notificationApi,
  requestNotificationPermission,
} from '../../platform/notificationPermission.ts';
import { getString, setString } from '../../platform/preferences.ts';
import { PUSH_ROUTES } from '@orvane/cloud/protocol';
import {
  PUSH_SUBSCRIPTION_CHANGED,
  base64UrlBytes,
  madeFor,
  pushSupported,
  subscriptionBody,
} from '../../platform/push.ts';
import { errorText } from '../../utils/AppException.ts';
import { debugLog } from '../../utils/debugLog.ts';

type Auth = typeof cloud.auth;

/** This device's notifications while the app is closed. */
export type PushState = 'on' | 'off' | 'blocked' | 'unsupported';

/** The user's choice, kept on the device; on unless turned off. */
const ENABLED_KEY = 'push_notifications';

export interface PushSubscriptionServiceOptions {
  auth?: () => Auth;
  /** The worker registration to subscribe through. */
  registration?: () => Promise<ServiceWorkerRegistration | null>;
}

/** How long to wait for the app's worker to be active; a worker that never is means no push. */
const WORKER_WAIT_MS = 10_000;

async function appRegistration(): Promise<ServiceWorkerRegistration | null> {
  if (!pushSupported()) return null;
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    return await Promise.race([
      navigator.serviceWorker.ready,
      new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), WORKER_WAIT_MS))),
    ]);
  } catch {
    return null;
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Keeps this device's push subscription in step with the server: made once the user is signed
 * in and notifications are allowed, handed to the server with the session, and dropped when the
 * user turns it off. Signing out removes it on the server.
 */
export class PushSubscriptionService {
  private static _instance: PushSubscriptionService | null = null;

  static get instance(): PushSubscriptionService {
    PushSubscriptionService._instance ??= new PushSubscriptionService();
    return PushSubscriptionService._instance;
  }

  private readonly _auth: () => Auth;
  private readonly _registration: () => Promise<ServiceWorkerRegistration | null>;
  private _started = false;
  private _syncing: Promise<PushState> | null = null;
  private readonly _listeners = new Set<(state: PushState) => void>();

  constructor(options: PushSubscriptionServiceOptions = {}) {
    this._auth = options.auth ?? (() => cloud.auth);
    this._registration = options.registration ?? appRegistration;
  }

  get enabled(): boolean {
    return getString(ENABLED_KEY) !== 'false';
  }

  /** What this device does now, without changing anything. */
  async state(): Promise<PushState> {
    if (!pushSupported()) return 'unsupported';
    if (notificationApi()?.permission === 'denied') return 'blocked';
    if (!this.enabled || notificationApi()?.permission !== 'granted') return 'off';
    const registration = await this._registration();
    const subscription = await registration?.pushManager.getSubscription();
    return subscription ? 'on' : 'off';
  }

  /** Hears the state after every change this service makes. */
  onChange(listener: (state: PushState) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** Follows sign-ins, the permission and the worker's renewals; once per process. */
  start(): void {
    if (this._started || !pushSupported()) return;
    this._started = true;
    onAuthStateChanged(this._auth(), (user) => {
      if (user) void this.sync();
    });
    navigator.serviceWorker.addEventListener('message', (event: MessageEvent) => {
      if ((event.data as { type?: unknown } | null)?.type === PUSH_SUBSCRIPTION_CHANGED) {
        void this.sync();
      }
    });
    void navigator.permissions
      ?.query({ name: 'notifications' })
      .then((status) => status.addEventListener('change', () => void this.sync()))
      .catch(() => undefined);
  }

  /** Turns notifications while the app is closed on or off; asks for the permission to turn on. */
  async setEnabled(on: boolean): Promise<PushState> {
    setString(ENABLED_KEY, on ? 'true' : 'false');
    if (on) await requestNotificationPermission();
    return this.sync();
  }

  /** Brings the subscription in line with the choice, the permission and the signed-in user. */
  sync(): Promise<PushState> {
    // One at a time: a second call waits for the first and then looks again.
    const run = (this._syncing ?? Promise.resolve<PushState>('off'))
      .catch(() => 'off' as const)
      .then(() => this._sync());
    this._syncing = run;
    return run.then((state) => {
      for (const l of this._listeners) l(state);
      return state;
    });
  }

  private async _request(method: string, path: string, token: string | null, body?: unknown) {
    const url = `${this._auth().app.url}${path}`;
    const response = await fetch(url, {
      method,
      headers: {
        ...(body !== undefined ? { 'content-type': 'application/json' } : {}),
        ...(token ? { authorization: `Bearer ${token}` } : {}),
      },
      cache: 'no-store',
      ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
    });
    if (!response.ok) throw new Error(`${path} answered HTTP ${response.status}`);
    return (await response.json()) as unknown;
  }

  private async _sync(): Promise<PushState> {
    try {
      if (!pushSupported()) return 'unsupported';
      const permission = notificationApi()?.permission;
      const registration = await this._registration();
      if (!registration) return 'unsupported';
      const current = await registration.pushManager.getSubscription();
      const token = await getIdToken(this._auth());
      if (!this.enabled || permission !== 'granted') {
        if (current) {
          if (token) {
            await this._request('DELETE', PUSH_ROUTES.subscriptions, token, {
              endpoint: current.endpoint,
            }).catch((error: unknown) => debugLog(`Push: could not remove: ${errorText(error)}`));
          }
          await current.unsubscribe();
        }
        return permission === 'denied' ? 'blocked' : 'off';
      }
      if (!token) return current ? 'on' : 'off';
      const { publicKey } = (await this._request('GET', PUSH_ROUTES.key, null)) as {
        publicKey: string;
      };
      let subscription = current;
      // A subscription made for another server key (the keys changed) is of no use.
      if (subscription && !madeFor(subscription, publicKey)) {
        await subscription.unsubscribe();
        subscription = null;
      }
      subscription ??= await registration.pushManager.subscribe({
        userVisibleOnly: true,
        applicationServerKey: base64UrlBytes(publicKey),
      });
      await this._request('POST', PUSH_ROUTES.subscriptions, token, subscriptionBody(subscription));
      debugLog('Push: subscribed');
      return 'on';
    } catch (error) {
      debugLog(`Push: could not subscribe: ${errorText(error)}`);
      return this.state().catch(() => 'off' as const);
    }
  }
}
