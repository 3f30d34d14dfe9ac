import { cloudApp } from '../../cloud.ts';

/**
 * The file server's origin: the build setting VITE_ORVANE_FILES_URL, else the page's own
 * origin; outside a browser, the backend the app talks to.
 */
export function filesBaseUrl(): string {
  const fromBuild = import.meta.env?.VITE_ORVANE_FILES_URL as string | undefined;
  if (fromBuild) return fromBuild.replace(/\/+$/, '');
  if (typeof location !== 'undefined') return location.origin;
  return cloudApp.url;
}
