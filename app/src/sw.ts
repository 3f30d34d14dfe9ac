/// <reference lib="webworker" />
/**
 * The service worker: it keeps the app's shell (page, code, styles, fonts) in a cache, so a
 * repeat visit starts without the network; shows the server's pushes as notifications while no
 * window of the app is in front (the page shows its own otherwise); and routes taps on
 * notifications back to a window of the app, opening one when none is left.
 */
import { LAUNCH_RESPONSE_PARAM, NOTIFICATION_RESPONSE } from './platform/notifications.ts';
import type { NotificationResponseMessage } from './platform/notifications.ts';
import { PUSH_ROUTES } from '@orvane/cloud/protocol';
import {
  PUSH_SUBSCRIPTION_CHANGED,
  base64UrlBytes,
  bytesBase64Url,
  subscriptionBody,
} from './platform/push.ts';
import {
  CALL_RING_MS,
  notificationFor,
  parsePushNotice,
} from './services/notification/pushNotice.ts';

declare const self: ServiceWorkerGlobalScope;
/** The build's shell files ('/' for the page); empty under the development server. */
declare const __PRECACHE_URLS__: string[];
declare const __PRECACHE_VERSION__: string;

const SHELL_CACHE = `orvane-shell-${__PRECACHE_VERSION__}`;
const SHELL = new Set(__PRECACHE_URLS__);

self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      if (SHELL.size > 0) {
        const cache = await caches.open(SHELL_CACHE);
        // Revalidated copies: the page is no-cache, and an HTTP-cached page could name old code.
        await cache.addAll([...SHELL].map((url) => new Request(url, { cache: 'no-cache' })));
      }
      await self.skipWaiting();
    })(),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) {
        if (name.startsWith('orvane-shell-') && name !== SHELL_CACHE) await caches.delete(name);
      }
      // Control the pages that are already open, so their first notification taps reach them.
      await self.clients.claim();
    })(),
  );
});

/** The shell from the cache; every page path is the app's one page. Anything else: untouched. */
self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (SHELL.size === 0 || request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  const key = request.mode === 'navigate' ? '/' : url.pathname;
  if (!SHELL.has(key)) return;
  event.respondWith(
    (async () => {
      const cached = await caches.match(key, { cacheName: SHELL_CACHE });
      return cached ?? fetch(request);
    })(),
  );
});

function payloadType(payload: string | null): unknown {
  if (payload === null) return null;
  try {
    return (JSON.parse(payload) as { type?: unknown } | null)?.type ?? null;
  } catch {
    return null;
  }
}

function pickWindow(windows: readonly WindowClient[]): WindowClient | undefined {
  return (
    windows.find((w) => w.focused) ??
    windows.find((w) => w.visibilityState === 'visible') ??
    windows[0]
  );
}

async function deliver(message: NotificationResponseMessage): Promise<void> {
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const target = pickWindow(windows);
  // Declining answers the call without bringing the app to the front.
  const bringToFront = message.actionId !== 'decline_call';
  if (target) {
    if (bringToFront) await target.focus().catch(() => undefined);
    target.postMessage(message);
    return;
  }
  // No window left: open one and hand it the tap in its address. A decline needs a window as
  // well, since only the app can mark the call's room declined.
  const url = new URL(self.registration.scope);
  url.searchParams.set(
    LAUNCH_RESPONSE_PARAM,
    JSON.stringify({ actionId: message.actionId, payload: message.payload }),
  );
  await self.clients.openWindow(url.toString());
}

self.addEventListener('notificationclick', (event) => {
  const notification = event.notification;
  const data = notification.data as { payload?: unknown } | null;
  const payload = typeof data?.payload === 'string' ? data.payload : null;
  const actionId = event.action ? event.action : null;
  // A call alert stays up when its body is tapped; the actions and message notifications go.
  if (actionId !== null || payloadType(payload) !== 'call') notification.close();
  event.waitUntil(deliver({ type: NOTIFICATION_RESPONSE, actionId, payload }));
});

/** Where the server is: a build setting, else this origin. */
const backendUrl = (): string =>
  ((import.meta.env.VITE_ORVANE_CLOUD_URL as string | undefined) || self.location.origin).replace(
    /\/+$/,
    '',
  );

async function showPush(text: string | null): Promise<void> {
  const notice = text === null ? null : parsePushNotice(text);
  if (!notice) return;
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  // A window in front shows its own notification, as it does for everything it hears.
  if (windows.some((w) => w.focused && w.visibilityState === 'visible')) return;
  const icon = new URL('icons/icon-192.png', self.registration.scope).href;
  const { title, options } = notificationFor(notice, icon);
  await self.registration.showNotification(title, options);
  if (notice.type !== 'call' || !options.tag) return;
  // A call rings for 45 s from when it was placed, as it does when the page shows it.
  const left = CALL_RING_MS - Math.max(0, Date.now() - notice.time);
  await new Promise((resolve) => setTimeout(resolve, Math.max(0, left)));
  for (const shown of await self.registration.getNotifications({ tag: options.tag })) {
    shown.close();
  }
}

self.addEventListener('push', (event) => {
  let text: string | null = null;
  try {
    text = event.data?.text() ?? null;
  } catch {
    text = null;
  }
  event.waitUntil(showPush(text));
});

/** The events of a renewed subscription; the library's types do not have them yet. */
type SubscriptionChangeEvent = ExtendableEvent & {
  oldSubscription?: PushSubscription | null;
  newSubscription?: PushSubscription | null;
};

/**
 * The browser dropped or renewed the subscription: subscribe again with the same key and hand
 * the server the new one, vouched for by the old one's auth secret (no session reaches here).
 * Open windows hear of it too and store it with their session.
 */
async function renewSubscription(event: SubscriptionChangeEvent): Promise<void> {
  const old = event.oldSubscription ?? null;
  let fresh = event.newSubscription ?? null;
  if (!fresh) {
    let key: BufferSource | null = old?.options.applicationServerKey ?? null;
    if (!key) {
      const response = await fetch(`${backendUrl()}${PUSH_ROUTES.key}`);
      const { publicKey } = (await response.json()) as { publicKey: string };
      key = base64UrlBytes(publicKey);
    }
    fresh = await self.registration.pushManager.subscribe({
      userVisibleOnly: true,
      applicationServerKey: key,
    });
  }
  if (old) {
    await fetch(`${backendUrl()}${PUSH_ROUTES.renew}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        oldEndpoint: old.endpoint,
        oldAuth: bytesBase64Url(old.getKey('auth')),
        subscription: subscriptionBody(fresh),
      }),
    }).catch(() => undefined);
  }
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  for (const w of windows) w.postMessage({ type: PUSH_SUBSCRIPTION_CHANGED });
}

self.addEventListener('pushsubscriptionchange', (event) => {
  event.waitUntil(renewSubscription(event as SubscriptionChangeEvent).catch(() => undefined));
});
