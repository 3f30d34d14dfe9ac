// Apart from the rest of the notifications, so the login screen can ask without loading them.

export function notificationApi(): typeof Notification | null {
  return typeof Notification === 'undefined' ? null : Notification;
}

export function workers(): ServiceWorkerContainer | null {
  return typeof navigator !== 'undefined' && 'serviceWorker' in navigator
    ? navigator.serviceWorker
    : null;
}

/**
 * The decision so far. The Permissions API answers without holding the page: reading
 * `Notification.permission` is a synchronous round trip to the browser, tens of milliseconds
 * while it is busy loading the app.
 */
async function permissionState(api: typeof Notification): Promise<NotificationPermission> {
  try {
    const status = await navigator.permissions?.query({ name: 'notifications' });
    if (status) return status.state === 'prompt' ? 'default' : status.state;
  } catch {
    // A browser that cannot query this permission still has the synchronous answer.
  }
  return api.permission;
}

/** Asks for permission where it was not yet decided; true when notifications may be shown. */
export async function requestNotificationPermission(): Promise<boolean> {
  const api = notificationApi();
  if (!api || !workers()) return false;
  const state = await permissionState(api);
  if (state === 'granted') return true;
  if (state === 'denied') return false;
  return (await api.requestPermission()) === 'granted';
}
