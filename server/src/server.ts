import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyServerOptions } from 'fastify';
import { build } from './app.ts';
import type { BuildOptions, Built } from './app.ts';

export type StartOptions = {
  port?: number;
  host?: string;
  dataDir?: string;
  databaseUrl?: string;
  appDir?: string | null;
  registrationOpen?: boolean;
  serveSourceMaps?: boolean;
  allowedOrigins?: string[];
  contentSources?: BuildOptions['contentSources'];
  sessionTtlMs?: number;
  trustProxy?: BuildOptions['trustProxy'];
  logger?: FastifyServerOptions['logger'];
  hashCost?: BuildOptions['hashCost'];
  hashQueue?: BuildOptions['hashQueue'];
  throttle?: BuildOptions['throttle'];
  deviceKey?: BuildOptions['deviceKey'];
  files?: BuildOptions['files'];
  assistant?: BuildOptions['assistant'];
  ice?: BuildOptions['ice'];
  account?: BuildOptions['account'];
  tls?: BuildOptions['tls'];
  hstsMaxAgeS?: BuildOptions['hstsMaxAgeS'];
  metricsToken?: BuildOptions['metricsToken'];
  push?: BuildOptions['push'];
  streamLimits?: BuildOptions['streamLimits'];
  instanceLeaseMs?: BuildOptions['instanceLeaseMs'];
};

export type RunningServer = {
  url: string;
  port: number;
  dataDir: string;
  /** The parts inside, for tests that need to reach past the wire (e.g. disabling an account). */
  built: Built;
  close(): Promise<void>;
};

/** Starts the backend; port 0 picks a free port, and the default data dir is a fresh temp dir. */
export async function startServer(opts: StartOptions = {}): Promise<RunningServer> {
  const dataDir = opts.dataDir ?? mkdtempSync(join(tmpdir(), 'orvane-'));
  const host = opts.host ?? '127.0.0.1';
  const { port: _port, host: _host, ...rest } = opts;
  const built = await build({ ...rest, dataDir });
  try {
    await built.app.listen({ port: opts.port ?? 0, host });
  } catch (error) {
    // The database and its folder's lock are let go before the failure is told.
    await built.app.close().catch(() => {});
    throw error;
  }
  const address = built.app.server.address();
  const port = typeof address === 'object' && address ? address.port : (opts.port ?? 0);
  const urlHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;
  let closing: Promise<void> | null = null;
  return {
    url: `${opts.tls ? 'https' : 'http'}://${urlHost.includes(':') ? `[${urlHost}]` : urlHost}:${port}`,
    port,
    dataDir,
    built,
    close: () => (closing ??= built.app.close()),
  };
}
