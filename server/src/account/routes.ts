import { createHash, createHmac, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ACCOUNT_ROUTES } from '@orvane/cloud/protocol';
import type { SessionEntry } from '@orvane/cloud/protocol';
import { checkPassword, hashToken, MIN_PASSWORD_LENGTH } from '../auth/AuthService.ts';
import type { AuthService } from '../auth/AuthService.ts';
import { bearerToken } from '../auth/routes.ts';
import type { SessionStarted } from '../auth/routes.ts';
import type { Storage } from '../db/Storage.ts';
import { AuthError } from '../errors.ts';
import { errorInfo } from '../log.ts';
import type { AccountDeletion } from './AccountDeletion.ts';
import { exportArchive } from './exportArchive.ts';
import { describeUserAgent } from './userAgent.ts';

/** How long a download link of the account's data works: long enough to start the download. */
const EXPORT_LINK_MS = 60_000;
/** How long the deletion request waits for its job before answering that it goes on. */
const DELETE_WAIT_MS = 10_000;

/** Keeps the device a new session signed in from; a failure only loses that description. */
export function recordDevice(storage: Storage): SessionStarted {
  return async (session, request) => {
    const device = describeUserAgent(request.headers['user-agent']);
    if (!device) return;
    await storage.accounts.setSessionAgent(hashToken(session.token), device).catch((e: unknown) => {
      request.log.warn(errorInfo(e), 'the device of a session could not be stored');
    });
  };
}

/** What a client names a session by: derived from its hash, so it opens nothing. */
export function sessionId(tokenHash: string): string {
  return createHash('sha256').update(`session\n${tokenHash}`).digest('base64url').slice(0, 22);
}

function field(body: unknown, name: string): unknown {
  if (typeof body !== 'object' || body === null) {
    throw new AuthError('invalid-argument', `Send a JSON body with "${name}".`);
  }
  return (body as Record<string, unknown>)[name];
}

function newPasswordOf(body: unknown): string {
  const password = checkPassword(field(body, 'newPassword'));
  if (password.length < MIN_PASSWORD_LENGTH) throw new AuthError('weak-password');
  return password;
}

export type AccountRouteDeps = {
  auth: AuthService;
  storage: Storage;
  deletion: AccountDeletion;
  dataDir: string;
  exportPageSize?: number;
};

/**
 * The signed-in account's own endpoints: its password, its sessions, its deletion and its data.
 * A password asked for here is checked as a sign-in is, and counts against the same throttles.
 */
export function registerAccountRoutes(app: FastifyInstance, deps: AccountRouteDeps): void {
  const { auth, storage } = deps;
  const opts = { bodyLimit: 64 * 1024 };

  const signedIn = async (token: string | null) => {
    const user = await auth.currentUser(token);
    return { ...user, tokenHash: hashToken(token!) };
  };

  /**
   * Checks the account's password through sign-in itself, so that a wrong one counts against
   * the sign-in throttles exactly as a failed sign-in does; the session it made ends at once.
   */
  const confirmPassword = async (email: string, password: unknown, address: string) => {
    const probe = await auth.signIn(email, checkPassword(password), address);
    await auth.signOut(probe.token);
  };

  app.post(ACCOUNT_ROUTES.changePassword, opts, async (request) => {
    const me = await signedIn(bearerToken(request));
    const next = newPasswordOf(request.body);
    await confirmPassword(me.email, field(request.body, 'currentPassword'), request.ip);
    await storage.accounts.setPasswordHash(me.uid, await auth.hasher.hash(next));
    // Every other device signs in again with the new password; this one stays.
    for (const ended of await storage.accounts.deleteOtherSessions(me.uid, me.tokenHash)) {
      auth.live.end(ended);
    }
    return {};
  });

  app.post(ACCOUNT_ROUTES.sessions, opts, async (request) => {
    const me = await signedIn(bearerToken(request));
    const oldest = Date.now() - auth.sessionTtlMs;
    const sessions: SessionEntry[] = (await storage.accounts.sessionsOf(me.uid))
      .filter((s) => s.usedAt > oldest)
      .map((s) => ({
        id: sessionId(s.tokenHash),
        createdAt: s.createdAt,
        lastUsedAt: s.usedAt,
        device: s.userAgent,
        current: s.tokenHash === me.tokenHash,
      }));
    return { sessions };
  });

  app.post(ACCOUNT_ROUTES.endSession, opts, async (request) => {
    const me = await signedIn(bearerToken(request));
    const id = field(request.body, 'id');
    if (typeof id !== 'string')
      throw new AuthError('invalid-argument', 'Name the session by "id".');
    const target = (await storage.accounts.sessionsOf(me.uid)).find(
      (s) => sessionId(s.tokenHash) === id,
    );
    if (!target) throw new AuthError('invalid-argument', 'There is no such session.');
    await storage.accounts.deleteSession(target.tokenHash);
    auth.live.end(target.tokenHash);
    return {};
  });

  app.post(ACCOUNT_ROUTES.endOtherSessions, opts, async (request) => {
    const me = await signedIn(bearerToken(request));
    const ended = await storage.accounts.deleteOtherSessions(me.uid, me.tokenHash);
    for (const hash of ended) auth.live.end(hash);
    return { ended: ended.length };
  });

  app.post(ACCOUNT_ROUTES.deleteAccount, opts, async (request) => {
    const me = await signedIn(bearerToken(request));
    await confirmPassword(me.email, field(request.body, 'password'), request.ip);
    const { job } = await deps.deletion.request(me.uid);
    // Recorded: should the job fail or outlast the wait, it finishes on its own (or at a start).
    const done = await Promise.race([
      job.then(
        () => true,
        () => false,
      ),
      new Promise<boolean>((r) => setTimeout(() => r(false), DELETE_WAIT_MS).unref()),
    ]);
    return { done };
  });

  const sendArchive = async (uid: string, request: FastifyRequest, reply: FastifyReply) => {
    const account = await storage.accounts.accountByUid(uid);
    if (!account || account.disabled) throw new AuthError('invalid-user-token');
    const { stream, done } = exportArchive(storage, account, deps.dataDir, {
      pageSize: deps.exportPageSize,
    });
    done.catch((e: unknown) => request.log.error(errorInfo(e), 'the data export failed'));
    const day = new Date().toISOString().slice(0, 10);
    reply.header('Content-Disposition', `attachment; filename="orvane-data-${day}.zip"`);
    reply.header('Cache-Control', 'no-store');
    reply.type('application/zip');
    return reply.send(stream);
  };

  app.get(ACCOUNT_ROUTES.exportData, async (request, reply) => {
    const me = await signedIn(bearerToken(request));
    return sendArchive(me.uid, request, reply);
  });

  app.post(ACCOUNT_ROUTES.exportLink, opts, async (request) => {
    const me = await signedIn(bearerToken(request));
    const expires = Date.now() + EXPORT_LINK_MS;
    const query = new URLSearchParams({
      u: me.uid,
      s: sessionId(me.tokenHash),
      e: String(expires),
      k: exportSignature(me.tokenHash, me.uid, expires),
    });
    return { url: `${ACCOUNT_ROUTES.exportDownload}?${query}` };
  });

  app.get(ACCOUNT_ROUTES.exportDownload, async (request, reply) => {
    const q = request.query as Record<string, unknown>;
    const [uid, id, expiresText, signature] = [q.u, q.s, q.e, q.k];
    const expires = Number(expiresText);
    const now = Date.now();
    const refused = () => new AuthError('invalid-user-token', 'The download link has expired.');
    if (typeof uid !== 'string' || typeof id !== 'string' || typeof signature !== 'string') {
      throw refused();
    }
    if (!Number.isSafeInteger(expires) || expires < now || expires > now + EXPORT_LINK_MS) {
      throw refused();
    }
    const oldest = now - auth.sessionTtlMs;
    const session = (await storage.accounts.sessionsOf(uid)).find(
      (s) => s.usedAt > oldest && sessionId(s.tokenHash) === id,
    );
    const expected = session ? exportSignature(session.tokenHash, uid, expires) : '';
    if (
      !session ||
      signature.length !== expected.length ||
      !timingSafeEqual(Buffer.from(signature), Buffer.from(expected))
    ) {
      throw refused();
    }
    return sendArchive(uid, request, reply);
  });
}

/**
 * A download link signs its account, session and expiry with the session's token hash, a
 * secret of the server's database: any instance can check it, and it dies with the session.
 */
function exportSignature(tokenHash: string, uid: string, expires: number): string {
  return createHmac('sha256', tokenHash).update(`export\n${uid}\n${expires}`).digest('base64url');
}
