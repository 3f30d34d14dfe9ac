import { deleteApp, getAuth, getStore, initializeApp } from '@orvane/cloud';

type CloudApp = ReturnType<typeof initializeApp>;
type Store = ReturnType<typeof getStore>;
type Auth = ReturnType<typeof getAuth>;

/**
 * Where the backend lives: a build setting, else the page's own origin. Outside a browser
 * (tests, tools) ORVANE_CLOUD_URL or the local default; tests call `initializeCloud(url)`.
 */
function defaultUrl(): string | undefined {
  const fromBuild = import.meta.env?.VITE_ORVANE_CLOUD_URL as string | undefined;
  if (fromBuild) return fromBuild;
  if (typeof location !== 'undefined') return undefined;
  return (
    (globalThis as { process?: { env: Record<string, string | undefined> } }).process?.env
      .ORVANE_CLOUD_URL ?? 'http://127.0.0.1:8080'
  );
}

/** The app's cloud project. These bindings are live: `initializeCloud` re-points them. */
export let cloudApp: CloudApp = initializeApp({ url: defaultUrl() });
export let store: Store = getStore(cloudApp);
export let auth: Auth = getAuth(cloudApp);

/**
 * Points the app at another backend (tests do this before the first service call). The old
 * project's connections are closed; objects made from it must not be used any more.
 */
export function initializeCloud(url: string): void {
  const parsed = new URL(url);
  if (parsed.origin + parsed.pathname.replace(/\/+$/, '') === cloudApp.url) return;
  void deleteApp(cloudApp);
  cloudApp = initializeApp({ url });
  store = getStore(cloudApp);
  auth = getAuth(cloudApp);
}
