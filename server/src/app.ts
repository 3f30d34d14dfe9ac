import Fastify from 'fastify';
import type { FastifyInstance, FastifyServerOptions } from 'fastify';
import { MAX_FRAME_BYTES } from '@orvane/cloud/protocol';
import { AuthService } from './auth/AuthService.ts';
import type { ThrottleOptions } from './auth/AuthService.ts';
import { deviceKeyIn } from './auth/deviceKey.ts';
import type { HashCost, HashQueue } from './auth/passwords.ts';
import { registerAuthRoutes } from './auth/routes.ts';
import { AccountDeletion } from './account/AccountDeletion.ts';
import { recordDevice, registerAccountRoutes } from './account/routes.ts';
import { DEFAULT_NAME_HOLD_MS } from './account/settings.ts';
import type { AccountSettings } from './account/settings.ts';
import { registerCallRoutes } from './calls/iceServers.ts';
import type { IceSettings } from './calls/iceServers.ts';
import { CHAT_COMPLETIONS_PATH, registerAssistantGateway } from './assistant/gateway.ts';
import type { AssistantSettings } from './assistant/settings.ts';
import type { Storage } from './db/Storage.ts';
import { PostgresStorage } from './db/PostgresStorage.ts';
import { SqliteStorage } from './db/SqliteStorage.ts';
import { fileServer } from './files/FileServer.ts';
import type { FileServerSettings } from './files/settings.ts';
import { hasBuiltApp, registerStaticFiles } from './http/staticFiles.ts';
import { allowCrossOrigin, originOf } from './http/origin.ts';
import { SERVER_PATHS } from './http/serverPaths.ts';
import { registerSecurityHeaders } from './http/securityHeaders.ts';
import { certificateNames } from './http/tls.ts';
import type { TlsFiles } from './http/tls.ts';
import type { ContentSources } from './http/securityHeaders.ts';
import { withRedaction } from './log.ts';
import { DEFAULT_APP_DIR } from './repoDirs.ts';
import { lockDataDir } from './dataLock.ts';
import { ServerMetrics } from './metrics.ts';
import { SETTINGS } from './settings.ts';
import { registerPush } from './push/routes.ts';
import type { PushService } from './push/routes.ts';
import type { PushSettings } from './push/settings.ts';
import { fillChatIndex } from './store/chatIndexFill.ts';
import { Store } from './store/Store.ts';
import type { StreamLimits } from './store/Store.ts';
import { openSocketGateway } from './socketGateway.ts';
import type { SocketGateway } from './socketGateway.ts';

export type BuildOptions = {
  dataDir: string;
  /** A postgres:// address: the store, accounts and sessions live there instead of SQLite. */
  databaseUrl?: string;
  /** The built web app; null serves none. */
  appDir?: string | null;
  registrationOpen?: boolean;
  /** Serve the web app's source maps; off by default, as they reveal the whole client source. */
  serveSourceMaps?: boolean;
  /** Browser origins besides the server's own that may open the store socket. */
  allowedOrigins?: string[];
  /** Other origins the app's pages may reach (the content security policy). */
  contentSources?: ContentSources;
  /** How long a session lasts after its last use. */
  sessionTtlMs?: number;
  /** Fastify's trustProxy: whose X-Forwarded-For names the client (for the throttles). */
  trustProxy?: FastifyServerOptions['trustProxy'];
  logger?: FastifyServerOptions['logger'];
  /** Tests only: a cheaper password hash. */
  hashCost?: HashCost;
  hashQueue?: HashQueue;
  throttle?: Partial<ThrottleOptions>;
  /** Signs device tokens (the same on every instance); unset, a key kept in the data folder. */
  deviceKey?: string;
  /** The chat-completions provider behind the assistant; without a URL and key it answers 503. */
  assistant?: Partial<AssistantSettings>;
  /** Streams per user and per server (tests lower them). */
  streamLimits?: StreamLimits;
  /** On PostgreSQL: how long a dead instance's open streams still count (tests shorten it). */
  instanceLeaseMs?: number;
  /** STUN and TURN for calls; none: host candidates only. */
  ice?: IceSettings;
  /** The file server's limits; unset ones come from the environment. */
  files?: Partial<FileServerSettings>;
  /** How long a deleted account's user name stays taken. */
  account?: Partial<AccountSettings>;
  /** Serve HTTPS and WSS with this certificate and key instead of plain HTTP. */
  tls?: TlsFiles;
  /** Strict-Transport-Security's max-age over TLS; 0 sends none. */
  hstsMaxAgeS?: number;
  /** The bearer token that opens GET /metrics; without it there is no such route. */
  metricsToken?: string;
  /** Web Push: the key pair (else kept in the data folder) and the endpoint rules. */
  push?: Partial<PushSettings>;
};

export type Built = {
  app: FastifyInstance;
  auth: AuthService;
  store: Store;
  storage: Storage;
  deletion: AccountDeletion;
  push: PushService;
};

const API_PREFIXES: readonly string[] = SERVER_PATHS;
const UPLOAD_PATH = '/upload_file.php';
const PURGE_INTERVAL_MS = 60 * 60_000;

/** The Orvane backend, not yet listening. */
export async function build(opts: BuildOptions): Promise<Built> {
  // One process per SQLite folder; instances on PostgreSQL share theirs (the uploads).
  const lock = opts.databaseUrl ? null : lockDataDir(opts.dataDir);
  try {
    const built = await assemble(opts);
    built.app.addHook('onClose', async () => lock?.release());
    return built;
  } catch (error) {
    lock?.release();
    throw error;
  }
}

async function assemble(opts: BuildOptions): Promise<Built> {
  const allowedOrigins = (opts.allowedOrigins ?? []).map((o) => originOf(o) ?? o);
  const app = Fastify({
    logger: withRedaction(opts.logger),
    bodyLimit: MAX_FRAME_BYTES,
    ...(opts.trustProxy !== undefined ? { trustProxy: opts.trustProxy } : {}),
    ...(opts.tls ? { https: { cert: opts.tls.cert, key: opts.tls.key } } : {}),
  }) as unknown as FastifyInstance;
  const ownNames = opts.tls ? certificateNames(opts.tls.cert) : [];
  const engine: Storage = opts.databaseUrl
    ? new PostgresStorage(opts.databaseUrl, app.log, opts.instanceLeaseMs)
    : new SqliteStorage(opts.dataDir, app.log);
  let store: Store | null = null;
  let gateway: SocketGateway | null = null;
  const metrics = opts.metricsToken
    ? new ServerMetrics({
        openSockets: () => gateway?.openSockets ?? 0,
        liveQueries: () => store?.streamCount ?? 0,
        sharedResults: () => store?.live.sharedCount ?? 0,
      })
    : null;
  const storage = metrics ? metrics.timeCommits(engine) : engine;
  try {
    await engine.opened();
  } catch (error) {
    await engine.close().catch(() => {});
    throw error;
  }
  store = new Store(storage, app.log, opts.streamLimits);
  if (metrics) {
    store.live.onFanOut = (seconds) => metrics.fannedOut(seconds);
    metrics.countAnswers(app, { uploads: UPLOAD_PATH, assistant: CHAT_COMPLETIONS_PATH });
    metrics.serve(app, opts.metricsToken!);
  }
  // Throttles and rate limits: per process on SQLite, shared by the instances on PostgreSQL.
  const counters = storage.counters;
  // Conversations stored before the conversation index existed get their entries, once.
  const filled = await fillChatIndex(storage);
  if (filled > 0) app.log.info({ entries: filled }, 'conversation index filled');
  const auth = new AuthService(storage.accounts, {
    registrationOpen: opts.registrationOpen ?? true,
    ...(opts.hashCost ? { hashCost: opts.hashCost } : {}),
    ...(opts.hashQueue ? { hashQueue: opts.hashQueue } : {}),
    ...(opts.throttle ? { throttle: opts.throttle } : {}),
    ...(opts.sessionTtlMs !== undefined ? { sessionTtlMs: opts.sessionTtlMs } : {}),
    deviceKey: opts.deviceKey ?? deviceKeyIn(opts.dataDir),
    counters,
  });
  await registerSecurityHeaders(
    app,
    opts.contentSources ?? {},
    opts.tls ? (opts.hstsMaxAgeS ?? SETTINGS.hstsMaxAgeS.fallback) : null,
  );

  allowCrossOrigin(app, allowedOrigins);

  app.get('/health', async () => ({ ok: true }));
  registerAuthRoutes(app, auth, recordDevice(storage));
  const push = await registerPush(app, { auth, storage, dataDir: opts.dataDir, ...opts.push });
  const deletion = new AccountDeletion(storage, auth, {
    dataDir: opts.dataDir,
    nameHoldMs: opts.account?.nameHoldMs ?? DEFAULT_NAME_HOLD_MS,
    log: app.log,
    pushSubscriptions: push.subscriptions,
  });
  registerAccountRoutes(app, {
    auth,
    storage,
    deletion,
    dataDir: opts.dataDir,
    exportPageSize: opts.account?.exportPageSize,
  });
  registerCallRoutes(app, auth, opts.ice);
  registerAssistantGateway(app, auth, counters, opts.assistant);
  await app.register(fileServer, {
    auth,
    files: storage.files,
    dataDir: opts.dataDir,
    counters,
    ...opts.files,
  });

  const appDir = opts.appDir === undefined ? DEFAULT_APP_DIR : opts.appDir;
  if (appDir && hasBuiltApp(appDir)) {
    await registerStaticFiles(app, {
      root: appDir,
      apiPrefixes: API_PREFIXES,
      serveSourceMaps: opts.serveSourceMaps ?? false,
    });
  } else {
    app.get('/', async (_request, reply) =>
      reply
        .type('text/plain; charset=utf-8')
        .send(
          'Orvane server is running. The web app is not built yet: run `npm run build -w app`.\n',
        ),
    );
  }

  const sockets = openSocketGateway(app, { store, auth, storage, allowedOrigins, ownNames });
  gateway = sockets;
  void auth.purgeExpired().catch(() => {});
  // Deletions cut short by a stop finish now.
  deletion.start();
  const purge = setInterval(() => void auth.purgeExpired().catch(() => {}), PURGE_INTERVAL_MS);
  purge.unref();

  // Open sockets would keep the HTTP server from closing, so they go before it does.
  app.addHook('preClose', async () => sockets.terminateAll());
  app.addHook('onClose', async () => {
    deletion.stop();
    await deletion.settled();
    clearInterval(purge);
    await sockets.close();
    await storage.close();
  });

  return { app, auth, store, storage: engine, deletion, push };
}
