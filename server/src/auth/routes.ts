/*
 * Puts the auth service behind HTTP: each handler takes what it needs from the request, awaits the
 * service and returns a plain object that Fastify sends as JSON. Handlers catch nothing
 * themselves; whatever they throw ends up in the one error handler set here, which turns it into a
 * status and an error body. That handler is set on the app it is given, so it also answers for
 * routes outside `/auth/`.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { AUTH_ROUTES } from '@orvane/cloud/protocol';
import type { AuthErrorBody, AuthSession } from '@orvane/cloud/protocol';
import { AUTH_ERRORS, AuthError, httpErrorCode } from '../errors.ts';
import type { AuthService } from './AuthService.ts';

export function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  // Strict on purpose of form: "Bearer abc" gives "abc", while "bearer abc", "Bearer a b" or a
  // missing header gives null, never an exception.
  const match = typeof header === 'string' ? /^Bearer (\S+)$/.exec(header) : null;
  return match ? match[1]! : null;
}

function credentials(body: unknown): { email: unknown; password: unknown; deviceToken: unknown } {
  if (typeof body !== 'object' || body === null) {
    throw new AuthError('invalid-argument', 'Send a JSON body with "email" and "password".');
  }
  // Values stay `unknown`, and a missing field becomes undefined; their types are not checked here
  // but passed on as they came.
  const b = body as Record<string, unknown>;
  return { email: b.email, password: b.password, deviceToken: b.deviceToken };
}

/** Told of every new session, before its answer goes out (the device it signed in from). */
export type SessionStarted = (session: AuthSession, request: FastifyRequest) => Promise<void>;

export function registerAuthRoutes(
  app: FastifyInstance,
  auth: AuthService,
  started: SessionStarted = async () => {},
): void {
  const opts = { bodyLimit: 64 * 1024 };
  app.setErrorHandler((error: unknown, request, reply: FastifyReply) => {
    const isAuthRoute = request.url.startsWith('/auth/');
    if (error instanceof AuthError) {
      const body: AuthErrorBody = { error: { code: error.code, message: error.message } };
      return reply.status(error.status).send(body);
    }
    // A body over the 64 KiB limit carries Fastify's 413 and keeps its own message; a plain Error
    // has no `statusCode`, so it becomes a logged 500 with the generic text.
    const status =
      typeof (error as { statusCode?: unknown }).statusCode === 'number'
        ? (error as { statusCode: number }).statusCode
        : 500;
    if (status >= 500) request.log.error({ err: error }, 'request failed');
    // A server fault's own text may say more than a client should learn.
    const message = status < 500 ? (error as Error).message : AUTH_ERRORS.internal.message;
    const code = httpErrorCode(status, isAuthRoute);
    return reply.status(status).send({ error: { code, message } });
  });

  app.post(AUTH_ROUTES.signUp, opts, async (request) => {
    const { email, password } = credentials(request.body);
    const session = await auth.signUp(email, password, request.ip);
    // Awaited, so if it rejects the client gets an error although the sign-up itself has already
    // gone through.
    await started(session, request);
    return session;
  });
  app.post(AUTH_ROUTES.signIn, opts, async (request) => {
    const { email, password, deviceToken } = credentials(request.body);
    const session = await auth.signIn(email, password, request.ip, deviceToken);
    await started(session, request);
    return session;
  });
  app.post(AUTH_ROUTES.signOut, opts, async (request) => {
    const token = bearerToken(request);
    // Without a usable token there is nothing to end, and the answer is the same empty object.
    if (token) await auth.signOut(token);
    return {};
  });
  app.get(AUTH_ROUTES.session, async (request) => {
    // Must come first: the device token is made from the email of the user found here.
    const user = await auth.currentUser(bearerToken(request));
    // Devices signed in before device tokens existed get theirs here.
    return { ...user, deviceToken: auth.deviceTokenFor(user.email) };
  });
}
