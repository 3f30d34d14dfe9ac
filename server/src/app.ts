import Fastify from 'fastify';
import type { FastifyInstance, FastifyServerOptions } from 'fastify';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import type { WebSocket } from 'ws';
import { MAX_FRAME_BYTES, STORE_PATH } from '@orvane/cloud/protocol';
import { AuthService } from './auth/AuthService.ts';
import type { ThrottleOptions } from './auth/AuthService.ts';
import type { HashCost, HashQueue } from './auth/passwords.ts';
import { registerAuthRoutes } from './auth/routes.ts';
import { registerCallRoutes } from './calls/iceServers.ts';
import type { IceSettings } from './calls/iceServers.ts';
import { registerAssistantGateway } from './assistant/gateway.ts';
import type { AssistantSettings } from './assistant/settings.ts';
import type { Counters } from './db/Counters.ts';
import { MemoryCounters } from './db/Counters.ts';
import type { Storage } from './db/Storage.ts';
import { PostgresStorage } from './db/PostgresStorage.ts';
import { SqliteStorage } from './db/SqliteStorage.ts';
import { fileServer } from './files/FileServer.ts';
import type { FileServerSettings } from './files/settings.ts';
import { hasBuiltApp, registerStaticFiles } from './http/staticFiles.ts';
import { originAllowed, originOf } from './http/origin.ts';
import { SERVER_PATHS } from './http/serverPaths.ts';
import { registerSecurityHeaders } from './http/securityHeaders.ts';
import type { ContentSources } from './http/securityHeaders.ts';
import { withRedaction } from './logging.ts';
import { DEFAULT_APP_DIR } from './paths.ts';
import { fillChatIndex } from './store/chatIndexFill.ts';
import { Store } from './store/Store.ts';
import type { StreamLimits } from './store/Store.ts';
import { StoreConnection } from './store/StoreConnection.ts';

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
  /** The chat-completions provider behind the assistant; without a URL and key it answers 503. */
  assistant?: Partial<AssistantSettings>;
  /** Streams per user and per server (tests lower them). */
  streamLimits?: StreamLimits;
  /** STUN and TURN for calls; none: host candidates only. */
  ice?: IceSettings;
  /** The file server's limits; unset ones come from the environment. */
  files?: Partial<FileServerSettings>;
};

export type Built = { app: FastifyInstance; auth: AuthService; store: Store; storage: Storage };

// Frames up to this size are read and answered with an error; only larger ones close the socket.
const HARD_FRAME_LIMIT = 4 * MAX_FRAME_BYTES;
const PING_INTERVAL_MS = 30_000;
const API_PREFIXES: readonly string[] = SERVER_PATHS;
const PURGE_INTERVAL_MS = 60 * 60_000;
/** A socket whose session ended and that does not finish the closing handshake is cut. */
const CLOSE_GRACE_MS = 500;

function endSocket(ws: WebSocket): void {
  ws.close(4003, 'The session has ended');
  setTimeout(() => ws.terminate(), CLOSE_GRACE_MS).unref();
}

/** The Orvane backend, not yet listening. */
export async function build(opts: BuildOptions): Promise<Built> {
  const allowedOrigins = (opts.allowedOrigins ?? []).map((o) => originOf(o) ?? o);
  const app = Fastify({
    logger: withRedaction(opts.logger),
    bodyLimit: MAX_FRAME_BYTES,
    ...(opts.trustProxy !== undefined ? { trustProxy: opts.trustProxy } : {}),
  });
  const postgres = opts.databaseUrl ? new PostgresStorage(opts.databaseUrl) : null;
  const storage: Storage = postgres ?? new SqliteStorage(opts.dataDir, app.log);
  if (postgres) {
    try {
      await postgres.opened();
    } catch (error) {
      await postgres.close().catch(() => {});
      throw error;
    }
  }
  const store = new Store(storage, app.log, opts.streamLimits);
  // Throttles and rate limits: per process on SQLite, shared by the instances on PostgreSQL.
  const counters: Counters = postgres?.counters ?? new MemoryCounters();
  // Conversations stored before the conversation index existed get their entries, once.
  const filled = await fillChatIndex(storage);
  if (filled > 0) app.log.info({ entries: filled }, 'conversation index filled');
  const auth = new AuthService(storage.accounts, {
    registrationOpen: opts.registrationOpen ?? true,
    ...(opts.hashCost ? { hashCost: opts.hashCost } : {}),
    ...(opts.hashQueue ? { hashQueue: opts.hashQueue } : {}),
    ...(opts.throttle ? { throttle: opts.throttle } : {}),
    ...(opts.sessionTtlMs !== undefined ? { sessionTtlMs: opts.sessionTtlMs } : {}),
    counters,
  });
  await registerSecurityHeaders(app, opts.contentSources ?? {});

  // A development server of the web app on another origin may call the account endpoints.
  app.addHook('onRequest', async (request, reply) => {
    const origin = request.headers.origin;
    if (origin && allowedOrigins.includes(origin)) {
      reply.header('Access-Control-Allow-Origin', origin);
      reply.header('Vary', 'Origin');
      if (request.method === 'OPTIONS') {
        reply.header('Access-Control-Allow-Methods', 'GET, POST, OPTIONS');
        reply.header('Access-Control-Allow-Headers', 'Authorization, Content-Type');
        reply.header('Access-Control-Max-Age', '600');
        return reply.status(204).send();
      }
    }
    return undefined;
  });

  app.get('/health', async () => ({ ok: true }));
  registerAuthRoutes(app, auth);
  registerCallRoutes(app, auth, opts.ice);
  registerAssistantGateway(app, auth, counters, opts.assistant);
  await app.register(fileServer, {
    auth,
    files: storage.files,
    dataDir: opts.dataDir,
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

  const wss = new WebSocketServer({ noServer: true, maxPayload: HARD_FRAME_LIMIT });
  const alive = new WeakMap<WebSocket, boolean>();
  wss.on('connection', (ws: WebSocket) => {
    alive.set(ws, true);
    ws.on('pong', () => alive.set(ws, true));
    let session = { used: () => {}, detach: () => {} };
    const authenticate = async (token: string | null) => {
      const attached = await auth.attachSocket(token, () => endSocket(ws));
      if (ws.readyState !== ws.OPEN) attached.detach();
      else session = attached;
      return attached.uid;
    };
    // Frames keep the session alive; the first listener, so a refresh comes before the frame.
    ws.on('message', () => session.used());
    ws.on('close', () => session.detach());
    new StoreConnection(ws, store, authenticate, app.log);
  });
  if (postgres) {
    // Sign-outs and disabled accounts on any instance end their sockets here too.
    postgres.onRevocation((r) => {
      if ('tokenHash' in r) auth.live.end(r.tokenHash);
      else auth.live.endUser(r.uid);
    });
    // Commits may have been missed: clients reconnect and read everything afresh.
    postgres.onReset(() => {
      for (const ws of wss.clients) ws.close(1012, 'The server restarts its streams');
    });
  }
  const ping = setInterval(() => {
    for (const ws of wss.clients) {
      if (!alive.get(ws)) {
        ws.terminate();
        continue;
      }
      alive.set(ws, false);
      ws.ping();
    }
  }, PING_INTERVAL_MS);
  ping.unref();
  void auth.purgeExpired().catch(() => {});
  const purge = setInterval(() => void auth.purgeExpired().catch(() => {}), PURGE_INTERVAL_MS);
  purge.unref();

  app.server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const path = (req.url ?? '').split('?')[0];
    if (path !== STORE_PATH) {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n');
      return;
    }
    if (!originAllowed(req, allowedOrigins)) {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req));
  });

  // Open sockets would keep the HTTP server from closing, so they go before it does.
  app.addHook('preClose', async () => {
    for (const ws of wss.clients) ws.terminate();
  });
  app.addHook('onClose', async () => {
    clearInterval(ping);
    clearInterval(purge);
    for (const ws of wss.clients) ws.terminate();
    await new Promise<void>((r) => wss.close(() => r()));
    await storage.close();
  });

  return { app, auth, store, storage };
}
