/*
 * Turns environment variables into one options object, starts the server with it and ties the
 * server's life to the process. The checks run before `startServer`, and the first bad value
 * prints a message and exits with code 1, so no server starts on it. After a successful start one
 * JSON line goes to standard output, and the signal handlers then wait to close the server.
 */
import { isAbsolute, resolve } from 'node:path';
import { assistantSettingsFromEnv } from './assistant/settings.ts';
import { DEFAULT_APP_DIR, DEFAULT_DATA_DIR } from './paths.ts';
import { iceSettingsFromEnv } from './calls/iceServers.ts';
import type { IceSettings } from './calls/iceServers.ts';
import { startServer } from './server.ts';
import { pushSettingsFromEnv } from './push/settings.ts';

// Relative settings are taken from where the command was typed (npm runs us in server/).
const baseDir = process.env.INIT_CWD ?? process.cwd();
/**
 * An empty value counts as unset. With a base of /home/a, `data` becomes /home/a/data, while
 * /srv/data stays as it is.
 */
const dirSetting = (value: string | undefined, fallback: string) =>
  value ? (isAbsolute(value) ? value : resolve(baseDir, value)) : fallback;

/**
 * 0 passes the check, and an empty PORT becomes 0 too; the line printed after the start takes its
 * port from `server.port`, not from here.
 */
const port = Number(process.env.PORT ?? 8080);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`PORT must be a port number, not "${process.env.PORT}"`);
  process.exit(1);
}

/**
 * The default is 2,592,000 seconds, 30 days, and is passed on in milliseconds. An empty variable
 * becomes 0 and is refused.
 */
const ttlSeconds = Number(process.env.ORVANE_SESSION_TTL_S ?? 30 * 24 * 60 * 60);
if (!Number.isFinite(ttlSeconds) || ttlSeconds <= 0) {
  console.error(
    `ORVANE_SESSION_TTL_S must be a number of seconds, not "${process.env.ORVANE_SESSION_TTL_S}"`,
  );
  process.exit(1);
}

// Fastify's trustProxy: true, or the addresses of the proxies in front of the server.
function trustProxySetting(value: string | undefined): boolean | string | undefined {
  if (!value) return undefined;
  if (/^(true|yes|on)$/i.test(value)) return true;
  if (/^(false|no|off)$/i.test(value)) return false;
  return value;
}
const trustProxy = trustProxySetting(process.env.ORVANE_TRUST_PROXY);

// postgres://… puts the store, accounts and sessions in PostgreSQL, shared by every instance.
const databaseUrl = process.env.ORVANE_DATABASE_URL?.trim() || undefined;
if (databaseUrl && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
  console.error('ORVANE_DATABASE_URL must be a postgres:// address');
  process.exit(1);
}

let assistant;
let ice: IceSettings;
let push;
// Only the message is printed, without a stack, and the first of the three to throw hides problems
// in the later ones.
try {
  assistant = assistantSettingsFromEnv(process.env);
  ice = iceSettingsFromEnv(process.env);
  push = pushSettingsFromEnv(process.env);
} catch (error) {
  console.error((error as Error).message);
  process.exit(1);
}

const server = await startServer({
  port,
  host: process.env.HOST ?? '0.0.0.0',
  dataDir: dirSetting(process.env.ORVANE_DATA_DIR, DEFAULT_DATA_DIR),
  ...(databaseUrl ? { databaseUrl } : {}),
  appDir: dirSetting(process.env.ORVANE_APP_DIR, DEFAULT_APP_DIR),
  registrationOpen: !/^(false|0|no|off)$/i.test(process.env.ORVANE_REGISTRATION_OPEN ?? 'true'),
  serveSourceMaps: /^(true|1|yes|on)$/i.test(process.env.ORVANE_SERVE_SOURCEMAPS ?? 'false'),
  allowedOrigins: (process.env.ORVANE_ALLOWED_ORIGINS ?? '')
    .split(',')
    .map((o) => o.trim())
    .filter(Boolean),
  sessionTtlMs: ttlSeconds * 1000,
  contentSources: {
    ...(process.env.ORVANE_CLOUD_URL ? { cloudUrl: process.env.ORVANE_CLOUD_URL } : {}),
    ...(process.env.ORVANE_FILES_URL ? { filesUrl: process.env.ORVANE_FILES_URL } : {}),
    ...(process.env.ORVANE_ASSISTANT_GATEWAY_URL
      ? { assistantUrl: process.env.ORVANE_ASSISTANT_GATEWAY_URL }
      : {}),
  },
  ...(trustProxy !== undefined ? { trustProxy } : {}),
  logger: { level: process.env.LOG_LEVEL ?? 'info' },
  ice,
  assistant,
  push,
});

// One machine-readable line, so a parent process (tests, benchmarks) can find the port.
console.log(
  JSON.stringify({
    orvane: 'listening',
    url: server.url,
    port: server.port,
    dataDir: server.dataDir,
  }),
);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  // `once` removes the handler as it fires, so a second signal of the same kind ends a process
  // whose close hangs.
  process.once(signal, () => {
    void server.close().then(() => process.exit(0));
  });
}
