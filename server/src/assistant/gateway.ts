import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import * as z from 'zod/mini';
import type { AuthService } from '../auth/AuthService.ts';
import type { Counters } from '../db/Counters.ts';
import { bearerToken } from '../auth/routes.ts';
import { Readable } from 'node:stream';
import { judgeAnswer } from './answer.ts';
import { isEventStream, relayEvents } from './stream.ts';
import type { StreamFailure } from './stream.ts';
import { DEFAULT_ASSISTANT_SETTINGS } from './settings.ts';
import type { AssistantSettings } from './settings.ts';

export const CHAT_COMPLETIONS_PATH = '/v1/chat/completions';
/** A conversation longer than this is refused before it costs the provider anything. */
export const MAX_TURNS = 200;
export const MAX_REQUEST_BYTES = 256 * 1024;
/** An answer larger than this is not passed on (a sane provider sends a few kilobytes). */
const MAX_ANSWER_BYTES = 4 * 1024 * 1024;
const WINDOW_MS = 60_000;
const REDACTED = Buffer.from('[redacted]');

/**
 * Every answer the gateway gives of its own, with its status, message and the kind of error
 * that chat-completions clients read from `error.type`.
 */
export const ASSISTANT_ERRORS = {
  unauthenticated: {
    status: 401,
    type: 'authentication_error',
    message: 'Sign in to use the assistant.',
  },
  'invalid-argument': {
    status: 400,
    type: 'invalid_request_error',
    message: 'The request is not a chat-completions request.',
  },
  'too-large': {
    status: 413,
    type: 'invalid_request_error',
    message: 'The conversation is too long to send.',
  },
  'resource-exhausted': {
    status: 429,
    type: 'rate_limit_error',
    message: 'Too many assistant requests; wait a minute.',
  },
  internal: {
    status: 500,
    type: 'server_error',
    message: 'The server failed to handle the request.',
  },
  'bad-gateway': {
    status: 502,
    type: 'server_error',
    message: 'The assistant service could not be reached.',
  },
  'bad-answer': {
    status: 502,
    type: 'server_error',
    message: 'The assistant service sent an answer that is not a chat completion.',
  },
  unavailable: {
    status: 503,
    type: 'server_error',
    message: 'The assistant is not set up on this server.',
  },
  'deadline-exceeded': {
    status: 504,
    type: 'server_error',
    message: 'The assistant service took too long to answer.',
  },
} as const satisfies Record<string, { status: number; type: string; message: string }>;
type AssistantErrorCode = keyof typeof ASSISTANT_ERRORS;

/** The chat-completions error envelope: `error.message`, `error.type` and `error.code`. */
export function assistantError(code: AssistantErrorCode, message?: string) {
  const { type, message: standard } = ASSISTANT_ERRORS[code];
  return { error: { message: message ?? standard, type, code } };
}

function fail(reply: FastifyReply, code: AssistantErrorCode, message?: string, status?: number) {
  return reply
    .status(status ?? ASSISTANT_ERRORS[code].status)
    .type('application/json; charset=utf-8')
    .send(assistantError(code, message));
}

const turn = z.strictObject({
  role: z.enum(['user', 'assistant']),
  content: z.string(),
});
const completionRequest = z.strictObject({
  model: z.string().check(z.minLength(1), z.maxLength(100)),
  messages: z.array(turn).check(z.minLength(1), z.maxLength(MAX_TURNS)),
  /** The answer as server-sent events, chunk by chunk, ending with `[DONE]`. */
  stream: z.optional(z.boolean()),
});

/** What a client reads when a streamed answer goes wrong after it began. */
const STREAM_FAILURES: Record<StreamFailure, [AssistantErrorCode, string?]> = {
  'not-a-completion': ['bad-answer'],
  'ended-early': ['bad-gateway', 'The assistant service ended the answer before it was done.'],
  'too-large': ['bad-gateway', 'The answer is larger than the server passes on.'],
  'timed-out': ['deadline-exceeded'],
};

const sse = (data: string) => `data: ${data}\n\n`;

/**
 * Requests per user in a one-minute window, counted where every instance counts: 0 when this
 * one may go ahead, else the seconds until one may.
 */
async function takeRequest(
  counters: Counters,
  uid: string,
  perMinute: number,
  now = Date.now(),
): Promise<number> {
  const { counted, since } = await counters.take(`assistant\n${uid}`, perMinute, WINDOW_MS, now);
  return counted ? 0 : Math.max(1, Math.ceil((since + WINDOW_MS - now) / 1000));
}

/** Reads a body, giving up past `cap` bytes. */
async function readCapped(res: Response, cap: number): Promise<Buffer> {
  if (!res.body) return Buffer.alloc(0);
  const reader = res.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > cap) {
      await reader.cancel();
      throw new Error(`the answer is larger than ${cap} bytes`);
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks);
}

/** `bytes` with every occurrence of `secret` replaced, in case a provider echoes its key. */
function withoutSecret(bytes: Buffer, secret: string): Buffer {
  const needle = Buffer.from(secret);
  if (needle.length === 0 || bytes.indexOf(needle) < 0) return bytes;
  const parts: Buffer[] = [];
  let from = 0;
  for (let at = bytes.indexOf(needle); at >= 0; at = bytes.indexOf(needle, from)) {
    parts.push(bytes.subarray(from, at), REDACTED);
    from = at + needle.length;
  }
  parts.push(bytes.subarray(from));
  return Buffer.concat(parts);
}

function isTimeout(error: unknown): boolean {
  return error instanceof Error && (error.name === 'TimeoutError' || error.name === 'AbortError');
}

/** The cause of a failed fetch without the request it carried: a code or a message. */
function reason(error: unknown): string {
  const cause = (error as { cause?: { code?: unknown; message?: unknown } }).cause;
  if (typeof cause?.code === 'string') return cause.code;
  if (typeof cause?.message === 'string') return cause.message;
  return error instanceof Error ? error.message : String(error);
}

/**
 * `POST /v1/chat/completions` for signed-in users: the app sends its session token as the
 * bearer, and the request goes on to the provider with the provider's key and the configured
 * model. The key and the conversation never reach the log.
 */
export function registerAssistantGateway(
  app: FastifyInstance,
  auth: AuthService,
  counters: Counters,
  settings: Partial<AssistantSettings> = {},
): void {
  const s: AssistantSettings = { ...DEFAULT_ASSISTANT_SETTINGS, ...settings };
  const endpoint = s.url ? s.url.replace(/\/+$/, '') + CHAT_COMPLETIONS_PATH : null;

  const errorHandler = (error: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
    if (error.statusCode === 413) return fail(reply, 'too-large');
    if (error.statusCode !== undefined && error.statusCode < 500) {
      return fail(reply, 'invalid-argument', 'Send a JSON chat-completions request.');
    }
    request.log.error({ err: { message: error.message } }, 'assistant request failed');
    return fail(reply, 'internal');
  };

  // Whether this server has a provider, so the app can say so before anyone asks a question.
  app.get(CHAT_COMPLETIONS_PATH, async (request, reply) => {
    const session = await auth.session(bearerToken(request));
    if (!session) return fail(reply, 'unauthenticated');
    reply.header('Cache-Control', 'no-store');
    return { configured: endpoint !== null && Boolean(s.key) };
  });

  app.post(
    CHAT_COMPLETIONS_PATH,
    { bodyLimit: MAX_REQUEST_BYTES, errorHandler },
    async (request, reply) => {
      const session = await auth.session(bearerToken(request));
      if (!session) return fail(reply, 'unauthenticated');
      if (!endpoint || !s.key) return fail(reply, 'unavailable');
      const parsed = completionRequest.safeParse(request.body);
      if (!parsed.success) return fail(reply, 'invalid-argument');
      const wait = await takeRequest(counters, session.uid, s.ratePerMin);
      if (wait > 0) {
        reply.header('Retry-After', String(wait));
        return fail(reply, 'resource-exhausted');
      }

      const started = Date.now();
      const turns = parsed.data.messages.length;
      const streamed = parsed.data.stream === true;
      // The time-out bounds the wait for the answer; a stream's chunks, each gap between two.
      const abort = new AbortController();
      const timeoutMs = s.timeoutS * 1000;
      const timer = setTimeout(
        () => abort.abort(new DOMException('the provider is too slow', 'TimeoutError')),
        timeoutMs,
      );
      // A client that goes away (the app's Stop) ends the provider's answer too.
      let left = false;
      reply.raw.on('close', () => {
        if (reply.raw.writableFinished) return;
        left = true;
        abort.abort();
      });
      let upstream: Response;
      let body: Buffer | null = null;
      try {
        upstream = await fetch(endpoint, {
          method: 'POST',
          headers: {
            'content-type': 'application/json; charset=utf-8',
            accept: streamed ? 'text/event-stream' : 'application/json',
            authorization: `Bearer ${s.key}`,
          },
          body: JSON.stringify({
            model: s.model,
            messages: parsed.data.messages,
            ...(streamed ? { stream: true } : {}),
          }),
          // A redirect would carry the key somewhere the operator did not name.
          redirect: 'error',
          signal: abort.signal,
        });
        const type = upstream.headers.get('content-type');
        if (!(streamed && upstream.ok && isEventStream(type) && upstream.body)) {
          body = await readCapped(upstream, MAX_ANSWER_BYTES);
        }
      } catch (error) {
        clearTimeout(timer);
        const ms = Date.now() - started;
        if (left) {
          request.log.info({ uid: session.uid, turns, ms }, 'assistant request stopped');
          return fail(reply, 'bad-gateway');
        }
        if (isTimeout(error) || isTimeout(abort.signal.reason)) {
          request.log.warn({ uid: session.uid, turns, ms }, 'assistant provider timed out');
          return fail(reply, 'deadline-exceeded');
        }
        request.log.warn(
          { uid: session.uid, turns, ms, reason: reason(error) },
          'assistant provider failed',
        );
        return fail(reply, 'bad-gateway');
      }
      clearTimeout(timer);
      if (body === null) {
        const events = relayEvents(upstream.body!, {
          idleMs: timeoutMs,
          maxBytes: MAX_ANSWER_BYTES,
          redact: (text) => withoutSecret(Buffer.from(text), s.key!).toString('utf8'),
        });
        const log = request.log;
        const uid = session.uid;
        async function* frames(): AsyncGenerator<string> {
          let verdict = 'stopped';
          try {
            for await (const event of events) {
              if ('data' in event) yield sse(event.data);
              else if ('done' in event) {
                verdict = 'streamed';
                yield sse('[DONE]');
              } else if (abort.signal.aborted) {
                // The client left: nobody is there to hear why.
                return;
              } else {
                verdict = event.failed;
                const [code, message] = STREAM_FAILURES[event.failed];
                yield sse(JSON.stringify(assistantError(code, message)));
              }
            }
          } finally {
            abort.abort();
            log.info(
              { uid, turns, status: upstream.status, verdict, ms: Date.now() - started },
              'assistant answer',
            );
          }
        }
        return reply
          .status(200)
          .type('text/event-stream; charset=utf-8')
          .header('Cache-Control', 'no-store')
          .header('X-Accel-Buffering', 'no')
          .send(Readable.from(frames(), { objectMode: false }));
      }
      const type = upstream.headers.get('content-type');
      // A stream asked for and answered with anything but events is judged as a plain answer,
      // except that a success must then be a stream.
      const verdict =
        streamed && upstream.ok ? 'not-a-completion' : judgeAnswer(upstream.status, type, body);
      request.log.info(
        { uid: session.uid, turns, status: upstream.status, verdict, ms: Date.now() - started },
        'assistant answer',
      );
      if (verdict === 'not-a-completion') return fail(reply, 'bad-answer');
      if (verdict === 'unreadable-error') {
        const message = `The assistant service failed (HTTP ${upstream.status}).`;
        return fail(reply, 'bad-gateway', message, upstream.status);
      }
      reply.type(type!);
      return reply.status(upstream.status).send(withoutSecret(body, s.key));
    },
  );
}
