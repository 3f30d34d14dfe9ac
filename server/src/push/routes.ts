/*
 * Connects Web Push to the server: devices register, renew and remove their subscriptions over
 * HTTP, and each commit made by this instance is turned into notices and queued for sending. The
 * routes and the sender share one subscription store, one key pair and one endpoint policy, so
 * what a route accepts is judged by the same rules when it is sent to. Subscriptions carry the
 * hash of the session that made them, which the sender uses to ask whether that session still
 * counts. Commits are handled in the background, and `idle` waits first for the notices being
 * made, then for the sender.
 */
import { timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { PUSH_ROUTES } from '@orvane/cloud/protocol';
import { hashToken } from '../auth/AuthService.ts';
import type { AuthService } from '../auth/AuthService.ts';
import { bearerToken } from '../auth/routes.ts';
import { AuthError } from '../errors.ts';
import type { Storage } from '../db/Storage.ts';
import { errorInfo } from '../log.ts';
import type { EndpointPolicy } from './endpoint.ts';
import { EndpointError, checkEndpointForm, checkEndpointHost, systemResolver } from './endpoint.ts';
import { pushJobsOf } from './notices.ts';
import { PushSender } from './PushSender.ts';
import type { SessionState } from './PushSender.ts';
import type { PushSettings } from './settings.ts';
import { loadVapidKeys } from './settings.ts';
import { pushSubscriptionsOf } from './subscriptions.ts';
import type { PushSubscriptions } from './subscriptions.ts';

/**
 * Settings left out fall back to defaults: no loopback endpoints, the system's resolver and the
 * sender's own limits.
 */
export type PushOptions = Partial<PushSettings> & {
  auth: AuthService;
  storage: Storage;
  dataDir: string;
};

export type PushService = {
  readonly publicKey: string;
  readonly subscriptions: PushSubscriptions;
  readonly sender: PushSender;
  /** Resolves once every commit so far has been pushed or given up on (tests, benchmarks). */
  idle(): Promise<void>;
};

function invalid(reply: FastifyReply, message: string) {
  return reply.status(400).send({ error: { code: 'invalid-argument', message } });
}

/** A base64url text that decodes to `bytes` bytes, else null. */
function key(value: unknown, bytes: number): Buffer | null {
  // The pattern is tested first because `Buffer.from` skips characters it does not know instead of
  // failing. Unpadded, 65 bytes are 87 characters and 16 bytes are 22.
  if (typeof value !== 'string' || !/^[A-Za-z0-9_-]+={0,2}$/.test(value)) return null;
  const decoded = Buffer.from(value, 'base64url');
  return decoded.length === bytes ? decoded : null;
}

/**
 * Web Push: the server's public key, each device's subscription, and the pushes sent after the
 * commits of messages and call notices to their receivers' devices.
 */
export async function registerPush(app: FastifyInstance, opts: PushOptions): Promise<PushService> {
  const { auth, storage } = opts;
  const vapid = loadVapidKeys(opts.dataDir, opts.vapid);
  const policy: EndpointPolicy = {
    allowLoopback: opts.allowLoopback ?? false,
    resolve: opts.resolve ?? systemResolver,
  };
  const subscriptions = pushSubscriptionsOf(storage);
  // The answer decides what happens to the subscription: on `gone` the sender deletes those of the
  // session, on `disabled` it only skips them, so they work again once the account is enabled. A
  // session whose account is not found counts as `disabled`.
  const sessionState = async (tokenHash: string): Promise<SessionState> => {
    const session = await storage.accounts.session(tokenHash);
    if (!session || Date.now() - session.usedAt >= auth.sessionTtlMs) return 'gone';
    // A disabled account's devices hear nothing while it stays disabled.
    const account = await storage.accounts.accountByUid(session.uid);
    return account && !account.disabled ? 'live' : 'disabled';
  };
  // Unset options are left out, not passed as undefined: the sender spreads them over its
  // defaults, and an undefined `attempts` would replace the 4. `attempt >= undefined` is false, so
  // the attempt limit would then never be reached.
  const sender = new PushSender(subscriptions, vapid, policy, app.log, sessionState, {
    ...(opts.concurrency !== undefined ? { concurrency: opts.concurrency } : {}),
    ...(opts.timeoutMs !== undefined ? { timeoutMs: opts.timeoutMs } : {}),
    ...(opts.attempts !== undefined ? { attempts: opts.attempts } : {}),
    ...(opts.retryBaseMs !== undefined ? { retryBaseMs: opts.retryBaseMs } : {}),
    ...(opts.retryMaxMs !== undefined ? { retryMaxMs: opts.retryMaxMs } : {}),
  });

  // After the commit, on the instance that made it, and never holding up its acknowledgement.
  const making = new Set<Promise<void>>();
  storage.onOwnCommit((batch) => {
    // Taken before any waiting, since the sender counts a notice's lifetime from here: a call
    // notice with 45 seconds to live is not retried beyond 45 seconds after this moment.
    const committedAt = Date.now();
    const made = new Promise<void>((r) => setImmediate(r))
      .then(() => pushJobsOf(batch, storage, committedAt))
      .then(
        (jobs) => jobs.forEach((job) => sender.enqueue(job)),
        (error: unknown) => app.log.warn(errorInfo(error), 'push notices not made'),
      )
      .finally(() => making.delete(made));
    // Runs before `finally` can remove the promise, as promise callbacks never run within the
    // current call.
    making.add(made);
  });
  // Closing drops the notices still waiting; they are not sent first.
  app.addHook('onClose', async () => sender.close());

  // Returns the token's hash, not the token: it is stored with the subscription, and
  // `sessionState` later finds the session by it.
  const session = async (token: string | null) => {
    const found = await auth.session(token);
    if (!found || !token) throw new AuthError('invalid-user-token');
    return { uid: found.uid, tokenHash: hashToken(token) };
  };
  const opts64k = { bodyLimit: 64 * 1024 };

  // Needs no session. The browser subscribes with this key, and it must belong to the pair the
  // sender signs with.
  app.get(PUSH_ROUTES.key, async () => ({ publicKey: vapid.publicKey }));

  /** The browser's PushSubscription JSON, checked; a reason for the client when it fails. */
  const subscriptionOf = async (
    value: unknown,
  ): Promise<{ endpoint: string; p256dh: string; auth: string } | string> => {
    // A missing body or `keys` becomes an empty object, so the client gets a reason from the
    // checks below instead of a server error.
    const body = (value ?? {}) as Record<string, unknown>;
    const keys = (body.keys ?? {}) as Record<string, unknown>;
    try {
      // The form check comes first and gives the parsed URL whose host is then resolved. The
      // sender repeats both before each push, because a name's addresses can change.
      await checkEndpointHost(checkEndpointForm(body.endpoint, policy), policy);
    } catch (error) {
      if (error instanceof EndpointError) return error.message;
      throw error;
    }
    // An uncompressed point is the byte 4 followed by two 32-byte coordinates: 1 + 32 + 32 = 65.
    const p256dh = key(keys.p256dh, 65);
    if (!p256dh || p256dh[0] !== 4) {
      return '"keys.p256dh" must be an uncompressed P-256 public key.';
    }
    if (!key(keys.auth, 16)) return '"keys.auth" must be 16 bytes, base64url.';
    // The casts hold because the checks above accept only strings. The endpoint is kept as the
    // client wrote it, not as the URL parser would.
    return {
      endpoint: body.endpoint as string,
      p256dh: keys.p256dh as string,
      auth: keys.auth as string,
    };
  };

  app.post(PUSH_ROUTES.subscriptions, opts64k, async (request, reply) => {
    const { uid, tokenHash } = await session(bearerToken(request));
    const checked = await subscriptionOf(request.body);
    if (typeof checked === 'string') return invalid(reply, checked);
    await subscriptions.save({ ...checked, uid, tokenHash, createdAt: Date.now() });
    return reply.status(201).send({});
  });

  // The worker's renewal: no session reaches it, so the old subscription's auth secret vouches.
  app.post(PUSH_ROUTES.renew, opts64k, async (request, reply) => {
    const body = (request.body ?? {}) as Record<string, unknown>;
    const old =
      typeof body.oldEndpoint === 'string'
        ? await subscriptions.byEndpoint(body.oldEndpoint)
        : null;
    const given = typeof body.oldAuth === 'string' ? Buffer.from(body.oldAuth) : Buffer.alloc(0);
    const stored = Buffer.from(old?.auth ?? '');
    // The lengths are compared first because `timingSafeEqual` throws when they differ. An unknown
    // endpoint and a wrong secret get the same error.
    if (!old || given.length !== stored.length || !timingSafeEqual(given, stored)) {
      throw new AuthError('invalid-user-token');
    }
    const checked = await subscriptionOf(body.subscription);
    if (typeof checked === 'string') return invalid(reply, checked);
    // Reached only after the new subscription passed its checks, so a bad one leaves the old in
    // place.
    if (checked.endpoint !== old.endpoint) await subscriptions.removeEndpoint(old.endpoint);
    // The user and session come from the old record, never from the request, so a renewed
    // subscription still ends with the session that first made it.
    await subscriptions.save({
      ...checked,
      uid: old.uid,
      tokenHash: old.tokenHash,
      createdAt: Date.now(),
    });
    return reply.status(201).send({});
  });

  app.delete(PUSH_ROUTES.subscriptions, opts64k, async (request, reply) => {
    const { uid } = await session(bearerToken(request));
    const endpoint = ((request.body ?? {}) as Record<string, unknown>).endpoint;
    if (typeof endpoint !== 'string' || endpoint === '') {
      return invalid(reply, 'Send a JSON body with "endpoint".');
    }
    return { removed: await subscriptions.remove(uid, endpoint) };
  });

  const idle = async () => {
    // Loops because commits made during the wait add new promises. The sender is asked last, since
    // a notice enters its queue only when its promise finishes.
    while (making.size > 0) await Promise.all(making);
    await sender.idle();
  };
  return { publicKey: vapid.publicKey, subscriptions, sender, idle };
}
