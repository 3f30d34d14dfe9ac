import type { FastifyInstance } from 'fastify';
import { isIP } from 'node:net';
import type { IncomingMessage } from 'node:http';

/** "scheme://host:port" of an address, or null when it is none. */
export function originOf(address: string): string | null {
  try {
    const url = new URL(address);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : null;
  } catch {
    return null;
  }
}

/**
 * Whether a browser page of `Origin` may open the store socket: one of `allowed`, or the
 * server's own origin. The Host header alone cannot say what the server's own origin is: a
 * page of a name that the attacker points at this machine (DNS rebinding) sends a matching
 * Host. So only hosts that no outside DNS answer can stand for, an IP address or localhost,
 * count as the server's own; a public name is listed in `allowed`. Over TLS the names of the
 * server's certificate count too: a rebound name would fail the handshake.
 */
export function originAllowed(
  req: IncomingMessage,
  allowed: readonly string[],
  certificateNames: readonly string[] = [],
): boolean {
  const origin = req.headers.origin;
  // Browsers always send Origin on a WebSocket upgrade; other clients need no check.
  if (origin === undefined) return true;
  const normalised = originOf(origin);
  if (normalised === null) return false;
  if (allowed.includes(normalised)) return true;
  const encrypted = (req.socket as { encrypted?: boolean }).encrypted === true;
  const scheme = encrypted ? 'https:' : 'http:';
  const own = originOf(`${scheme}//${req.headers.host ?? ''}`);
  if (own === null || own !== normalised) return false;
  const hostname = new URL(own).hostname.replace(/^\[(.*)\]$/, '$1');
  if (encrypted && certificateNames.includes(hostname.toLowerCase())) return true;
  return hostname === 'localhost' || isIP(hostname) !== 0;
}

/** A development server of the web app on another origin may call the account endpoints. */
export function allowCrossOrigin(app: FastifyInstance, allowed: readonly string[]): void {
  app.addHook('onRequest', async (request, reply) => {
    const origin = request.headers.origin;
    if (origin && allowed.includes(origin)) {
      reply.header('Access-Control-Allow-Origin', origin);
      reply.header('Vary', 'Origin');
      if (request.method === 'OPTIONS') {
        reply.header('Access-Control-Allow-Methods', 'GET, POST, DELETE, OPTIONS');
        reply.header('Access-Control-Allow-Headers', 'Authorization, Content-Type');
        reply.header('Access-Control-Max-Age', '600');
        return reply.status(204).send();
      }
    }
    return undefined;
  });
}
