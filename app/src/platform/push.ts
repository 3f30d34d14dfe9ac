/**
 * The Push API: the browser's subscription to the server's pushes, made through the app's
 * service worker. Shared by the page and the worker.
 */

/** What the worker posts to the pages when the browser has renewed the subscription. */
export const PUSH_SUBSCRIPTION_CHANGED = 'orvane-push-subscription-changed';

/** The JSON form the server stores. */
export type PushSubscriptionBody = {
  endpoint: string;
  keys: { p256dh: string; auth: string };
};

export function base64UrlBytes(text: string): Uint8Array<ArrayBuffer> {
  const base64 = text.replace(/-/g, '+').replace(/_/g, '/');
  const binary = atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

export function bytesBase64Url(buffer: ArrayBuffer | null): string {
  if (!buffer) return '';
  let binary = '';
  for (const byte of new Uint8Array(buffer)) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

export function subscriptionBody(subscription: PushSubscription): PushSubscriptionBody {
  return {
    endpoint: subscription.endpoint,
    keys: {
      p256dh: bytesBase64Url(subscription.getKey('p256dh')),
      auth: bytesBase64Url(subscription.getKey('auth')),
    },
  };
}

/** Whether the subscription was made for this application-server key. */
export function madeFor(subscription: PushSubscription, publicKey: string): boolean {
  const key = subscription.options.applicationServerKey;
  return key !== null && bytesBase64Url(key) === publicKey;
}

export function pushSupported(): boolean {
  return (
    typeof navigator !== 'undefined' &&
    'serviceWorker' in navigator &&
    typeof PushManager !== 'undefined' &&
    typeof Notification !== 'undefined'
  );
}
