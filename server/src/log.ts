import type { FastifyServerOptions } from 'fastify';

/**
 * The server's one logger (Fastify's, in the running server), handed to storage, the store and
 * its connections. Never log a token, a password or a message's text.
 */
export type Log = {
  info(obj: object, msg: string): void;
  warn(obj: object, msg: string): void;
  error(obj: object, msg: string): void;
};

/** For parts built without a server around them (storage in its own tests). */
export const silentLog: Log = { info: () => {}, warn: () => {}, error: () => {} };

/** What of an error is safe to log: its kind and message, never values it may carry. */
export function errorInfo(e: unknown): { err: { name: string; message: string } } {
  return e instanceof Error
    ? { err: { name: e.name, message: e.message } }
    : { err: { name: typeof e, message: String(e) } };
}

/**
 * Log fields that may carry a secret or a user's words: bearer tokens, the assistant's key,
 * passwords, and request or conversation bodies. Whatever logs them is censored.
 */
export const REDACTED_LOG_PATHS = [
  'req.headers.authorization',
  'req.headers.cookie',
  'headers.authorization',
  'authorization',
  'key',
  'token',
  'password',
  'body',
  'messages',
  'content',
  '*.authorization',
  '*.key',
  '*.token',
  '*.password',
  '*.body',
  '*.messages',
  '*.content',
];

/** The server's logger options with the redaction added. */
export function withRedaction(
  logger: FastifyServerOptions['logger'],
): FastifyServerOptions['logger'] {
  if (logger === false || logger === undefined) return false;
  if (logger === true) return { redact: REDACTED_LOG_PATHS };
  return { ...logger, redact: REDACTED_LOG_PATHS };
}
