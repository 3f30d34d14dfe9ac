import { debugLog } from '../utils/debugLog.ts';

/** Registers the app's service worker at the root scope; does nothing where there is none. */
export async function registerServiceWorker(): Promise<ServiceWorkerRegistration | null> {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return null;
  try {
    return await navigator.serviceWorker.register('/sw.js', { scope: '/' });
  } catch (error) {
    debugLog(`Service worker registration failed: ${String(error)}`);
    return null;
  }
}
