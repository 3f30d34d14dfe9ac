// Apart from the rest of the notifications, so the login screen can ask without loading them.

export function notificationApi(): typeof Notification | null {
  return typeof Notification === 'undefined' ? null : Notification;
}

export function workers(): ServiceWorkerContainer | null {
  return typeof navigator !== 'undefined' && 'serviceWorker' in navigator
    ? navigator.serviceWorker
    : null;
}

/** Asks for permission where it was not yet decided; true when notifications may be shown. */
export async function requestNotificationPermission(): Promise<boolean> {
  const api = notificationApi();
  if (!api || !workers()) return false;
  if (api.permission === 'granted') return true;
  if (api.permission === 'denied') return false;
  return (await api.requestPermission()) === 'granted';
}
