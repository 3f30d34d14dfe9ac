/**
 * The entry of a server started by spawnServer: the options come as JSON in the first
 * argument, Web Push settings from the environment as for the real server (so no key is ever
 * on a command line); one JSON line tells the parent where it listens; SIGTERM stops it cleanly.
 */
import { pushSettingsFromEnv } from '../../src/push/settings.ts';
import { startServer } from '../../src/server.ts';
import type { StartOptions } from '../../src/server.ts';

const options = JSON.parse(process.argv[2] ?? '{}') as StartOptions;
const running = await startServer({
  logger: { level: 'warn' },
  push: pushSettingsFromEnv(),
  ...options,
});
console.log(
  JSON.stringify({
    orvane: 'listening',
    url: running.url,
    port: running.port,
    dataDir: running.dataDir,
  }),
);
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void running.close().then(() => process.exit(0));
  });
}
