/**
 * Every path the backend answers besides the web app itself. The server keeps them out of the
 * app's page fallback, and the development server of the app proxies them all to the backend;
 * one list, so that a new route reaches both. No imports: the dev server's config loads it too.
 */
export const SERVER_PATHS = [
  '/auth/',
  '/health',
  '/store',
  '/api/',
  '/uploads/',
  '/v1/',
  '/upload_file.php',
  '/download_file.php',
  '/metrics',
] as const;

/** Of those, the ones that upgrade to a WebSocket. */
export const SOCKET_PATHS: readonly string[] = ['/store'];
