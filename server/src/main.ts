import { isAbsolute, resolve } from 'node:path';
import { DEFAULT_APP_DIR, DEFAULT_DATA_DIR } from './paths.ts';
import { startServer } from './server.ts';

// Relative settings are taken from where the command was typed (npm runs us in server/).
const baseDir = process.env.INIT_CWD ?? process.cwd();
const dirSetting = (value: string | undefined, fallback: string) =>
  value ? (isAbsolute(value) ? value : resolve(baseDir, value)) : fallback;

const port = Number(process.env.PORT ?? 8080);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`PORT must be a port number, not "${process.env.PORT}"`);
  process.exit(1);
}

const server = await startServer({
  port,
  host: process.env.HOST ?? '0.0.0.0',
  dataDir: dirSetting(process.env.ORVANE_DATA_DIR, DEFAULT_DATA_DIR),
  appDir: dirSetting(process.env.ORVANE_APP_DIR, DEFAULT_APP_DIR),
  registrationOpen: !/^(false|0|no|off)$/i.test(process.env.ORVANE_REGISTRATION_OPEN ?? 'true'),
  serveSourceMaps: /^(true|1|yes|on)$/i.test(process.env.ORVANE_SERVE_SOURCEMAPS ?? 'false'),
  allowedOrigins: (process.env.ORVANE_ALLOWED_ORIGINS ?? '')
    .split(',')
    .map((o) => o.trim())
    .filter(Boolean),
  logger: { level: process.env.LOG_LEVEL ?? 'info' },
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
  process.once(signal, () => {
    void server.close().then(() => process.exit(0));
  });
}
