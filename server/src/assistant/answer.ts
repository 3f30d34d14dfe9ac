import * as z from 'zod/mini';

/** What a chat-completions answer must hold for a client to read its text. */
const completionAnswer = z.object({
  choices: z.array(
    z.object({
      message: z.object({ content: z.nullable(z.string()) }),
    }),
  ),
});

/** application/json or a +json type, with or without parameters. */
export function isJsonType(contentType: string | null): boolean {
  const essence = contentType?.split(';')[0]?.trim().toLowerCase() ?? '';
  return essence === 'application/json' || /^application\/[\w.+-]+\+json$/.test(essence);
}

function parsed(body: Buffer): unknown {
  try {
    // UTF-8 whatever charset the provider names, as the app reads it.
    return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(body)) as unknown;
  } catch {
    return undefined;
  }
}

/** How a provider's answer reaches the app. */
export type AnswerVerdict =
  /** Passed on as it came (after the key is taken out). */
  | 'pass'
  /** A success that is no chat completion: the app gets a 502 of the gateway's own. */
  | 'not-a-completion'
  /** A refusal or failure whose body no client can read: its status, in the gateway's envelope. */
  | 'unreadable-error';

/**
 * A 2xx answer must be JSON in the chat-completions shape; a failure keeps its status, and its
 * body when that is JSON.
 */
export function judgeAnswer(
  status: number,
  contentType: string | null,
  body: Buffer,
): AnswerVerdict {
  const json = isJsonType(contentType) ? parsed(body) : undefined;
  if (status >= 200 && status < 300) {
    return completionAnswer.safeParse(json).success ? 'pass' : 'not-a-completion';
  }
  return json !== undefined && typeof json === 'object' && json !== null
    ? 'pass'
    : 'unreadable-error';
}
