import { createHmac } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { AuthService } from '../auth/AuthService.ts';
import { bearerToken } from '../auth/routes.ts';
import { AuthError } from '../errors.ts';

/** Where calls find each other: STUN and TURN addresses and the TURN shared secret. */
export type IceSettings = {
  stunUrls: string[];
  turnUrls: string[];
  /** The secret the TURN server shares with us (coturn's static-auth-secret); null: no TURN. */
  turnSecret: string | null;
  /** How long handed-out TURN credentials stay valid, in seconds. */
  turnTtlS: number;
  /** 'relay' forces every call through TURN (for tests of the relay path). */
  iceTransportPolicy: 'all' | 'relay';
};

export const DEFAULT_TURN_TTL_S = 24 * 60 * 60;

/** Without settings calls use host candidates only, which works on one network. */
export const NO_ICE_SETTINGS: IceSettings = {
  stunUrls: [],
  turnUrls: [],
  turnSecret: null,
  turnTtlS: DEFAULT_TURN_TTL_S,
  iceTransportPolicy: 'all',
};

export type IceServer = { urls: string[]; username?: string; credential?: string };
export type IceServersAnswer = {
  iceServers: IceServer[];
  iceTransportPolicy: 'all' | 'relay';
  /** Seconds until the TURN credentials expire. */
  ttlS: number;
};

const urlList = (value: string | undefined) =>
  (value ?? '')
    .split(',')
    .map((u) => u.trim())
    .filter(Boolean);

function checkUrls(name: string, urls: string[], schemes: RegExp): void {
  const bad = urls.find((u) => !schemes.test(u));
  if (bad !== undefined) throw new Error(`${name}: "${bad}" is not a ${schemes.source} address`);
}

/**
 * Reads the ORVANE_STUN_URLS, ORVANE_TURN_URLS, ORVANE_TURN_SECRET, ORVANE_TURN_TTL_S and
 * ORVANE_ICE_TRANSPORT_POLICY settings. Throws with a message naming the bad setting.
 */
export function iceSettingsFromEnv(env: Record<string, string | undefined>): IceSettings {
  const stunUrls = urlList(env.ORVANE_STUN_URLS);
  const turnUrls = urlList(env.ORVANE_TURN_URLS);
  checkUrls('ORVANE_STUN_URLS', stunUrls, /^stuns?:\S+$/);
  checkUrls('ORVANE_TURN_URLS', turnUrls, /^turns?:\S+$/);
  const turnSecret = env.ORVANE_TURN_SECRET || null;
  if (turnUrls.length > 0 && turnSecret === null) {
    throw new Error('ORVANE_TURN_URLS is set but ORVANE_TURN_SECRET is not');
  }
  const ttl = env.ORVANE_TURN_TTL_S ? Number(env.ORVANE_TURN_TTL_S) : DEFAULT_TURN_TTL_S;
  if (!Number.isInteger(ttl) || ttl <= 0) {
    throw new Error(`ORVANE_TURN_TTL_S must be a positive number of seconds`);
  }
  const policy = env.ORVANE_ICE_TRANSPORT_POLICY || 'all';
  if (policy !== 'all' && policy !== 'relay') {
    throw new Error(`ORVANE_ICE_TRANSPORT_POLICY must be "all" or "relay"`);
  }
  return { stunUrls, turnUrls, turnSecret, turnTtlS: ttl, iceTransportPolicy: policy };
}

/**
 * Time-limited TURN credentials (the TURN REST scheme coturn's use-auth-secret checks): the
 * user name is "expiry:uid" with the expiry in Unix seconds, the credential is the base64
 * HMAC-SHA1 of the user name under the shared secret. The secret itself never leaves us.
 */
export function turnCredentials(
  secret: string,
  uid: string,
  ttlS: number,
  nowMs: number = Date.now(),
): { username: string; credential: string } {
  const username = `${Math.floor(nowMs / 1000) + ttlS}:${uid}`;
  const credential = createHmac('sha1', secret).update(username).digest('base64');
  return { username, credential };
}

/** The ICE servers for one signed-in user's call: STUN first, then TURN with fresh credentials. */
export function iceServersFor(
  settings: IceSettings,
  uid: string,
  nowMs?: number,
): IceServersAnswer {
  const iceServers: IceServer[] = [];
  if (settings.stunUrls.length > 0) iceServers.push({ urls: settings.stunUrls });
  if (settings.turnUrls.length > 0 && settings.turnSecret !== null) {
    iceServers.push({
      urls: settings.turnUrls,
      ...turnCredentials(settings.turnSecret, uid, settings.turnTtlS, nowMs),
    });
  }
  return {
    iceServers,
    iceTransportPolicy: settings.iceTransportPolicy,
    ttlS: settings.turnTtlS,
  };
}

export const ICE_SERVERS_ROUTE = '/api/calls/ice-servers';

/** GET the ICE servers for a call; only for a signed-in user (Authorization: Bearer). */
export function registerCallRoutes(
  app: FastifyInstance,
  auth: AuthService,
  settings: IceSettings = NO_ICE_SETTINGS,
): void {
  app.get(ICE_SERVERS_ROUTE, async (request, reply) => {
    const session = await auth.session(bearerToken(request));
    if (!session) throw new AuthError('invalid-user-token');
    // Credentials are per user and short-lived: no cache may keep or share them.
    reply.header('Cache-Control', 'no-store');
    return iceServersFor(settings, session.uid);
  });
}
