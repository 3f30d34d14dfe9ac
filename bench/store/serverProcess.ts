/**
 * The server under test, in its own process so that its memory is measured apart from the
 * clients'. Prints one JSON line with its address once it listens; stops on SIGTERM.
 */
import { startServer } from '@orvane/server/src/server.ts';
import { pushSettingsFromEnv } from '@orvane/server/src/push/settings.ts';

const dataDir = process.argv[2];
// Sign-up is not what is measured: a cheap password hash keeps thousands of them short.
const cheapHashes = process.argv.includes('--cheap-hashes');
// Every benchmark client signs up from this one address.
// A postgres:// address makes this one of several instances sharing that database.
const databaseUrl = process.env.ORVANE_DATABASE_URL;
const running = await startServer({
  port: 0,
  dataDir,
  ...(databaseUrl ? { databaseUrl } : {}),
  logger: false,
  ...(cheapHashes ? { hashCost: { memoryCost: 1024, timeCost: 1 } } : {}),
  throttle: { signUpPerAddress: { max: 1_000_000, windowMs: 60_000 } },
  hashQueue: { concurrency: 4, maxWaiting: 100_000 },
  push: pushSettingsFromEnv(),
});
process.stdout.write(`${JSON.stringify({ url: running.url, pid: process.pid })}\n`);

const stop = () => {
  void running.close().then(() => process.exit(0));
};
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
