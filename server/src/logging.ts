import type { FastifyServerOptions } from 'fastify';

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
