/*
 * Runs the chat service against a real test cloud whose assistant gateway talks to a scripted
 * provider, so each request passes through the whole path. A test sets the provider's behaviour,
 * sends a message, then checks the answer or error, the history the service keeps and, in some
 * cases, the body the provider received. The clouds and users are shared by all tests, while the
 * tests that look at history build their own service and so start with an empty one.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { getIdToken } from '@orvane/cloud';
import {
  chunk,
  completion,
  echo,
  PROVIDER_KEY,
  startChatProvider,
} from '../../../../server/test/chatProvider.ts';
import type { ChatProvider, ProviderBehaviour } from '../../../../server/test/chatProvider.ts';
import { startCloud } from '../../../test/realCloud.ts';
import type { TestCloud, TestUser } from '../../../test/realCloud.ts';
import { MistralService } from './MistralService.ts';

let provider: ChatProvider;
let cloud: TestCloud;
/**
 * Same provider, but a gateway timeout of 0.3, so the slow answer test need not wait long.
 */
let impatient: TestCloud;
let user: TestUser;
let slowUser: TestUser;

beforeAll(async () => {
  provider = await startChatProvider();
  const assistant = { url: provider.url, key: PROVIDER_KEY, ratePerMin: 1000 };
  // The provider must already be running, since both clouds are given its URL.
  [cloud, impatient] = await Promise.all([
    startCloud({ assistant }),
    startCloud({ assistant: { ...assistant, timeoutS: 0.3 } }),
  ]);
  [user, slowUser] = await Promise.all([cloud.newUser('asker'), impatient.newUser('waiter')]);
});
afterAll(async () => {
  // Clouds close before the provider they call. The optional chaining lets cleanup run even when
  // setup failed before these were assigned.
  await Promise.all([cloud?.close(), impatient?.close()]);
  await provider?.close();
});
// Undoes the behaviour a previous test set, as the provider is shared.
beforeEach(() => provider.behave(echo));

const serviceFor = (who: TestUser, on: TestCloud) =>
  new MistralService({ baseUrl: on.url, bearer: () => getIdToken(who.auth) });
/**
 * The body as it reached the provider, after the gateway, not as the client built it.
 */
const lastSent = () => provider.requests.at(-1)!.body;
const PREFIX = 'Error communicating with Mistral API: ';

describe('MistralService', () => {
  it('returns the answer and keeps both turns', async () => {
    const service = serviceFor(user, cloud);
    expect(await service.sendMessage('Hello')).toBe('Echo: Hello');
    expect(service.messages).toEqual([
      { role: 'user', content: 'Hello' },
      { role: 'assistant', content: 'Echo: Hello' },
    ]);
    // Only the user turn was sent: the answer joins the history after the request, hence the
    // slice.
    expect(lastSent()).toEqual({ model: 'mistral-tiny', messages: service.messages.slice(0, 1) });
  });

  it('streams the answer piece by piece and keeps both turns', async () => {
    const service = serviceFor(user, cloud);
    const seen: string[] = [];
    const result = await service.streamMessage('Hello you', (soFar) => seen.push(soFar));
    expect(result).toEqual({ answer: 'Echo: Hello you', stopped: false });
    // The callback gets the whole text so far each time, not just the new piece.
    expect(seen).toEqual(['Echo: ', 'Echo: Hello ', 'Echo: Hello you']);
    expect(lastSent()).toEqual({
      model: 'mistral-tiny',
      messages: [{ role: 'user', content: 'Hello you' }],
      stream: true,
    });
    expect(service.messages.at(-1)).toEqual({ role: 'assistant', content: 'Echo: Hello you' });
  });

  it('fails as a plain request does when the stream breaks off, and keeps no answer', async () => {
    // One good piece arrives before the bad event, which proves that "Half " is thrown away and
    // not stored as an answer.
    provider.behave(() => ({
      contentType: 'text/event-stream',
      events: [chunk('Half '), '{"broken":true}'],
    }));
    const service = serviceFor(user, cloud);
    await expect(service.streamMessage('Hi', () => {})).rejects.toThrow(
      `${PREFIX}The assistant service sent an answer that is not a chat completion.`,
    );
    expect(service.messages).toEqual([{ role: 'user', content: 'Hi' }]);
  });

  it('reads a non-ASCII answer as UTF-8 when the provider names no charset', async () => {
    // The body is given as UTF-8 bytes with no charset in the content type; decoding them as
    // Latin-1 would garble both the accent and the Arabic.
    provider.behave(() => ({
      contentType: 'application/json',
      body: Buffer.from(completion('Très bien، شكرا')),
    }));
    expect(await serviceFor(user, cloud).sendMessage('¿Qué tal?')).toBe('Très bien، شكرا');
  });

  // [case, provider behaviour, the error's message]
  const FAILURES: [string, ProviderBehaviour, string][] = [
    [
      'a refusal',
      () => ({ status: 401, body: '{"message":"Unauthorized"}' }),
      'Failed to get response: 401',
    ],
    [
      'empty choices',
      () => ({ body: JSON.stringify({ choices: [] }) }),
      'The answer has no choices',
    ],
    [
      'an answer without text',
      () => ({ body: JSON.stringify({ choices: [{ message: { content: null } }] }) }),
      'The answer has no message text',
    ],
  ];
  it.each(FAILURES)('fails on %s and keeps only the user turn', async (_name, behaviour, inner) => {
    provider.behave(behaviour);
    const service = serviceFor(user, cloud);
    // `toThrow` with a string looks for a substring, so the prefix and the inner message must
    // appear together.
    await expect(service.sendMessage('Hi')).rejects.toThrow(PREFIX + inner);
    expect(service.messages).toEqual([{ role: 'user', content: 'Hi' }]);
  });

  it('fails on a body that is not JSON, which the gateway answers with 502', async () => {
    provider.behave(() => ({ body: '<html>oops</html>' }));
    const service = serviceFor(user, cloud);
    await expect(service.sendMessage('Hi')).rejects.toThrow(PREFIX + 'Failed to get response: 502');
    expect(service.messages).toEqual([{ role: 'user', content: 'Hi' }]);
  });

  it('fails with 504 when the provider is slower than the gateway waits', async () => {
    provider.behave(() => ({ hang: true }));
    // The user has to come from the same cloud the service calls, so this test uses the pair made
    // for the short timeout.
    await expect(serviceFor(slowUser, impatient).sendMessage('Hi')).rejects.toThrow(
      PREFIX + 'Failed to get response: 504',
    );
  });

  it('fails with 401 when signed out', async () => {
    // A bearer that resolves to null is how the service sees a signed-out user.
    const service = new MistralService({ baseUrl: cloud.url, bearer: async () => null });
    await expect(service.sendMessage('Hi')).rejects.toThrow(PREFIX + 'Failed to get response: 401');
  });

  it('sends two user turns in a row after a failure, and only the new one after clearHistory', async () => {
    const service = serviceFor(user, cloud);
    provider.behave(() => ({ status: 500 }));
    // Only the prefix matters here; the point is the user turn this failure leaves in the history.
    await expect(service.sendMessage('first')).rejects.toThrow(PREFIX);
    provider.behave(echo);
    await service.sendMessage('second');
    // "first" is sent again with "second", with no assistant turn between them, because failed
    // turns are not rolled back.
    expect(lastSent().messages).toEqual([
      { role: 'user', content: 'first' },
      { role: 'user', content: 'second' },
    ]);
    service.clearHistory();
    expect(service.messages).toEqual([]);
    await service.sendMessage('third');
    // Checked at the provider as well, so the cleared turns are known to be gone from the request
    // and not just from the list.
    expect(lastSent().messages).toEqual([{ role: 'user', content: 'third' }]);
  });
});
