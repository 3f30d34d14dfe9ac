import { assistantSettingsFromEnv } from './assistant/settings.ts';
import { iceSettingsFromEnv } from './calls/iceServers.ts';
import { fileSettingsFromEnv } from './files/settings.ts';
import { readTlsFiles } from './http/tls.ts';
import { SettingError, readSettings } from './settings.ts';
import type { Settings } from './settings.ts';
import { startServer } from './server.ts';
import type { StartOptions } from './server.ts';
import { describeStartupFailure } from './startup.ts';

// Relative settings are taken from where the command was typed (npm runs us in server/).
const baseDir = process.env.INIT_CWD ?? process.cwd();

/** Everything the server needs from its environment; throws SettingError on a bad value. */
function optionsFromEnv(env: NodeJS.ProcessEnv, settings: Settings): StartOptions {
  let composite;
  try {
    composite = {
      assistant: assistantSettingsFromEnv(env),
      ice: iceSettingsFromEnv(env),
      files: fileSettingsFromEnv(env),
    };
  } catch (error) {
    throw new SettingError((error as Error).message);
  }
  const tls = readTlsFiles(settings.tlsCert, settings.tlsKey);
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

/** A start-up failure is one line and a non-zero exit: no stack trace for an operator. */
function fail(error: unknown, settings: Settings | null): never {
  const line = describeStartupFailure(error, {
    port: settings?.port ?? 0,
    host: settings?.host ?? '',
    dataDir: settings?.dataDir ?? '',
    databaseUrl: settings?.databaseUrl ?? null,
  });
  console.error(line);
  process.exit(1);
}

let settings: Settings | null = null;
let server;
try {
  settings = readSettings(process.env, baseDir);
  server = await startServer(optionsFromEnv(process.env, settings));
} catch (error) {
  fail(error, settings);
}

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
  process.once(signal, () => {
    void server.close().then(() => process.exit(0));
  });
}
