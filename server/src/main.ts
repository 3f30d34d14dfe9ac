import { readSettings } from './settings.ts';
import type { Settings } from './settings.ts';
import { startServer } from './server.ts';
import { describeStartupFailure, optionsFromEnv } from './startup.ts';

// Relative settings are taken from where the command was typed (npm runs us in server/).
const baseDir = process.env.INIT_CWD ?? process.cwd();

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
