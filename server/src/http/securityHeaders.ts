import helmet from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';
import { isIP } from 'node:net';
import { originOf } from './origin.ts';

/**
 * Addresses of services the app reaches besides the server that serves it; each defaults to
 * that server. The page may fetch from, and show media of, only these.
 */
export type ContentSources = {
  /** The store and accounts (the app's cloud address); its WebSocket form is allowed too. */
  cloudUrl?: string;
  /** The file server: uploads, downloads and the media it serves. */
  filesUrl?: string;
  /** The assistant gateway. */
  assistantUrl?: string;
};

function origins(address: string | undefined): string[] {
  const origin = address ? originOf(address) : null;
  return origin ? [origin] : [];
}

function socketForm(origin: string): string {
  return origin.replace(/^http/, 'ws');
}

/** The Content-Security-Policy directives of every page and answer of the server. */
export function policyDirectives(sources: ContentSources): Record<string, string[]> {
  const cloud = origins(sources.cloudUrl);
  const files = origins(sources.filesUrl);
  const assistant = origins(sources.assistantUrl);
  const unique = (list: string[]) => [...new Set(list)];
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'"],
    // MUI writes its styles into <style> elements at run time.
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': unique(["'self'", 'blob:', 'data:', ...files]),
    // Recordings play from blob: addresses, the app's own sounds from the server.
    'media-src': unique(["'self'", 'blob:', 'data:', ...files]),
    'font-src': ["'self'", 'data:'],
    'connect-src': unique([
      "'self'",
      'blob:',
      ...cloud,
      ...cloud.map(socketForm),
      ...files,
      ...assistant,
    ]),
    'worker-src': ["'self'"],
    'manifest-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  };
}

/**
 * Security headers on every HTTP answer, errors included. A route that serves stored files
 * sets its own, stricter Content-Security-Policy over this one. `hstsMaxAgeS` (when this
 * server terminates TLS itself) tells browsers to come back over HTTPS only.
 */
export async function registerSecurityHeaders(
  app: FastifyInstance,
  sources: ContentSources,
  hstsMaxAgeS: number | null = null,
): Promise<void> {
  await app.register(helmet, {
    contentSecurityPolicy: { useDefaults: false, directives: policyDirectives(sources) },
    // Media of a file server on another origin carry no CORP header of ours.
    crossOriginEmbedderPolicy: false,
    crossOriginResourcePolicy: { policy: 'same-site' },
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
    // Set below, only where this server terminates TLS.
    strictTransportSecurity: false,
  });
  if (hstsMaxAgeS === null || hstsMaxAgeS <= 0) return;
  const header = `max-age=${Math.floor(hstsMaxAgeS)}`;
  app.addHook('onRequest', async (request, reply) => {
    // Browsers keep HSTS per host name across every port: localhost would lose its other
    // plain-HTTP servers, and IP addresses take none.
    const host = request.hostname.replace(/^\[(.*)\]$/, '$1').replace(/:\d+$/, '');
    if (host !== 'localhost' && isIP(host) === 0) reply.header('Strict-Transport-Security', header);
  });
}
