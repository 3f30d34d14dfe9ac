/**
 * A streamed answer, relayed as it comes: the provider's server-sent events are read one by one,
 * each `data:` chunk is checked and passed on, and `[DONE]` ends it. A stream that goes wrong
 * half-way ends with one error event in the chat-completions envelope, which clients raise as
 * an API error.
 */
import * as z from 'zod/mini';

/** What a chunk must hold for a client to read its text: choices with a delta. */
const completionChunk = z.object({
  choices: z.array(
    z.object({
      delta: z.optional(z.object({ content: z.optional(z.nullable(z.string())) })),
    }),
  ),
});

/** text/event-stream, with or without parameters. */
export function isEventStream(contentType: string | null): boolean {
  return contentType?.split(';')[0]?.trim().toLowerCase() === 'text/event-stream';
}

/** Why a stream stopped before its end. */
export type StreamFailure = 'not-a-completion' | 'ended-early' | 'too-large' | 'timed-out';

export type RelayedEvent = { data: string } | { done: true } | { failed: StreamFailure };

/**
 * Reads server-sent events from `body` and yields each checked `data:` payload, then done.
 * `idleMs` bounds the wait for each next piece; `maxBytes` the whole answer.
 */
export async function* relayEvents(
  body: ReadableStream<Uint8Array>,
  opts: { idleMs: number; maxBytes: number; redact: (text: string) => string },
): AsyncGenerator<RelayedEvent> {
  const reader = body.getReader();
  const decoder = new TextDecoder('utf-8');
  let buffered = '';
  let total = 0;
  let data: string[] = [];
  try {
    for (;;) {
      let next: Awaited<ReturnType<typeof readWithin>>;
      try {
        next = await readWithin(reader, opts.idleMs);
      } catch {
        // The connection to the provider broke, or the client left and it was cut.
        yield { failed: 'ended-early' };
        return;
      }
      if (next === 'timed-out') {
        yield { failed: 'timed-out' };
        return;
      }
      if (next.done) {
        yield { failed: 'ended-early' };
        return;
      }
      total += next.value.byteLength;
      if (total > opts.maxBytes) {
        yield { failed: 'too-large' };
        return;
      }
      buffered += decoder.decode(next.value, { stream: true });
      // Lines end with CRLF, LF or CR; an empty line ends an event.
      for (let end = lineEnd(buffered); end >= 0; end = lineEnd(buffered)) {
        const line = buffered.slice(0, end);
        buffered = buffered.slice(end + (buffered.startsWith('\r\n', end) ? 2 : 1));
        if (line !== '') {
          if (line === 'data' || line.startsWith('data:')) {
            const value = line.slice(5);
            data.push(value.startsWith(' ') ? value.slice(1) : value);
          }
          // Comments, event names, ids and retries carry nothing a client needs.
          continue;
        }
        if (data.length === 0) continue;
        const payload = data.join('\n');
        data = [];
        if (payload.trim() === '[DONE]') {
          yield { done: true };
          return;
        }
        if (!isChunk(payload)) {
          yield { failed: 'not-a-completion' };
          return;
        }
        yield { data: opts.redact(payload) };
      }
    }
  } finally {
    // The client left or the stream ended: the provider stops too.
    await reader.cancel().catch(() => {});
  }
}

function lineEnd(text: string): number {
  const lf = text.indexOf('\n');
  const cr = text.indexOf('\r');
  // A CR at the very end may be the first half of a CRLF still on its way.
  if (cr >= 0 && (lf < 0 || cr < lf)) return cr === text.length - 1 ? -1 : cr;
  return lf;
}

function isChunk(payload: string): boolean {
  try {
    return completionChunk.safeParse(JSON.parse(payload)).success;
  } catch {
    return false;
  }
}

async function readWithin(
  reader: ReadableStreamDefaultReader<Uint8Array>,
  ms: number,
): Promise<ReadableStreamReadResult<Uint8Array> | 'timed-out'> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<'timed-out'>((resolve) => {
    timer = setTimeout(() => resolve('timed-out'), ms);
  });
  try {
    return await Promise.race([reader.read(), timeout]);
  } finally {
    clearTimeout(timer);
  }
}
