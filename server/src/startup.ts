/*
 * Turns environment variables and parsed settings into the options the server starts with, and
 * turns a failed start into one readable line. The two halves meet in SettingError: option
 * building rethrows bad values as that type, and the failure text then passes its message through
 * unchanged. Other errors are sorted by their code and system call, in an order that matters
 * because one code can mean different things for a port, a database or a folder.
 */
import { join } from 'node:path';
import { accountSettingsFromEnv } from './account/settings.ts';
import { assistantSettingsFromEnv } from './assistant/settings.ts';
import { deviceKeyFromEnv, throttleSettingsFromEnv } from './auth/throttleSettings.ts';
import { iceSettingsFromEnv } from './calls/iceServers.ts';
import { fileSettingsFromEnv } from './files/settings.ts';
import { pushSettingsFromEnv } from './push/settings.ts';
import { readTlsFiles } from './http/tls.ts';
import { StartupError } from './errors.ts';
import type { StartOptions } from './server.ts';
import { SettingError } from './settings.ts';
import type { Settings } from './settings.ts';

/**
 * The values failure messages quote. A null databaseUrl skips all the PostgreSQL cases.
 */
export type StartupContext = {
  port: number;
  host: string;
  dataDir: string;
  databaseUrl: string | null;
};

/** Where a postgres:// address points, without its user or password. */
function databaseAt(url: string): string {
  try {
    const parsed = new URL(url);
    return `${parsed.hostname || 'localhost'}:${parsed.port || '5432'}${parsed.pathname}`;
  } catch {
    // An address that does not parse is replaced by the setting's name, so its raw text, password
    // included, is not printed.
    return 'ORVANE_DATABASE_URL';
  }
}

type Failure = Error & { code?: unknown; syscall?: unknown; path?: unknown; errors?: unknown };

const POSTGRES_NETWORK: Record<string, string> = {
  ECONNREFUSED: 'refuses connections',
  ENOTFOUND: 'has a host name that does not resolve',
  EAI_AGAIN: 'has a host name that does not resolve',
  ETIMEDOUT: 'does not answer',
  EHOSTUNREACH: 'cannot be reached',
  ENETUNREACH: 'cannot be reached',
  ECONNRESET: 'closed the connection',
};

const FILE_DENIED: Record<string, string> = {
  EACCES: 'permission denied',
  EPERM: 'permission denied',
  EROFS: 'read-only file system',
};

/**
 * The one line that says what stopped the server and what to do about it, naming the
 * setting or path involved. Failures nobody foresaw keep their own message.
 */
export function describeStartupFailure(error: unknown, at: StartupContext): string {
  if (error instanceof SettingError || error instanceof StartupError) return error.message;
  const e = (error instanceof Error ? error : new Error(String(error))) as Failure;
  // A pool that tried several addresses reports them together.
  const first = (
    Array.isArray(e.errors) && e.errors[0] instanceof Error ? e.errors[0] : e
  ) as Failure;
  // The inner error's code wins over the wrapper's. Without a text code no case below matches, and
  // the error's own message is used.
  const code =
    typeof first.code === 'string' ? first.code : typeof e.code === 'string' ? e.code : '';
  const database = join(at.dataDir, 'orvane.sqlite');

  // Must come before the file cases: EACCES from listen concerns the port, while further down the
  // same code is reported as an unwritable path.
  if (first.syscall === 'listen' || e.syscall === 'listen') {
    if (code === 'EADDRINUSE') return `Port ${at.port} is in use: set PORT to a free port`;
    if (code === 'EACCES')
      return `Port ${at.port} needs special rights on this machine: set PORT to 1024 or above`;
    if (code === 'EADDRNOTAVAIL' || code === 'ENOTFOUND')
      return `HOST ${at.host} is not an address of this machine: set HOST to one of its addresses, or 0.0.0.0`;
  }
  if (at.databaseUrl !== null) {
    const where = `PostgreSQL at ${databaseAt(at.databaseUrl)}`;
    if (code in POSTGRES_NETWORK)
      return `${where} ${POSTGRES_NETWORK[code]}: start it, or correct ORVANE_DATABASE_URL`;
    if (code === '28P01' || code === '28000')
      return `${where} refused the login (${first.message}): correct the user or password in ORVANE_DATABASE_URL`;
    if (code === '3D000')
      return `${where}: ${first.message}: create it (createdb) or correct ORVANE_DATABASE_URL`;
    // Any other five-character SQLSTATE. It has to follow the login and missing-database checks,
    // since 28P01 and 3D000 fit this pattern too.
    if (/^[0-9A-Z]{5}$/.test(code))
      return `${where} failed: ${first.message} (see the README on PostgreSQL)`;
  }
  if (code === 'SQLITE_CORRUPT' || code === 'SQLITE_NOTADB')
    return `The database ${database} is damaged (${e.message}): restore it from a backup (see the README), or move it away to start with an empty one`;
  // The prefix test also takes in extended codes such as SQLITE_IOERR_WRITE.
  if (code === 'SQLITE_CANTOPEN' || code === 'SQLITE_READONLY' || code.startsWith('SQLITE_IOERR'))
    return `Cannot open ${database} for writing (${e.message}): give this user write access to ${at.dataDir}, or set ORVANE_DATA_DIR to a writable folder`;
  if (code === 'SQLITE_FULL' || code === 'ENOSPC')
    return `The disk of ${at.dataDir} is full: free some space, or set ORVANE_DATA_DIR to another disk`;
  if (code in FILE_DENIED) {
    // Names the exact path when the error carries one, otherwise the data folder.
    const path = typeof e.path === 'string' ? e.path : at.dataDir;
    return `Cannot write ${path} (${FILE_DENIED[code]}): give this user write access, or set ORVANE_DATA_DIR to a writable folder`;
  }
  if (code === 'ENOTDIR' || code === 'EEXIST')
    return `ORVANE_DATA_DIR ${at.dataDir} is not a folder: set it to a folder, or move the file away`;
  return `The server could not start: ${e.message}`;
}

/** Everything the server needs from its environment; throws SettingError on a bad value. */
export function optionsFromEnv(env: NodeJS.ProcessEnv, settings: Settings): StartOptions {
  let composite;
  try {
    composite = {
      assistant: assistantSettingsFromEnv(env),
      ice: iceSettingsFromEnv(env),
      files: fileSettingsFromEnv(env),
      throttle: throttleSettingsFromEnv(env),
      account: accountSettingsFromEnv(env),
      push: pushSettingsFromEnv(env),
    };
    const deviceKey = deviceKeyFromEnv(env);
    if (deviceKey) Object.assign(composite, { deviceKey });
  } catch (error) {
    // Rewrapping keeps only the message, which describeStartupFailure then returns as it is,
    // without the general "could not start" prefix.
    throw new SettingError((error as Error).message);
  }
  // Read outside the try, so its errors keep their own type.
  const tls = readTlsFiles(settings.tlsCert, settings.tlsKey);
  // Optional settings are spread in only when set, so their keys are absent rather than undefined.
  // trustProxy is compared with null instead, which lets a value such as false through. The
  // session lifetime goes from seconds to milliseconds (3600 becomes 3600000), and hstsMaxAgeS is
  // passed only together with TLS.
  return {
    port: settings.port,
    host: settings.host,
    dataDir: settings.dataDir,
    ...(settings.databaseUrl ? { databaseUrl: settings.databaseUrl } : {}),
    appDir: settings.appDir,
    registrationOpen: settings.registrationOpen,
    serveSourceMaps: settings.serveSourceMaps,
    allowedOrigins: settings.allowedOrigins,
    sessionTtlMs: settings.sessionTtlS * 1000,
    contentSources: {
      ...(settings.cloudUrl ? { cloudUrl: settings.cloudUrl } : {}),
      ...(settings.filesUrl ? { filesUrl: settings.filesUrl } : {}),
      ...(settings.assistantGatewayUrl ? { assistantUrl: settings.assistantGatewayUrl } : {}),
    },
    ...(settings.trustProxy !== null ? { trustProxy: settings.trustProxy } : {}),
    logger: { level: settings.logLevel },
    ...(tls ? { tls, hstsMaxAgeS: settings.hstsMaxAgeS } : {}),
    ...(settings.metricsToken ? { metricsToken: settings.metricsToken } : {}),
    ...composite,
  };
}
