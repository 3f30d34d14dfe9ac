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
  appDir?: string | null;
  registrationOpen?: boolean;
  allowedOrigins?: string[];
  logger?: FastifyServerOptions['logger'];
  hashCost?: BuildOptions['hashCost'];
  throttle?: BuildOptions['throttle'];
  files?: BuildOptions['files'];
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
  const built = await build({
    dataDir,
    ...(opts.appDir !== undefined ? { appDir: opts.appDir } : {}),
    ...(opts.registrationOpen !== undefined ? { registrationOpen: opts.registrationOpen } : {}),
    ...(opts.allowedOrigins ? { allowedOrigins: opts.allowedOrigins } : {}),
    ...(opts.logger !== undefined ? { logger: opts.logger } : {}),
    ...(opts.hashCost ? { hashCost: opts.hashCost } : {}),
    ...(opts.throttle ? { throttle: opts.throttle } : {}),
    ...(opts.files ? { files: opts.files } : {}),
  });
  await built.app.listen({ port: opts.port ?? 0, host });
  const address = built.app.server.address();
  const port = typeof address === 'object' && address ? address.port : (opts.port ?? 0);
  const urlHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;
  let closing: Promise<void> | null = null;
  return {
    url: `http://${urlHost.includes(':') ? `[${urlHost}]` : urlHost}:${port}`,
    port,
    dataDir,
    built,
    close: () => (closing ??= built.app.close()),
  };
}
