/// <reference lib="webworker" />
/**
 * The service worker: it shows nothing by itself (the page asks it to show notifications) and
 * routes taps on them back to a window of the app, opening one when none is left.
 */
import { LAUNCH_RESPONSE_PARAM, NOTIFICATION_RESPONSE } from './platform/notifications.ts';
import type { NotificationResponseMessage } from './platform/notifications.ts';

declare const self: ServiceWorkerGlobalScope;

self.addEventListener('install', () => {
  void self.skipWaiting();
});

self.addEventListener('activate', (event) => {
  // Control the pages that are already open, so their first notification taps reach them.
  event.waitUntil(self.clients.claim());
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
