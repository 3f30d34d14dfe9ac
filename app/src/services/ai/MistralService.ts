import { getIdToken } from '@orvane/cloud';
import { auth, cloudApp } from '../../cloud.ts';
import { AppException } from '../../utils/AppException.ts';

/** One turn of the conversation, as the chat-completions protocol carries it. */
export interface ChatTurn {
  role: 'user' | 'assistant';
  content: string;
}

export const CHAT_COMPLETIONS_PATH = '/v1/chat/completions';
/** The model the app asks for; the server's gateway may send its operator's choice instead. */
export const MODEL = 'mistral-tiny';

export interface MistralServiceOptions {
  /** The gateway's base address: the build setting, else the backend the app talks to. */
  baseUrl?: string;
  /**
   * What goes after "Bearer ": the user's session token, which the gateway swaps for the
   * provider's key. The key itself never comes to the browser.
   */
  bearer?: () => Promise<string | null>;
}

function defaultBaseUrl(): string {
  const fromBuild = import.meta.env?.VITE_ORVANE_ASSISTANT_URL as string | undefined;
  return fromBuild || cloudApp.url;
}

function innerText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The `data:` payloads of a server-sent event stream, read as UTF-8. */
async function* eventData(body: ReadableStream<Uint8Array>): AsyncGenerator<string> {
  const reader = body.getReader();
  const decoder = new TextDecoder('utf-8');
  let buffered = '';
  let data: string[] = [];
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      buffered += decoder.decode(value, { stream: true });
      const lines = buffered.split(/\r\n|\r|\n/);
      buffered = lines.pop() ?? '';
      for (const line of lines) {
        if (line.startsWith('data:')) data.push(line.slice(line.startsWith('data: ') ? 6 : 5));
        else if (line === '' && data.length > 0) {
          yield data.join('\n');
          data = [];
        }
      }
    }
  } finally {
    await reader.cancel().catch(() => {});
  }
}

/** A chunk's text; an error event fails with its message. */
function chunkText(data: string): string {
  const parsed = JSON.parse(data) as {
    error?: { message?: unknown };
    choices?: { delta?: { content?: unknown } }[];
  };
  if (parsed?.error) {
    const message = parsed.error.message;
    throw new AppException(typeof message === 'string' ? message : 'The answer failed');
  }
  const content = parsed?.choices?.[0]?.delta?.content;
  return typeof content === 'string' ? content : '';
}

/**
 * The chat-completions client of one assistant screen. It keeps the conversation of the
 * current visit in memory and sends all of it with every new user message; it stores nothing.
 */
export class MistralService {
  /** The conversation so far, oldest first. */
  readonly messages: ChatTurn[] = [];
  private readonly _endpoint: string;
  private readonly _bearer: () => Promise<string | null>;

  constructor(options: MistralServiceOptions = {}) {
    this._endpoint =
      (options.baseUrl ?? defaultBaseUrl()).replace(/\/+$/, '') + CHAT_COMPLETIONS_PATH;
    this._bearer = options.bearer ?? (() => getIdToken(auth));
  }

  /** The whole conversation to the gateway, with `extra` request fields. */
  private async _post(extra: { stream?: true }, signal?: AbortSignal): Promise<Response> {
    const token = await this._bearer();
    return fetch(this._endpoint, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json; charset=utf-8',
        ...(extra.stream ? { Accept: 'text/event-stream' } : {}),
        ...(token ? { Authorization: `Bearer ${token}` } : {}),
      },
      body: JSON.stringify({ model: MODEL, messages: this.messages, ...extra }),
      ...(signal ? { signal } : {}),
    });
  }

  /**
   * Sends `text` after the conversation so far and returns the answer. WARNING: the user turn
   * stays in the history when this fails, so the next request carries two user turns in a row.
   */
  async sendMessage(text: string): Promise<string> {
    this.messages.push({ role: 'user', content: text });
    try {
      const res = await this._post({});
      if (res.status !== 200) throw new AppException(`Failed to get response: ${res.status}`);
      // UTF-8 whatever charset the answer names (or leaves out).
      const data = JSON.parse(new TextDecoder('utf-8').decode(await res.arrayBuffer())) as {
        choices?: { message?: { content?: unknown } }[];
      };
      const choice = Array.isArray(data?.choices) ? data.choices[0] : undefined;
      if (choice === undefined) throw new AppException('The answer has no choices');
      const answer = choice?.message?.content;
      if (typeof answer !== 'string') throw new AppException('The answer has no message text');
      this.messages.push({ role: 'assistant', content: answer });
      return answer;
    } catch (error) {
      throw new AppException(`Error communicating with Mistral API: ${innerText(error)}`);
    }
  }

  /**
   * Sends `text` like `sendMessage`, but has the answer streamed: `onText` hears the answer so
   * far each time a piece of it arrives. `signal` stops it; what had arrived is then the answer
   * (`stopped` says so) and stays in the history, as the model wrote it. Fails as
   * `sendMessage` does, also when the stream breaks off half-way.
   */
  async streamMessage(
    text: string,
    onText: (soFar: string) => void,
    signal?: AbortSignal,
  ): Promise<{ answer: string; stopped: boolean }> {
    this.messages.push({ role: 'user', content: text });
    let answer = '';
    try {
      const res = await this._post({ stream: true }, signal);
      if (res.status !== 200) throw new AppException(`Failed to get response: ${res.status}`);
      if (!res.body) throw new AppException('The answer has no body');
      for await (const data of eventData(res.body)) {
        if (data === '[DONE]') {
          this.messages.push({ role: 'assistant', content: answer });
          return { answer, stopped: false };
        }
        const piece = chunkText(data);
        if (piece) {
          answer += piece;
          onText(answer);
        }
      }
      throw new AppException('The answer ended before it was complete');
    } catch (error) {
      if (signal?.aborted) {
        if (answer !== '') this.messages.push({ role: 'assistant', content: answer });
        return { answer, stopped: true };
      }
      throw new AppException(`Error communicating with Mistral API: ${innerText(error)}`);
    }
  }

  /**
   * Whether the gateway has a provider behind it: false when the server says it has none, null
   * when that cannot be told (no answer, or a gateway that does not say).
   */
  async isSetUp(): Promise<boolean | null> {
    try {
      const token = await this._bearer();
      const res = await fetch(this._endpoint, {
        headers: token ? { Authorization: `Bearer ${token}` } : {},
      });
      if (!res.ok) return null;
      const data = (await res.json()) as { configured?: unknown };
      return typeof data?.configured === 'boolean' ? data.configured : null;
    } catch {
      return null;
    }
  }

  clearHistory(): void {
    this.messages.length = 0;
  }
}
