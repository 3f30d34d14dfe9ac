/**
 * System notifications through the service worker. A notification's tag carries its channel and
 * its numeric id, so a new notification with the same id replaces the old one and cancelling
 * finds it again. Taps and action buttons come back from the worker as messages; where the
 * browser has no service worker or no Notification API everything here quietly does nothing.
 */

import {
  notificationApi,
  requestNotificationPermission,
  workers,
} from './notificationPermission.ts';

export const NOTIFICATION_RESPONSE = 'orvane-notification-response';
/** The query parameter under which the worker hands a tap to a window it had to open. */
export const LAUNCH_RESPONSE_PARAM = 'notificationResponse';

export interface NotificationAction {
  action: string;
  title: string;
}

export interface ShowNotificationOptions {
  channelId: string;
  title: string;
  body: string;
  payload: string;
  actions?: NotificationAction[];
  /** Stays until the user acts on it (the ongoing call alert). */
  requireInteraction?: boolean;
  /**
   * Vibration pattern for the system to play. Without one the notification is silent: the web
   * ties the system's sound to its vibration, and the app plays its own sounds.
   */
  vibrate?: number[];
  /** Removed by us after this many milliseconds. */
  timeoutMs?: number;
}

export interface NotificationResponse {
  /** The action button's id, or null for a tap on the notification itself. */
  actionId: string | null;
  payload: string | null;
  /** The tap opened this window: it arrives while the app is still starting. */
  launched?: boolean;
}

/** What the worker posts to the page for a tap. */
export interface NotificationResponseMessage {
  type: typeof NOTIFICATION_RESPONSE;
  actionId: string | null;
  payload: string | null;
}

export function notificationTag(channelId: string, id: number): string {
  return `${channelId}:${id}`;
}

let registration: Promise<ServiceWorkerRegistration | null> | null = null;

function workerRegistration(): Promise<ServiceWorkerRegistration | null> {
  const container = workers();
  if (!container) return Promise.resolve(null);
  registration ??= container
    .register(`${import.meta.env.BASE_URL}sw.js`, { scope: import.meta.env.BASE_URL })
    .then(() => container.ready)
    .catch(() => null);
  return registration;
}

export function isResponseMessage(data: unknown): data is NotificationResponseMessage {
  if (data === null || typeof data !== 'object') return false;
  const m = data as Record<string, unknown>;
  return (
    m.type === NOTIFICATION_RESPONSE &&
    (m.actionId === null || typeof m.actionId === 'string') &&
    (m.payload === null || typeof m.payload === 'string')
  );
}

/** A tap that opened this window, carried in the address; removed from it once read. */
function takeLaunchResponse(): NotificationResponse | null {
  if (typeof location === 'undefined' || typeof history === 'undefined') return null;
  const url = new URL(location.href);
  const raw = url.searchParams.get(LAUNCH_RESPONSE_PARAM);
  if (raw === null) return null;
  url.searchParams.delete(LAUNCH_RESPONSE_PARAM);
  history.replaceState(history.state, '', url.toString());
  try {
    const parsed: unknown = JSON.parse(raw);
    const message = { type: NOTIFICATION_RESPONSE, ...(parsed as object) };
    return isResponseMessage(message)
      ? { actionId: message.actionId, payload: message.payload, launched: true }
      : null;
  } catch {
    return null;
  }
}

/** A replaced or cancelled notification's removal must not take down its successor. */
const removalTimers = new Map<string, ReturnType<typeof setTimeout>>();

let tapListener: ((event: MessageEvent) => void) | null = null;

export const notifications = {
  isSupported(): boolean {
    return notificationApi() !== null && workers() !== null;
  },

  requestPermission: requestNotificationPermission,

  isGranted(): boolean {
    return notificationApi()?.permission === 'granted';
  },

  /**
   * Registers the worker and routes taps to `onResponse`, including a tap that opened this
   * window. Calling it again replaces the handler.
   */
  async initialize(onResponse: (response: NotificationResponse) => void): Promise<void> {
    const container = workers();
    if (!container) return;
    if (tapListener) container.removeEventListener('message', tapListener);
    tapListener = (event: MessageEvent) => {
      if (isResponseMessage(event.data)) {
        onResponse({ actionId: event.data.actionId, payload: event.data.payload });
      }
    };
    container.addEventListener('message', tapListener);
    container.startMessages();
    await workerRegistration();
    const launch = takeLaunchResponse();
    if (launch) onResponse(launch);
  },

  async show(id: number, options: ShowNotificationOptions): Promise<void> {
    const api = notificationApi();
    if (!api || api.permission !== 'granted') return;
    const reg = await workerRegistration();
    if (!reg) return;
    const tag = notificationTag(options.channelId, id);
    // The Notification API types lag behind the browsers on actions, vibrate and renotify.
    const init: NotificationOptions & Record<string, unknown> = {
      tag,
      body: options.body,
      data: { payload: options.payload },
      icon: `${import.meta.env.BASE_URL}icons/icon-192.png`,
      badge: `${import.meta.env.BASE_URL}icons/icon-192.png`,
      requireInteraction: options.requireInteraction ?? false,
      renotify: true,
      silent: !options.vibrate,
      timestamp: Date.now(),
    };
    if (options.vibrate) init.vibrate = options.vibrate;
    if (options.actions) init.actions = options.actions;
    clearTimeout(removalTimers.get(tag));
    removalTimers.delete(tag);
    await reg.showNotification(options.title, init);
    if (options.timeoutMs !== undefined) {
      removalTimers.set(
        tag,
        setTimeout(() => void notifications.cancelTag(tag), options.timeoutMs),
      );
    }
  },

  async cancel(channelId: string, id: number): Promise<void> {
    await notifications.cancelTag(notificationTag(channelId, id));
  },

  async cancelTag(tag: string): Promise<void> {
    clearTimeout(removalTimers.get(tag));
    removalTimers.delete(tag);
    const reg = await (workers() ? workerRegistration() : Promise.resolve(null));
    if (!reg) return;
    for (const shown of await reg.getNotifications({ tag })) shown.close();
  },
};
