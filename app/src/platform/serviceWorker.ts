import { debugLog } from '../utils/debugLog.ts';

/** Registers the app's service worker at the root scope; does nothing where there is none. */
export async function registerServiceWorker(): Promise<ServiceWorkerRegistration | null> {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return null;
  // After the page has loaded: the worker's first install fetches the whole shell, which should
  // not compete with the files the first screen is waiting for.
  if (document.readyState !== 'complete') {
    await new Promise((resolve) => window.addEventListener('load', resolve, { once: true }));
  }
  try {
    return await navigator.serviceWorker.register('/sw.js', { scope: '/' });
  } catch (error) {
    debugLog(`Service worker registration failed: ${String(error)}`);
    return null;
  }
}
