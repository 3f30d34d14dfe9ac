/**
 * A small chat-completions provider on loopback, for tests of the assistant gateway and its
 * clients: it checks the bearer key, records what it was sent and answers as the test says.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

export const PROVIDER_KEY = 'k3yForTheLocalProvider0123456789';

export interface ProviderRequest {
  authorization: string | undefined;
  contentType: string | undefined;
  body: { model?: unknown; messages?: { role: string; content: string }[]; stream?: unknown };
  /** The gateway hung up before the answer was all sent (a streamed answer stopped). */
  hungUp: boolean;
}

export interface ProviderReply {
  status?: number;
  /** null sends no content type at all. */
  contentType?: string | null;
  body?: string | Buffer;
  /** Never answers (until the provider closes). */
  hang?: boolean;
  /** Server-sent events: each `data:` payload in turn, `gapMs` apart; `body` is then unused. */
  events?: string[];
  gapMs?: number;
  /** After the events, keeps the stream open without another word. */
  holdOpen?: boolean;
}

/** May answer later: a promise holds the answer back until the test lets it go. */
export type ProviderBehaviour = (
  request: ProviderRequest,
) => ProviderReply | Promise<ProviderReply>;

export interface ChatProvider {
  /** The base address, as ORVANE_ASSISTANT_URL takes it. */
  readonly url: string;
  readonly requests: ProviderRequest[];
  /** Decides each answer; the default echoes the last user turn. */
  behave(behaviour: ProviderBehaviour): void;
  close(): Promise<void>;
}

/** A chat-completions answer with one choice. */
export function completion(content: string): string {
  return JSON.stringify({
    id: 'cmpl-test',
    object: 'chat.completion',
    model: 'mistral-tiny',
    choices: [{ index: 0, message: { role: 'assistant', content }, finish_reason: 'stop' }],
  });
}

/** One chunk of a streamed answer. */
export function chunk(content: string): string {
  return JSON.stringify({
    id: 'cmpl-test',
    object: 'chat.completion.chunk',
    model: 'mistral-tiny',
    choices: [{ index: 0, delta: { content }, finish_reason: null }],
  });
}

/** A streamed answer in `pieces`, then `[DONE]`. */
export function streamOf(pieces: string[], gapMs = 5): ProviderReply {
  return {
    contentType: 'text/event-stream',
    events: [...pieces.map(chunk), '[DONE]'],
    gapMs,
  };
}

/** Answers "Echo: " and the last user turn; refuses a wrong key as the real service does. */
export const echo: ProviderBehaviour = (request) => {
  if (request.authorization !== `Bearer ${PROVIDER_KEY}`) {
    return { status: 401, body: JSON.stringify({ message: 'Unauthorized' }) };
  }
  const last = request.body.messages?.filter((m) => m.role === 'user').at(-1)?.content ?? '';
  const answer = `Echo: ${last}`;
  // Streamed a word at a time, spaces kept, as providers cut their chunks.
  if (request.body.stream === true) return streamOf(answer.match(/\S+\s*|\s+/g) ?? []);
  return { body: completion(answer) };
};

export async function startChatProvider(): Promise<ChatProvider> {
  const requests: ProviderRequest[] = [];
  let behaviour: ProviderBehaviour = echo;
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', async () => {
      let body: ProviderRequest['body'] = {};
      try {
        body = JSON.parse(Buffer.concat(chunks).toString('utf8')) as ProviderRequest['body'];
      } catch {
        // Recorded as empty; the test sees that the gateway sent no JSON.
      }
      const request: ProviderRequest = {
        authorization: req.headers.authorization,
        contentType: req.headers['content-type'],
        body,
        hungUp: false,
      };
      res.on('close', () => {
        if (!res.writableEnded) request.hungUp = true;
      });
      requests.push(request);
      if (req.url !== '/v1/chat/completions' || req.method !== 'POST') {
        res.writeHead(404).end();
        return;
      }
      const reply = await behaviour(request);
      if (reply.hang || res.destroyed) return;
      const headers: Record<string, string> = {};
      const type = reply.contentType === undefined ? 'application/json' : reply.contentType;
      if (type !== null) headers['content-type'] = type;
      if (!reply.events) {
        res.writeHead(reply.status ?? 200, headers).end(reply.body ?? '');
        return;
      }
      res.writeHead(reply.status ?? 200, headers).flushHeaders();
      for (const event of reply.events) {
        if (res.destroyed) return;
        res.write(`data: ${event}\n\n`);
        await new Promise((r) => setTimeout(r, reply.gapMs ?? 0));
      }
      if (!reply.holdOpen) res.end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    behave(next) {
      behaviour = next;
    },
    close() {
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
