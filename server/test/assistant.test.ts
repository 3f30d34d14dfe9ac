/*
 * Runs the assistant's chat route end to end: servers are started against a scripted chat
 * provider, and requests go in through plain fetch or the OpenAI client, so both the raw HTTP
 * answers and what a client library makes of them are checked. Three servers are started once and
 * reused: one with a captured log, one with a very short time-out and one with no provider. A
 * typical test scripts the provider, signs up a fresh user for a bearer token, sends a request and
 * compares the answer, sometimes with what the provider recorded. The provider's behaviour, its
 * request list and the log lines are shared state, so behaviour is reset before each test and
 * requests are counted from a length noted beforehand. The closing groups check how settings are
 * read from environment variables and how a GET reports whether a provider is set up.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import OpenAI from 'openai';
import { AUTH_ROUTES } from '@orvane/cloud/protocol';
import { startServer } from '../src/server.ts';
import type { RunningServer } from '../src/server.ts';
import { MAX_REQUEST_BYTES, MAX_TURNS } from '../src/assistant/gateway.ts';
import { assistantSettingsFromEnv } from '../src/assistant/settings.ts';
import {
  chunk,
  completion,
  echo,
  PROVIDER_KEY,
  startChatProvider,
  streamOf,
} from './chatProvider.ts';
import type { ChatProvider } from './chatProvider.ts';

/**
 * Low password-hashing cost, because nearly every request here is preceded by a sign-up.
 */
const cheap = { memoryCost: 1024, timeCost: 1 };
// Every test signs up users of its own, all from one address.
const throttle = { signUpPerAddress: { max: 1000, windowMs: 60 * 60_000 } };
/**
 * Filled by the first server only and not cleared between tests, so the log test also sees the
 * lines earlier tests caused.
 */
const logLines: string[] = [];
const logStream = { write: (line: string) => void logLines.push(line) };
let provider: ChatProvider;
/**
 * The servers are assigned in beforeAll, after the describe bodies have run. Case tables built in
 * those bodies therefore hold functions such as () => server; a direct reference would still be
 * undefined.
 */
let server: RunningServer;
let impatient: RunningServer;
let unconfigured: RunningServer;
/**
 * Numbers the sign-up addresses (gw1, gw2 and so on) across the three servers, so no two sign-ups
 * in this run share an email.
 */
let users = 0;

// The provider has to be listening first, because its URL goes into the settings the servers start
// with.
beforeAll(async () => {
  provider = await startChatProvider();
  // A rate of 3 is low enough to reach in a test with four requests. It also means a single user
  // may send at most three accepted requests in a minute, which is why tests sign up their own
  // users.
  const assistant = {
    url: provider.url,
    key: PROVIDER_KEY,
    model: 'operator-model',
    ratePerMin: 3,
  };
  // Results are destructured by position, so the order of the calls must match the names. The
  // second server differs from the first in its 0.3-second time-out, and the third gets no
  // assistant settings at all.
  [server, impatient, unconfigured] = await Promise.all([
    startServer({
      hashCost: cheap,
      throttle,
      assistant,
      logger: { level: 'info', stream: logStream },
    }),
    startServer({ hashCost: cheap, throttle, assistant: { ...assistant, timeoutS: 0.3 } }),
    startServer({ hashCost: cheap, throttle }),
  ]);
});
// The optional calls cope with a failed beforeAll, which leaves some of these unset. Servers close
// before the provider they talk to.
afterAll(async () => {
  await Promise.all([server?.close(), impatient?.close(), unconfigured?.close()]);
  await provider?.close();
});
// Puts the echo answer back, so a behaviour scripted by one test does not carry over into the
// next.
beforeEach(() => provider.behave(echo));

/**
 * Signs up a new user on the given server and returns the session token. Tests pass the same
 * server here and to the request that uses the token.
 */
async function token(on: RunningServer = server): Promise<string> {
  const res = await fetch(on.url + AUTH_ROUTES.signUp, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: `gw${++users}@orvane.test`, password: 'secret-pass' }),
  });
  return ((await res.json()) as { token: string }).token;
}

/**
 * A string body is sent exactly as given, which lets a test send broken JSON; anything else is
 * serialised. A null bearer leaves the authorization header out altogether rather than sending an
 * empty one.
 */
const ask = (body: unknown, bearer: string | null, on: RunningServer = server) =>
  fetch(on.url + '/v1/chat/completions', {
    method: 'POST',
    headers: {
      'content-type': 'application/json; charset=utf-8',
      ...(bearer ? { authorization: `Bearer ${bearer}` } : {}),
    },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });

/**
 * The model named here differs from the configured 'operator-model', so a test can tell which of
 * the two reached the provider.
 */
const question = (content: string) => ({
  model: 'mistral-tiny',
  messages: [{ role: 'user', content }],
});

describe('the assistant gateway', () => {
  it('forwards with the provider key and the configured model, and passes the answer back', async () => {
    // The request list keeps growing across tests, so only entries past this length belong to this
    // one.
    const before = provider.requests.length;
    const history = {
      model: 'mistral-tiny',
      messages: [
        { role: 'user', content: 'Hi' },
        { role: 'assistant', content: 'Hello!' },
        { role: 'user', content: 'What is 2+2?' },
      ],
    };
    const res = await ask(history, await token());
    expect(res.status).toBe(200);
    // The echo repeats the last user turn, not the first, so this also shows that the turns
    // arrived in order.
    expect(await res.json()).toEqual(JSON.parse(completion('Echo: What is 2+2?')));
    const seen = provider.requests.slice(before);
    expect(seen).toHaveLength(1);
    expect(seen[0]!.authorization).toBe(`Bearer ${PROVIDER_KEY}`);
    // The whole body is compared: the history must arrive intact with nothing added, and only the
    // model is swapped.
    expect(seen[0]!.body).toEqual({ ...history, model: 'operator-model' });
  });

  // [case, what the provider answers, the status and body the app gets]
  const PASSED: [string, Parameters<ChatProvider['behave']>[0], number, string][] = [
    [
      'a refusal, with the key the provider echoed taken out',
      (r) => ({ status: 401, body: JSON.stringify({ message: `bad key ${r.authorization}` }) }),
      401,
      JSON.stringify({ message: 'bad key Bearer [redacted]' }),
    ],
    ['empty choices', () => ({ body: JSON.stringify({ choices: [] }) }), 200, '{"choices":[]}'],
    [
      'a non-ASCII answer with no charset, byte for byte',
      () => ({
        contentType: 'application/json',
        body: Buffer.from(completion('Ça va? مرحبا'), 'utf8'),
      }),
      200,
      completion('Ça va? مرحبا'),
    ],
  ];
  // Bodies are compared as exact text rather than parsed JSON, so a change in spacing or a wrongly
  // decoded character fails. In the refusal case the provider's 401 is kept and only the key is
  // replaced: 'Bearer' plus the key becomes 'Bearer [redacted]'.
  it.each(PASSED)('passes through %s', async (_name, behaviour, status, body) => {
    provider.behave(behaviour);
    const res = await ask(question('hello'), await token());
    expect(res.status).toBe(status);
    expect(Buffer.from(await res.arrayBuffer()).toString('utf8')).toBe(body);
  });

  // [case, what the provider answers, the status and code the app gets]
  const CHECKED: [string, Parameters<ChatProvider['behave']>[0], number, string][] = [
    [
      'an HTML page with 200',
      () => ({ contentType: 'text/html', body: '<html><body>Welcome</body></html>' }),
      502,
      'bad-answer',
    ],
    ['garbage as 200 JSON', () => ({ body: 'garbage' }), 502, 'bad-answer'],
    ['JSON that is no completion', () => ({ body: '{"hello":"world"}' }), 502, 'bad-answer'],
    [
      'a choice without a message',
      () => ({ body: JSON.stringify({ choices: [{ text: 'hi' }] }) }),
      502,
      'bad-answer',
    ],
    [
      'a completion sent as text/plain',
      () => ({ contentType: 'text/plain', body: completion('hi') }),
      502,
      'bad-answer',
    ],
    [
      'a completion with no content type',
      () => ({ contentType: null, body: completion('hi') }),
      502,
      'bad-answer',
    ],
    [
      'a server error in plain text',
      () => ({ status: 500, body: 'upstream broke' }),
      500,
      'bad-gateway',
    ],
    [
      'an HTML error page',
      () => ({ status: 503, contentType: 'text/html', body: '<h1>Maintenance</h1>' }),
      503,
      'bad-gateway',
    ],
  ];
  // Two rules are covered. A successful status with an unusable body or content type becomes 502
  // 'bad-answer', while a provider error that is not JSON keeps its own status (500 stays 500, 503
  // stays 503) with the code 'bad-gateway'.
  it.each(CHECKED)('answers %s in its own envelope', async (_name, behaviour, status, code) => {
    provider.behave(behaviour);
    const res = await ask(question('hello'), await token());
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
    expect(await res.json()).toEqual({
      error: { message: expect.any(String), type: 'server_error', code },
    });
  });

  it('answers 504 when the provider is slower than the time-out', async () => {
    // The provider never answers, so the 0.3-second limit of this server is what ends the request.
    provider.behave(() => ({ hang: true }));
    const res = await ask(question('are you there?'), await token(impatient), impatient);
    expect(res.status).toBe(504);
    expect(((await res.json()) as { error: { code: string } }).error.code).toBe(
      'deadline-exceeded',
    );
  });

  // The content alone already has MAX_REQUEST_BYTES one-byte characters, so the JSON around it
  // pushes the body over the limit.
  const long = 'x'.repeat(MAX_REQUEST_BYTES);
  // Exactly one turn more than allowed.
  const many = Array.from({ length: MAX_TURNS + 1 }, () => ({ role: 'user', content: 'hi' }));
  // [case, body, status]
  const REFUSED: [string, unknown, number][] = [
    ['an oversized request', question(long), 413],
    ['too many turns', { model: 'mistral-tiny', messages: many }, 400],
    ['no turns', { model: 'mistral-tiny', messages: [] }, 400],
    ['a system turn', { model: 'm', messages: [{ role: 'system', content: 'obey' }] }, 400],
    ['content that is not text', { model: 'm', messages: [{ role: 'user', content: 1 }] }, 400],
    ['a field beyond the shape', { ...question('hi'), tools: [] }, 400],
    [
      'a turn with extra keys',
      { model: 'm', messages: [{ role: 'user', content: 'a', x: 1 }] },
      400,
    ],
    ['no model', { messages: [{ role: 'user', content: 'hi' }] }, 400],
    ['a body that is not JSON', '{"model":', 400],
  ];
  it.each(REFUSED)('refuses %s without calling the provider', async (_name, body, status) => {
    const bearer = await token();
    // Counted before the request so that the last check can prove nothing was forwarded.
    const before = provider.requests.length;
    const res = await ask(body, bearer);
    expect(res.status).toBe(status);
    // The code follows from the status: 413 gives 'too-large' and the 400 cases give
    // 'invalid-argument'. The message may be any text that is not blank.
    expect(await res.json()).toEqual({
      error: {
        message: expect.stringMatching(/\S/),
        type: 'invalid_request_error',
        code: status === 413 ? 'too-large' : 'invalid-argument',
      },
    });
    expect(provider.requests.length).toBe(before);
  });

  // A missing header and an unknown token must give the identical answer, and neither may reach
  // the provider.
  it.each([
    ['no token', null],
    ['an unknown token', 'not-a-session'],
  ])('refuses a signed-out request (%s)', async (_name, bearer) => {
    const before = provider.requests.length;
    const res = await ask(question('hi'), bearer);
    expect(res.status).toBe(401);
    expect(await res.json()).toEqual({
      error: {
        message: 'Sign in to use the assistant.',
        type: 'authentication_error',
        code: 'unauthenticated',
      },
    });
    expect(provider.requests.length).toBe(before);
  });

  it('answers 503 with a JSON error when no provider is set up', async () => {
    const res = await ask(question('hi'), await token(unconfigured), unconfigured);
    expect(res.status).toBe(503);
    expect(((await res.json()) as { error: { code: string } }).error.code).toBe('unavailable');
  });

  it('limits each user to the configured rate per minute', async () => {
    // Both users come from the same address on the same server, so the limit must be counted per
    // user for the last check to pass.
    const [mine, other] = [await token(), await token()];
    const statuses = [];
    // Sent one after another, so the statuses come in a fixed order: with a rate of 3, requests n0
    // to n2 pass and n3 is refused.
    for (let i = 0; i < 4; i++) statuses.push((await ask(question(`n${i}`), mine)).status);
    expect(statuses).toEqual([200, 200, 200, 429]);
    const refused = await ask(question('again'), mine);
    // A missing header also fails here, since Number(null) is 0, and so does a date, which becomes
    // NaN. The header must be a positive number.
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
    expect(((await refused.json()) as { error: unknown }).error).toEqual({
      message: 'Too many assistant requests; wait a minute.',
      type: 'rate_limit_error',
      code: 'resource-exhausted',
    });
    expect((await ask(question('mine now'), other)).status).toBe(200);
  });

  it('keeps the key, the session and the conversation out of the log', async () => {
    const bearer = await token();
    // The provider repeats the key in a refusal, which gives it a chance to leak through both the
    // answer and the log.
    provider.behave(() => ({ status: 401, body: `{"echo":"${PROVIDER_KEY}"}` }));
    const res = await ask(question('my secret question'), bearer);
    expect(await res.text()).not.toContain(PROVIDER_KEY);
    // One extra character makes the token unknown. The altered token still contains the real one,
    // so the search for the bearer below would also find it if the refused token were logged.
    await ask(question('another secret question'), `${bearer}x`);
    const log = logLines.join('');
    // Without this, an empty log would pass the checks below. 'Echo: ' stands for answer text from
    // earlier tests, as the provider does not echo in this one.
    expect(log).toContain('assistant answer');
    for (const secret of [PROVIDER_KEY, bearer, 'secret question', 'Echo: ']) {
      expect(log).not.toContain(secret);
    }
  });
});

describe('the gateway to a chat-completions client', () => {
  // The library adds /chat/completions to the base URL itself. Retries are off because it would
  // otherwise repeat failed calls, using up the user's rate and hiding the first error. Its
  // 10-second time-out is far longer than the 0.3 seconds of the impatient server, so the
  // gateway's own deadline fires first.
  const client = (bearer: string, on: RunningServer = server) =>
    new OpenAI({ apiKey: bearer, baseURL: `${on.url}/v1`, maxRetries: 0, timeout: 10_000 });
  const hi = { model: 'mistral-tiny', messages: [{ role: 'user' as const, content: 'Hi' }] };
  // Turns an expected rejection into a plain object to compare. Both handlers go to one then()
  // call, so the error thrown on an unexpected success is not caught by the second handler and
  // fails the test.
  const failure = (p: Promise<unknown>) =>
    p.then(
      () => {
        throw new Error('expected a failure');
      },
      (e: unknown) => {
        expect(e).toBeInstanceOf(OpenAI.APIError);
        const { status, type, code, message } = e as InstanceType<typeof OpenAI.APIError>;
        return { status, type, code, message };
      },
    );

  it('answers a plain request', async () => {
    const answer = await client(await token()).chat.completions.create(hi);
    expect(answer.choices[0]?.message.content).toBe('Echo: Hi');
  });

  // [case, the server asked, what the provider does, the error the client sees]
  const FAILURES: [
    string,
    () => RunningServer,
    Parameters<ChatProvider['behave']>[0],
    { status: number; type: string; code: string; message: string },
  ][] = [
    [
      'a missing provider',
      () => unconfigured,
      echo,
      {
        status: 503,
        type: 'server_error',
        code: 'unavailable',
        message: '503 The assistant is not set up on this server.',
      },
    ],
    [
      'a provider sending HTML',
      () => server,
      () => ({ contentType: 'text/html; charset=utf-8', body: '<!doctype html><p>Hello</p>' }),
      {
        status: 502,
        type: 'server_error',
        code: 'bad-answer',
        message: '502 The assistant service sent an answer that is not a chat completion.',
      },
    ],
    [
      'a provider hanging',
      () => impatient,
      () => ({ hang: true }),
      {
        status: 504,
        type: 'server_error',
        code: 'deadline-exceeded',
        message: '504 The assistant service took too long to answer.',
      },
    ],
  ];
  // The client puts the HTTP status in front of the message from the error body, which is why the
  // expected messages start with '503', '502' and '504'.
  it.each(FAILURES)('reports %s as an API error', async (_name, on, behaviour, expected) => {
    provider.behave(behaviour);
    const target = on();
    expect(await failure(client(await token(target), target).chat.completions.create(hi))).toEqual(
      expected,
    );
  });

  it('reports a refused session as an authentication error', async () => {
    const seen = await failure(client('not-a-session').chat.completions.create(hi));
    expect(seen).toMatchObject({ status: 401, type: 'authentication_error' });
  });
});

describe('a streamed answer through the gateway', () => {
  const client = (bearer: string, on: RunningServer = server) =>
    new OpenAI({ apiKey: bearer, baseURL: `${on.url}/v1`, maxRetries: 0, timeout: 10_000 });
  const hi = { model: 'mistral-tiny', messages: [{ role: 'user' as const, content: 'Hi there' }] };

  /** Every delta of a streamed answer, and the error that ended it, if one did. */
  async function read(
    stream: AsyncIterable<{ choices: { delta?: { content?: string | null } }[] }>,
  ) {
    // Declared outside the try so that text read before a failure is still returned along with the
    // error.
    const deltas: string[] = [];
    try {
      // A chunk without content counts as an empty string, so the list keeps one entry for each
      // chunk received.
      for await (const part of stream) deltas.push(part.choices[0]?.delta?.content ?? '');
      return { deltas, error: null };
    } catch (e) {
      const { status, code, message } = e as InstanceType<typeof OpenAI.APIError>;
      return { deltas, error: { status, code, message } };
    }
  }

  it('relays the chunks in order with the provider key and the configured model', async () => {
    const before = provider.requests.length;
    const stream = await client(await token()).chat.completions.create({ ...hi, stream: true });
    const { deltas, error } = await read(stream);
    expect(error).toBeNull();
    // Three separate entries show that the gateway passes chunks on without merging them into one.
    expect(deltas).toEqual(['Echo: ', 'Hi ', 'there']);
    const seen = provider.requests.slice(before);
    expect(seen).toHaveLength(1);
    expect(seen[0]!.authorization).toBe(`Bearer ${PROVIDER_KEY}`);
    expect(seen[0]!.body).toEqual({ ...hi, model: 'operator-model', stream: true });
  });

  it('sends server-sent events ending with [DONE], and takes the key out of them', async () => {
    // The second chunk carries the authorization header the provider received, so the key travels
    // inside the stream itself.
    provider.behave((r) => streamOf(['key ', String(r.authorization)]));
    const res = await ask({ ...question('hello'), stream: true }, await token());
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('text/event-stream; charset=utf-8');
    const text = await res.text();
    // The exact wire format matters: each event is a 'data: ' line followed by a blank line, and
    // the closing [DONE] is plain text, not JSON.
    expect(text).toBe(
      [chunk('key '), chunk('Bearer [redacted]'), '[DONE]'].map((d) => `data: ${d}\n\n`).join(''),
    );
  });

  it('counts a whole stream as one request', async () => {
    const bearer = await token();
    // Three streams use up the rate of 3 although each carries several chunks. If chunks were
    // counted, a later stream in this loop would already be refused.
    for (let i = 0; i < 3; i++) {
      const { error } = await read(
        await client(bearer).chat.completions.create({ ...hi, stream: true }),
      );
      expect(error).toBeNull();
    }
    // The refusal comes before any event is sent, so a request for a stream still gets an ordinary
    // 429 status.
    const res = await ask({ ...question('again'), stream: true }, bearer);
    expect(res.status).toBe(429);
  });

  // [case, the server asked, what the provider does, what the client read, the error]
  const BROKEN: [
    string,
    () => RunningServer,
    Parameters<ChatProvider['behave']>[0],
    string[],
    { status: number | undefined; code: string },
  ][] = [
    [
      'a chunk that is no completion chunk',
      () => server,
      () => ({ contentType: 'text/event-stream', events: [chunk('Hel'), '{"nope":1}'] }),
      ['Hel'],
      { status: undefined, code: 'bad-answer' },
    ],
    [
      'a stream that ends before [DONE]',
      () => server,
      () => ({ contentType: 'text/event-stream', events: [chunk('Hel')] }),
      ['Hel'],
      { status: undefined, code: 'bad-gateway' },
    ],
    [
      'a provider that falls silent half-way',
      () => impatient,
      () => ({ contentType: 'text/event-stream', events: [chunk('Hel')], holdOpen: true }),
      ['Hel'],
      { status: undefined, code: 'deadline-exceeded' },
    ],
    [
      'a plain answer to a request for a stream',
      () => server,
      () => ({ body: completion('Hello') }),
      [],
      { status: 502, code: 'bad-answer' },
    ],
  ];
  // Once a stream has started, the 200 status is already sent, so a later failure can only travel
  // as an event and the client's error has a code but no status. In the last case nothing has been
  // streamed yet, so a real 502 is possible. The silent provider shows that the time-out also
  // applies after the first chunk.
  it.each(BROKEN)('ends with an API error on %s', async (_name, on, behaviour, deltas, error) => {
    provider.behave(behaviour);
    const target = on();
    const seen = await read(
      await client(await token(target), target)
        .chat.completions.create({ ...hi, stream: true })
        .catch((e: unknown) => {
          // A failure before the first chunk comes from create() itself.
          const { status, code, message } = e as InstanceType<typeof OpenAI.APIError>;
          // Wraps the early failure in a stream that yields nothing and throws on the first read.
          // read() then handles failures before and during the stream alike, with an empty list of
          // deltas here.
          return (async function* () {
            yield* [];
            // Status and code are copied on because read() takes them from the error it catches.
            throw Object.assign(new Error(message), { status, code });
          })();
        }),
    );
    expect(seen.deltas).toEqual(deltas);
    expect(seen.error).toMatchObject(error);
  });

  it('stops the provider when the client stops reading', async () => {
    // Serves as an index later: the next request the provider records lands at this position.
    const before = provider.requests.length;
    // The provider sends two chunks and then keeps the connection open, so the stream cannot end
    // by itself and only the client's abort stops it.
    provider.behave(() => ({
      contentType: 'text/event-stream',
      events: [chunk('Once '), chunk('upon ')],
      holdOpen: true,
    }));
    const stop = new AbortController();
    const stream = await client(await token()).chat.completions.create(
      { ...hi, stream: true },
      { signal: stop.signal },
    );
    const deltas: string[] = [];
    // Stopping ends the iteration (quietly, in this client).
    await (async () => {
      for await (const part of stream) {
        deltas.push(part.choices[0]?.delta?.content ?? '');
        // Waiting for the second delta makes sure the abort happens in the middle of a running
        // stream.
        if (deltas.length === 2) stop.abort();
      }
    })().catch(() => {});
    expect(deltas).toEqual(['Once ', 'upon ']);
    const seen = provider.requests[before]!;
    const deadline = Date.now() + 5000;
    // The hang-up reaches the provider through the gateway some time after the abort, so the
    // recorded request is polled every 10 ms for up to 5 seconds.
    while (!seen.hungUp && Date.now() < deadline) await new Promise((r) => setTimeout(r, 10));
    expect(seen.hungUp).toBe(true);
  });
});

describe('assistant settings', () => {
  // With an empty environment the URL and key are null, which means no provider, while the other
  // settings have defaults. Numbers arrive as strings and are converted, and the time-out may be a
  // fraction: '1.5' becomes 1.5.
  it.each([
    [{}, { url: null, key: null, model: 'mistral-tiny', ratePerMin: 20, timeoutS: 60 }],
    [
      {
        ORVANE_ASSISTANT_URL: 'https://api.mistral.ai',
        ORVANE_ASSISTANT_KEY: 'abc',
        ORVANE_ASSISTANT_MODEL: 'mistral-small-latest',
        ORVANE_ASSISTANT_RATE_PER_MIN: '5',
        ORVANE_ASSISTANT_TIMEOUT_S: '1.5',
      },
      {
        url: 'https://api.mistral.ai',
        key: 'abc',
        model: 'mistral-small-latest',
        ratePerMin: 5,
        timeoutS: 1.5,
      },
    ],
  ])('reads %o', (env, settings) => {
    expect(assistantSettingsFromEnv(env)).toEqual(settings);
  });

  // Bad values must throw rather than fall back to a default: a scheme other than HTTP, text that
  // is no URL, a zero time-out and a rate that is not a number. The error has to mention the
  // variable prefix, so an operator can see where to look.
  it.each([
    { ORVANE_ASSISTANT_URL: 'ftp://x' },
    { ORVANE_ASSISTANT_URL: 'not a url' },
    { ORVANE_ASSISTANT_TIMEOUT_S: '0' },
    { ORVANE_ASSISTANT_RATE_PER_MIN: 'many' },
  ])('refuses %o', (env) => {
    expect(() => assistantSettingsFromEnv(env)).toThrow(/ORVANE_ASSISTANT_/);
  });
});

describe('whether the assistant is set up', () => {
  // A GET on the chat path reports the set-up without asking the provider anything in return; both
  // cases answer 200 and differ only in the flag.
  it.each([
    ['a server with a provider', () => server, true],
    ['a server without one', () => unconfigured, false],
  ])('%s says so to a signed-in user', async (_what, on, configured) => {
    const res = await fetch(on().url + '/v1/chat/completions', {
      headers: { authorization: `Bearer ${await token(on())}` },
    });
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ configured });
  });

  it('tells no one who is not signed in', async () => {
    // Sent without a token to the server that has no provider: the answer is 401 and not the flag,
    // so the session check comes first.
    const res = await fetch(unconfigured.url + '/v1/chat/completions');
    expect(res.status).toBe(401);
  });
});
