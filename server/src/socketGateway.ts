import type { FastifyInstance } from 'fastify';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import type { WebSocket } from 'ws';
import { MAX_FRAME_BYTES, STORE_PATH } from '@orvane/cloud/protocol';
import type { AuthService } from './auth/AuthService.ts';
import type { Storage } from './db/Storage.ts';
import { originAllowed } from './http/origin.ts';
import { SignalRelay } from './store/signals.ts';
import type { Store } from './store/Store.ts';
import { StoreConnection } from './store/StoreConnection.ts';

// Frames up to this size are read and answered with an error; only larger ones close the socket.
const HARD_FRAME_LIMIT = 4 * MAX_FRAME_BYTES;
const PING_INTERVAL_MS = 30_000;
/** A socket whose session ended and that does not finish the closing handshake is cut. */
const CLOSE_GRACE_MS = 500;

function endSocket(ws: WebSocket): void {
  ws.close(4003, 'The session has ended');
  setTimeout(() => ws.terminate(), CLOSE_GRACE_MS).unref();
}

export type SocketGateway = {
  /** Sockets open now. */
  readonly openSockets: number;
  /** Cuts every socket at once: open sockets would keep the HTTP server from closing. */
  terminateAll(): void;
  /** Cuts every socket and stops accepting new ones. */
  close(): Promise<void>;
};

export type GatewayParts = {
  store: Store;
  auth: AuthService;
  storage: Storage;
  /** Browser origins besides the server's own that may open the store socket. */
  allowedOrigins: readonly string[];
  /** The host names of the server's own certificate, which count as its own origin. */
  ownNames: readonly string[];
};

/**
 * The store's one WebSocket per client: the upgrade from an allowed origin, the socket tied to
 * its session (frames keep it alive, its end closes the socket), a StoreConnection speaking the
 * protocol over it, pings that find dead peers, and the sockets that a revocation or a reset on
 * any instance ends.
 */
export function openSocketGateway(app: FastifyInstance, parts: GatewayParts): SocketGateway {
  const { store, auth, storage, allowedOrigins, ownNames } = parts;
  const wss = new WebSocketServer({ noServer: true, maxPayload: HARD_FRAME_LIMIT });
  // Typing signals: straight to this instance's sockets, through the feed to the others'.
  const signals = new SignalRelay(storage, storage.signalBus, app.log);
  const alive = new WeakMap<WebSocket, boolean>();
  wss.on('connection', (ws: WebSocket) => {
    alive.set(ws, true);
    ws.on('pong', () => alive.set(ws, true));
    let session = { used: () => {}, detach: () => {} };
    const authenticate = async (token: string | null) => {
      const attached = await auth.attachSocket(token, () => endSocket(ws));
      if (ws.readyState !== ws.OPEN) attached.detach();
      else session = attached;
      return attached.uid === null ? null : { uid: attached.uid, email: attached.email! };
    };
    // Frames keep the session alive; the first listener, so a refresh comes before the frame.
    ws.on('message', () => session.used());
    ws.on('close', () => session.detach());
    new StoreConnection(ws, store, authenticate, app.log, signals);
  });
  // Sign-outs and disabled accounts on any instance end their sockets here too.
  storage.onRevocation((r) => {
    if ('tokenHash' in r) auth.live.end(r.tokenHash);
    else auth.live.endUser(r.uid);
  });
  // Commits may have been missed: clients reconnect and read everything afresh.
  storage.onReset(() => {
    for (const ws of wss.clients) ws.close(1012, 'The server restarts its streams');
  });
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

  app.server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const path = (req.url ?? '').split('?')[0];
    if (path !== STORE_PATH) {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n');
      return;
    }
    if (!originAllowed(req, allowedOrigins, ownNames)) {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req));
  });

  const terminateAll = () => {
    for (const ws of wss.clients) ws.terminate();
  };
  return {
    get openSockets() {
      return wss.clients.size;
    },
    terminateAll,
    close: async () => {
      clearInterval(ping);
      terminateAll();
      await new Promise<void>((r) => wss.close(() => r()));
    },
  };
}
