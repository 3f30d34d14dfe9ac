/*
 * Runs the assistant's controller against a started cloud that passes questions on to a scripted
 * chat provider, so a send travels from controller to client to server to provider and back. One
 * cloud and one provider serve the whole suite; `screen` gives each test its own user, which keeps
 * the stored histories apart. Results are checked in up to three places: the controller's state,
 * the documents in the store and the requests the provider received.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  addDoc,
  collection,
  getDocs,
  getIdToken,
  orderBy,
  query,
  Timestamp,
  writeBatch,
  doc,
} from '@orvane/cloud';
import {
  chunk,
  echo,
  PROVIDER_KEY,
  startChatProvider,
  streamOf,
} from '../../../server/test/chatProvider.ts';
import type { ChatProvider } from '../../../server/test/chatProvider.ts';
import { MistralService } from '../services/ai/MistralService.ts';
import { setDebugLogSink } from '../utils/debugLog.ts';
import { startCloud } from '../../test/realCloud.ts';
import type { TestCloud, TestUser } from '../../test/realCloud.ts';
import { AIChatController, RECOGNITION_UNAVAILABLE, turnKey } from './AIChatController.ts';

let provider: ChatProvider;
let cloud: TestCloud;
let restoreLog: () => void;
/**
 * Numbers the user names, which must differ because the cloud is shared.
 */
let users = 0;

beforeAll(async () => {
  restoreLog = setDebugLogSink(() => {});
  // The provider comes first because the cloud is started with its address.
  provider = await startChatProvider();
  cloud = await startCloud({
    assistant: { url: provider.url, key: PROVIDER_KEY, ratePerMin: 1000 },
  });
});
afterAll(async () => {
  restoreLog();
  // The cloud closes before the provider it calls; `?.` covers a start that failed and left its
  // variable unset.
  await cloud?.close();
  await provider?.close();
});
// Several tests script their own answers; without this reset the next test would inherit them.
beforeEach(() => provider.behave(echo));

/** A screen's controller for a fresh user, with a host that records what it was asked. */
async function screen(user?: TestUser) {
  // Passing an earlier user stands for a second visit by the same person.
  const me = user ?? (await cloud.newUser(`ai${++users}`));
  // The methods reach `errors` and `field` through `this`, so the controller has to call them on
  // the host and not as detached functions.
  const host = {
    errors: [] as [string, { atStart?: boolean } | undefined][],
    field: '',
    showError(text: string, opts?: { atStart?: boolean }) {
      this.errors.push([text, opts]);
    },
    scrollToNewest() {},
    fieldText() {
      return this.field;
    },
    setFieldText(text: string) {
      this.field = text;
    },
  };
  // A client per screen, so its conversation memory starts empty even for a returning user.
  const mistral = new MistralService({ baseUrl: cloud.url, bearer: () => getIdToken(me.auth) });
  const controller = new AIChatController({
    store: me.store,
    uid: me.uid,
    mistral,
    tts: null,
    createRecognizer: () => null,
    host,
  });
  return { me, host, mistral, controller };
}

async function stored(me: TestUser) {
  const snap = await getDocs(
    query(collection(me.store, 'ai_chats', me.uid, 'messages'), orderBy('timestamp')),
  );
  return snap.docs.map((d) => {
    // The time differs on every run, so it is checked by type here and left out; comparing the
    // rest with `toEqual` then also proves that no further field was stored.
    const { timestamp, ...rest } = d.data() as Record<string, unknown>;
    expect(timestamp).toBeInstanceOf(Timestamp);
    return rest;
  });
}

describe('the assistant screen', () => {
  it('stores both turns with their four fields, and types the answer out for a while', async () => {
    const { me, host, controller } = await screen();
    // The leading spaces show that trimming only decides whether a text is empty: it is stored and
    // sent as typed.
    host.field = '  hello there';
    await controller.send(host.field);
    expect(host.field).toBe('');
    expect(await stored(me)).toEqual([
      { senderId: 'user', receiverId: 'ai', message: '  hello there' },
      { senderId: 'ai', receiverId: 'user', message: 'Echo:   hello there' },
    ]);
    const answer = controller.state.messages.at(-1)!;
    expect(controller.state.animating.has(turnKey(answer))).toBe(true);
    expect(controller.state).toMatchObject({ isLoading: false, isTyping: false });
    // The answer has 19 characters, so its typing look lasts up to 19 × 20 + 500 = 880 ms, too
    // near the poll's usual one second.
    await expect.poll(() => controller.state.animating.size, { timeout: 5000 }).toBe(0);
    controller.dispose();
  });

  it('keeps the answer that arrives after the screen has gone', async () => {
    const { me, controller } = await screen();
    // Replaced at once, since a promise runs its executor synchronously; the empty function only
    // satisfies the type.
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    provider.behave(async (request) => {
      await held;
      return echo(request);
    });
    const sending = controller.send('slow one');
    // Leaving must wait for the stored question: a controller disposed before its save finishes
    // returns without asking for an answer.
    await expect.poll(async () => (await stored(me)).length).toBe(1);
    controller.dispose();
    release();
    await sending;
    expect(await stored(me)).toEqual([
      { senderId: 'user', receiverId: 'ai', message: 'slow one' },
      { senderId: 'ai', receiverId: 'user', message: 'Echo: slow one' },
    ]);
    // The state stays as it was on leaving, though the store gained the answer.
    expect(controller.state.messages.map((m) => m.message)).toEqual(['slow one']);
  });

  it('shows the answer growing as it streams, the same turn throughout', async () => {
    const { me, controller } = await screen();
    provider.behave(() => streamOf(['The ', 'answer ', 'grows.'], 40));
    const seen: string[] = [];
    const keys = new Set<string>();
    const stop = controller.subscribe(() => {
      const last = controller.state.messages.at(-1)!;
      // Listeners hear every state change, so the user's turn and changes that leave the text
      // alone are skipped.
      if (last.senderId !== 'ai' || seen.at(-1) === last.message) return;
      seen.push(last.message);
      keys.add(turnKey(last));
      // The full text can belong to the last piece or to the finished turn, so the streaming flags
      // are checked on partial texts alone.
      if (last.message !== 'The answer grows.') {
        expect(controller.state).toMatchObject({ isLoading: true, isTyping: false });
        expect(controller.state.streaming).toBe(turnKey(last));
      }
    });
    await controller.send('grow');
    stop();
    expect(seen).toEqual(['The ', 'The answer ', 'The answer grows.']);
    // Each piece makes a new `Message`, but the first one's timestamp is carried over, and the key
    // is derived from that.
    expect(keys.size).toBe(1);
    expect(controller.state).toMatchObject({ isLoading: false, streaming: null });
    expect(controller.state.animating.has([...keys][0]!)).toBe(true);
    expect((await stored(me)).at(-1)).toEqual({
      senderId: 'ai',
      receiverId: 'user',
      message: 'The answer grows.',
    });
  });

  // [case, the words that arrive before Stop, what is shown and stored after]
  it.each([
    ['half-way', [chunk('Once '), chunk('upon ')], 'Once upon '],
    ['before a word came', [], null],
  ])('stops the stream %s, keeping what arrived', async (_name, events, kept) => {
    const { me, controller } = await screen();
    // The provider's list spans all tests, so this count is also the index of the request about to
    // be made.
    const before = provider.requests.length;
    // The response is held open, so the stream does not end by itself and Stop has to end it.
    provider.behave(() => ({ contentType: 'text/event-stream', events, holdOpen: true }));
    const sending = controller.send('tell me a story');
    // Stop must land at the right moment: after the words are on screen or, with none coming, once
    // the request has reached the provider.
    if (kept) {
      await expect.poll(() => controller.state.messages.at(-1)?.message).toBe(kept);
    } else await expect.poll(() => provider.requests.length).toBe(before + 1);
    controller.stop();
    await sending;
    expect(controller.state).toMatchObject({ isLoading: false, isTyping: false, streaming: null });
    const shown = controller.state.messages.map((m) => m.message);
    expect(shown).toEqual(kept ? ['tell me a story', kept] : ['tell me a story']);
    expect((await stored(me)).map((t) => t.message)).toEqual(shown);
    // Aborting in the client has to carry through the server and end the provider's request too.
    await expect.poll(() => provider.requests[before]!.hungUp).toBe(true);
  });

  it('sends nothing for a message of spaces', async () => {
    const { me, controller } = await screen();
    const before = provider.requests.length;
    // Returns before a turn is made, so provider, screen and store all stay untouched.
    await controller.send('   \n ');
    expect(provider.requests.length).toBe(before);
    expect(controller.state.messages).toEqual([]);
    expect(await stored(me)).toEqual([]);
  });

  it('keeps the user turn on screen and in the store when the answer fails', async () => {
    const { me, host, controller } = await screen();
    provider.behave(() => ({ status: 500 }));
    await controller.send('will fail');
    // The controller adds only the leading "Error: "; it passes no options, hence the `undefined`.
    expect(host.errors).toEqual([
      [
        'Error: Exception: Error communicating with Mistral API: Failed to get response: 500',
        undefined,
      ],
    ]);
    expect(controller.state).toMatchObject({ isLoading: false, isTyping: false });
    expect(controller.state.messages.map((m) => m.message)).toEqual(['will fail']);
    expect(await stored(me)).toEqual([
      { senderId: 'user', receiverId: 'ai', message: 'will fail' },
    ]);
  });

  it('shows the stored history on the next visit, oldest first, without feeding it to the client', async () => {
    const first = await screen();
    await first.controller.send('one');
    await first.controller.send('two');
    first.controller.dispose();
    // Same user, new controller and client: only the store links the two visits.
    const again = await screen(first.me);
    await again.controller.loadHistory();
    expect(again.controller.state.messages.map((m) => m.message)).toEqual([
      'one',
      'Echo: one',
      'two',
      'Echo: two',
    ]);
    // Loaded turns go to the screen's state alone, so earlier visits are not sent along with the
    // next question.
    expect(again.mistral.messages).toEqual([]);
  });

  it('clears a history longer than one batch, and the client forgets it too', async () => {
    const { me, mistral, controller } = await screen();
    await controller.send('remember me');
    const messages = collection(me.store, 'ai_chats', me.uid, 'messages');
    // Two batches of 300 stay under the 500-write limit. With the two turns already sent, 602
    // documents must go, which takes the controller two commits: 500 and 102.
    for (let start = 0; start < 600; start += 300) {
      const batch = writeBatch(me.store);
      for (let i = start; i < start + 300; i++) {
        batch.set(doc(messages), {
          senderId: 'user',
          receiverId: 'ai',
          message: `old ${i}`,
          timestamp: Timestamp.fromMillis(i),
        });
      }
      await batch.commit();
    }
    await controller.clearHistory();
    expect(await stored(me)).toEqual([]);
    expect(controller.state.messages).toEqual([]);
    expect(mistral.messages).toEqual([]);
    // Written behind the controller's back: the request below must still hold only the new
    // question, since its context comes from the client's memory and not from the store.
    await addDoc(messages, {
      senderId: 'user',
      receiverId: 'ai',
      message: 'x',
      timestamp: Timestamp.now(),
    });
    await controller.send('after');
    expect(provider.requests.at(-1)!.body.messages).toEqual([{ role: 'user', content: 'after' }]);
  });

  it('says once at start, and again on the microphone, that there is no recogniser', async () => {
    const { host, controller } = await screen();
    controller.start();
    // With no recogniser held, the button tries to make one again, fails and returns before
    // listening is switched on.
    controller.toggleListening();
    expect(host.errors).toEqual([
      [RECOGNITION_UNAVAILABLE, { atStart: true }],
      [RECOGNITION_UNAVAILABLE, { atStart: false }],
    ]);
    expect(controller.state.isListening).toBe(false);
    controller.dispose();
  });

  it('knows before any question whether the server has an assistant, and takes none without', async () => {
    // Started without an assistant, unlike the shared cloud.
    const bare = await startCloud();
    try {
      const cases: [TestCloud, boolean][] = [
        [cloud, false],
        [bare, true],
      ];
      for (const [on, notSetUp] of cases) {
        const me = await on.newUser(`setup${++users}`);
        const mistral = new MistralService({ baseUrl: on.url, bearer: () => getIdToken(me.auth) });
        expect(await mistral.isSetUp()).toBe(!notSetUp);
        const host = {
          showError() {},
          scrollToNewest() {},
          fieldText: () => '',
          setFieldText() {},
        };
        const controller = new AIChatController({
          store: me.store,
          uid: me.uid,
          mistral,
          tts: null,
          createRecognizer: () => null,
          host,
        });
        controller.start();
        await expect.poll(() => controller.state.historyLoaded).toBe(true);
        // The server's reply is fetched separately from the history and may come later, so it is
        // polled for.
        if (notSetUp) await expect.poll(() => controller.state.notSetUp).toBe(true);
        else expect(controller.state.notSetUp).toBe(false);
        if (notSetUp) {
          // Refused before the save, so no unanswered question is left in the store.
          await controller.send('anyone there?');
          expect(await stored(me)).toEqual([]);
          expect(controller.state.messages).toEqual([]);
        }
        controller.dispose();
      }
    } finally {
      // Closes this extra cloud even when an expectation above fails.
      await bare.close();
    }
  });
});
