/*
 * Tests the assistant tab against a chat provider that runs beside the tests and answers as each
 * test tells it through `provider.behave`. All but the last test use one shared page with one
 * signed-up user, and their order matters: the turns one test leaves are counted or read aloud by
 * later ones, until the clearing test empties the history. Speech in the page is replaced by a
 * scripted engine, which records what would be spoken and passes on the words a test feeds it. The
 * last two tests open further contexts, for a desktop window and for a browser without a
 * recogniser.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import {
  chunk,
  echo,
  PROVIDER_KEY,
  startChatProvider,
  streamOf,
} from '../server/test/chatProvider.ts';
import type { ChatProvider } from '../server/test/chatProvider.ts';
import { expectShell, newUser, noDialog, screenshot, tabButton, useApp } from './harness.ts';

let provider: ChatProvider;
// Stands before `useApp`, whose options need the provider's address.
beforeAll(async () => {
  provider = await startChatProvider();
});
afterAll(async () => {
  // The `?.` covers a provider that failed to start: the variable is then still unset, and closing
  // it would add a second error.
  await provider?.close();
});
/**
 * The options come as a function because `provider` has no value yet while the file loads. Reading
 * `provider.url` here directly would throw.
 */
const app = useApp(() => ({
  assistant: { url: provider.url, key: PROVIDER_KEY, ratePerMin: 1000 },
}));

/**
 * The page's speech engine for the test: a voices list of our choosing (this Chromium has none),
 * speak() recorded rather than voiced, and a recogniser the test feeds words to.
 */
function speechEngine() {
  // Playwright runs this function inside the page, before the page's own scripts and again on each
  // load. It can't use values from outside its body, and a reload starts it over with nothing
  // recorded.
  type Spoken = { text: string; lang: string; voice: string | null; rate: number; pitch: number };
  const w = window as unknown as Record<string, unknown>;
  // English and Arabic come in two regions each, so a test can tell whether the right region was
  // picked and not just the right language.
  const voices = [
    { name: 'English (US)', lang: 'en-US' },
    { name: 'English (GB)', lang: 'en-GB' },
    { name: 'Arabic (Saudi Arabia)', lang: 'ar-SA' },
    { name: 'Arabic (Egypt)', lang: 'ar-EG' },
    { name: 'Japanese', lang: 'ja-JP' },
  ].map((v) => ({ ...v, voiceURI: v.name, localService: true, default: v.lang === 'en-US' }));
  speechSynthesis.getVoices = () => voices as unknown as SpeechSynthesisVoice[];
  // The real utterance only takes the browser's own voice objects.
  class RecordedUtterance extends SpeechSynthesisUtterance {
    #voice: SpeechSynthesisVoice | null = null;
    /**
     * Getter and setter are overridden as a pair: a subclass that defines just one of them hides
     * the inherited other.
     */
    override get voice() {
      return this.#voice;
    }
    override set voice(v: SpeechSynthesisVoice | null) {
      this.#voice = v;
    }
  }
  w.SpeechSynthesisUtterance = RecordedUtterance;
  const spoken: Spoken[] = [];
  // The utterance being spoken, or null in silence. `speak` sets it, `cancel` and `__finishSpeech`
  // clear it, and `__speaking` reports it.
  let current: SpeechSynthesisUtterance | null = null;
  w.__spoken = spoken;
  // Speech recorded here never ends by itself. It stays current until it is cancelled or
  // `__finishSpeech` is called, so a test can look at the speaking state without racing a voice.
  speechSynthesis.speak = (u) => {
    current = u;
    spoken.push({
      text: u.text,
      lang: u.lang,
      voice: u.voice?.name ?? null,
      rate: u.rate,
      pitch: u.pitch,
    });
  };
  speechSynthesis.cancel = () => {
    // Taken and cleared before the event goes out, so that a handler which starts the next
    // utterance at once doesn't have it wiped afterwards. In silence there is nothing to notify.
    const u = current;
    current = null;
    // Speech that is cut short reports an error event, where speech that runs to its end reports
    // `end`.
    u?.dispatchEvent(
      new SpeechSynthesisErrorEvent('error', { error: 'interrupted', utterance: u }),
    );
  };
  w.__speaking = () => current !== null;
  w.__finishSpeech = () => {
    const u = current;
    current = null;
    u?.dispatchEvent(new Event('end'));
  };

  type Handler = ((event?: unknown) => void) | null;
  // Recognisers in the order they were started. `__hear` speaks to the newest.
  const sessions: { onresult: Handler; onend: Handler }[] = [];
  class FedRecognition {
    lang = '';
    interimResults = false;
    continuous = false;
    maxAlternatives = 1;
    onstart: Handler = null;
    onend: Handler = null;
    onerror: Handler = null;
    onresult: Handler = null;
    start() {
      sessions.push(this);
      // The timer lets `start` return first, so the page hears of the start as an event of its
      // own, as with a real recogniser.
      setTimeout(() => this.onstart?.());
    }
    stop() {
      setTimeout(() => this.onend?.());
    }
    /**
     * Ends like `stop`, and neither delivers a result: words come through `__hear` alone.
     */
    abort() {
      setTimeout(() => this.onend?.());
    }
  }
  w.SpeechRecognition = FedRecognition;
  // Both the standard and the prefixed name are set, so the page gets this class whichever it
  // looks up.
  w.webkitSpeechRecognition = FedRecognition;
  w.__hear = (words: string, isFinal: boolean) => {
    // A recogniser must have been started before this is called; with an empty list the next line
    // would throw.
    const session = sessions.at(-1)!;
    // Built in the shape of a real result list: `results[0][0].transcript` holds the words, and
    // `results[0].isFinal` sits on the inner array itself.
    session.onresult?.({ results: [Object.assign([{ transcript: words }], { isFinal })] });
    // Final words end the session; partial ones leave it open for more.
    if (isFinal) session.onend?.();
  };
}

function noRecogniser() {
  // Puts an undefined value over both names, so that a page asking for either finds no recogniser.
  for (const name of ['SpeechRecognition', 'webkitSpeechRecognition']) {
    Object.defineProperty(window, name, { value: undefined, configurable: true });
  }
}

type Spoken = { text: string; lang: string; voice: string | null; rate: number; pitch: number };
/**
 * A copy of what the page has spoken since it was last loaded, oldest first.
 */
const spoken = (page: Page) =>
  page.evaluate(() => (window as unknown as { __spoken: Spoken[] }).__spoken.slice());

let context: BrowserContext;
let page: Page;

/** Opens the tab and waits for the page view to come to rest on it (clicks mid-slide miss). */
async function openAssistant(p: Page) {
  await tabButton(p, 'AI Chat').click();
  await p.getByRole('heading', { name: 'AI Chat' }).waitFor();
  // The heading can be there while the page is still sliding. At rest, the tab is no longer inert
  // and the view stands one page width along, give or take less than a pixel: a view 400 wide
  // needs a `scrollLeft` between 399 and 401.
  await p.waitForFunction(() => {
    const view = document.querySelector('[data-testid="main-pages"]');
    const tab = document.querySelector('[data-page="AIChatPage"]');
    return (
      view !== null &&
      tab !== null &&
      !tab.hasAttribute('inert') &&
      Math.abs(view.scrollLeft - view.clientWidth) < 1
    );
  });
}

/**
 * A function, because `page` is set in the hook below and not while the file loads.
 */
const field = () => page.getByRole('textbox', { name: 'Type a message...' });
/**
 * The conversation in document order, as pairs of sender and text, such as ['user', 'This one
 * fails'].
 */
const turns = () =>
  page
    .getByTestId('ai-turn')
    .evaluateAll((els) => els.map((e) => [e.getAttribute('data-sender'), e.textContent]));

beforeAll(async () => {
  context = await app.newContext();
  // Has to come before the page is opened, so that the app finds the scripted engine as soon as
  // its own code starts.
  await context.addInitScript(speechEngine);
  page = await context.newPage();
  await page.goto('/');
  await newUser(page);
  await openAssistant(page);
  await page.getByText('Ask me anything').waitFor();
  await screenshot(page, 'assistant-empty');
});

describe('the assistant tab', () => {
  // A test that fails half-way must not leave its provider to the next one.
  afterEach(() => provider.behave(echo));

  it('shows the typing indicator while waiting, then the answer growing as it streams', async () => {
    // The provider waits on `held` until `release` is called, which keeps the waiting state on
    // screen for as long as the checks need.
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    const answer =
      'Paris is the capital of France. It sits on the Seine, and it has been the capital for centuries.';
    // Pieces of up to 12 characters: the 96 characters of the answer make 8, the first being
    // "Paris is the". Joined again, they give the whole answer.
    const pieces = answer.match(/.{1,12}/g)!;
    provider.behave(async (request) => {
      await held;
      // The answer is streamed just when the request arrives with the provider's key. Without it
      // the question is echoed and the comparisons with `answer` fail, so this also checks that
      // the server adds the key.
      return request.authorization === `Bearer ${PROVIDER_KEY}`
        ? streamOf(pieces, 120)
        : echo(request);
    });
    // Started before the click and awaited after it. Awaiting here would hang, as the request is
    // sent when Send is pressed.
    const sent = page.waitForRequest('**/v1/chat/completions');
    await field().fill('What is the capital of France?');
    await page.getByRole('button', { name: 'Send' }).click();
    await page.getByTestId('typing-indicator').waitFor();
    // While the answer is awaited, Stop stands where Send was.
    await page.getByRole('button', { name: 'Stop' }).waitFor();
    expect(await field().inputValue()).toBe('');
    // The page sends its session, never the provider's key, and asks for a stream.
    const request = await sent;
    const authorization = request.headers().authorization ?? '';
    expect(authorization).toMatch(/^Bearer \S+$/);
    expect(authorization).not.toContain(PROVIDER_KEY);
    expect(request.postDataJSON()).toMatchObject({ stream: true });
    await screenshot(page, 'assistant-typing');
    release();
    const revealing = page.getByTestId('animated-text');
    await revealing.waitFor();
    await page.getByTestId('typing-indicator').waitFor({ state: 'detached' });
    // Seen growing: a few lengths on the way, each a beginning of the answer.
    const lengths = new Set<number>();
    // A set counts a length once, however often the same text is read. The loop ends after four
    // partial lengths or when the whole answer shows, and the check below is content with three,
    // which allows for one step that went by unseen.
    while (lengths.size < 4) {
      const partial = (await revealing.textContent()) ?? '';
      expect(answer.startsWith(partial)).toBe(true);
      if (partial.length < answer.length) lengths.add(partial.length);
      else break;
    }
    expect(lengths.size).toBeGreaterThanOrEqual(3);
    await screenshot(page, 'assistant-streaming');
    // The text carries this mark while it is being revealed. Once it has gone and Send is back,
    // the turn can be compared as a whole.
    await revealing.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Send' }).waitFor();
    expect(await turns()).toEqual([
      ['user', 'What is the capital of France?'],
      ['ai', answer],
    ]);
  });

  it('shows the error bar when the answer fails, and keeps the question', async () => {
    provider.behave(() => ({ status: 401, body: '{"message":"Unauthorized"}' }));
    await field().fill('This one fails');
    await field().press('Enter');
    await page
      .getByText(
        'Error: Exception: Error communicating with Mistral API: Failed to get response: 401',
      )
      .waitFor();
    // The question is the last turn, so the failure added no answer. It stays in the history, and
    // the next test counts it.
    expect((await turns()).at(-1)).toEqual(['user', 'This one fails']);
  });

  it('keeps the history across a reload', async () => {
    // The provider echoes again after the previous test, so the answer is the question with "Echo:
    // " in front, which puts both scripts into one text.
    await field().fill('مرحبا and hello');
    await page.getByRole('button', { name: 'Send' }).click();
    await page.getByText('Echo: مرحبا and hello').waitFor();
    const before = await turns();
    await page.reload();
    await expectShell(page);
    await openAssistant(page);
    // Polled, because the saved turns may appear a little after the tab does.
    await expect.poll(turns).toEqual(before);
    // The two user turns in a row are the failed question, which got no answer, and the one asked
    // in this test.
    expect(before.map(([sender]) => sender)).toEqual(['user', 'ai', 'user', 'user', 'ai']);
    await screenshot(page, 'assistant-light');
  });

  it('reads an answer aloud in the voice the script rules choose, and stops it', async () => {
    // The pattern matches both "Read aloud" and "Stop reading aloud", so a button keeps its
    // position while its name changes. Position 0 is the answer about Paris, 1 the echo.
    const readButtons = page.getByTestId('ai-turn').getByRole('button', { name: /read/i });
    const arabic = readButtons.nth(1);
    await arabic.click();
    await page.getByRole('button', { name: 'Stop reading aloud' }).waitFor();
    expect((await spoken(page)).at(-1)).toEqual({
      text: 'Echo: مرحبا and hello',
      lang: 'ar-SA',
      voice: 'Arabic (Saudi Arabia)',
      rate: 1,
      pitch: 1,
    });
    // Another answer's button stops the first and reads the second.
    await readButtons.nth(0).click();
    await expect.poll(async () => (await spoken(page)).at(-1)?.lang).toBe('en-US');
    expect((await spoken(page)).at(-1)?.voice).toBe('English (US)');
    expect(await arabic.getAttribute('aria-label')).toBe('Read aloud');
    // Speech that runs to its end must also turn the button back, with no press.
    await page.evaluate(() => (window as unknown as { __finishSpeech(): void }).__finishSpeech());
    await expect
      .poll(() => page.getByRole('button', { name: 'Stop reading aloud' }).count())
      .toBe(0);
    // Leaving the tab stops the speech.
    await arabic.click();
    await page.getByRole('button', { name: 'Stop reading aloud' }).waitFor();
    await tabButton(page, 'Home').click();
    await expect
      .poll(() =>
        page.evaluate(() => (window as unknown as { __speaking(): boolean }).__speaking()),
      )
      .toBe(false);
    // The shared page goes back to the assistant, where the next test starts.
    await openAssistant(page);
  });

  it('dictates into the field after what is there, with partial results', async () => {
    await field().fill('Dear');
    await page.getByRole('button', { name: 'Dictate' }).click();
    await page.getByRole('button', { name: 'Stop dictation' }).waitFor();
    // `evaluate` hands over a single argument, so the two values travel as one pair.
    const hear = (words: string, isFinal: boolean) =>
      page.evaluate(
        ([w, f]) => (window as unknown as { __hear(w: string, f: boolean): void }).__hear(w, f),
        [words, isFinal] as [string, boolean],
      );
    await hear('hello wor', false);
    await expect.poll(() => field().inputValue()).toBe('Dear hello wor');
    // New words replace the partial ones and are not added to them: the field must read "Dear
    // hello world", not "Dear hello wor hello world".
    await hear('hello world', true);
    await expect.poll(() => field().inputValue()).toBe('Dear hello world');
    await page.getByRole('button', { name: 'Dictate' }).waitFor();
    // Leaves the shared field empty for the tests that follow.
    await field().fill('');
  });

  it('clears the history after asking, and Cancel leaves it', async () => {
    const before = await turns();
    await page.getByRole('button', { name: 'Clear Chat' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByText('Clear Chat History').waitFor();
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await noDialog(page);
    expect(await turns()).toEqual(before);
    await page.getByRole('button', { name: 'Clear Chat' }).click();
    await dialog
      .getByText('Are you sure you want to clear all chat history? This cannot be undone.')
      .waitFor();
    await dialog.getByRole('button', { name: 'Clear' }).click();
    await dialog.getByText('Chat history has been cleared successfully.').waitFor();
    await dialog.getByRole('button', { name: 'OK' }).click();
    await noDialog(page);
    await page.getByText('Ask me anything').waitFor();
    // The reload shows that the stored history is gone too, and not just the turns on screen.
    await page.reload();
    await expectShell(page);
    await openAssistant(page);
    await page.getByText('Ask me anything').waitFor();
    expect(await turns()).toEqual([]);
  });

  it('stops a streaming answer with Stop, keeping what arrived, on a phone and a desktop', async () => {
    // Two chunks arrive 50 ms apart and then the connection stays open without an end, so the
    // answer is still unfinished when Stop is pressed.
    provider.behave(() => ({
      contentType: 'text/event-stream',
      events: [chunk('Once upon '), chunk('a time')],
      gapMs: 50,
      holdOpen: true,
    }));
    const desktop = await app.newContext({ viewport: { width: 1280, height: 800 } });
    await desktop.addInitScript(speechEngine);
    const wide = await desktop.newPage();
    await wide.goto('/');
    await newUser(wide);
    for (const p of [page, wide]) {
      // The shared page is already on this tab after the test before.
      if (p === wide) await openAssistant(p);
      // The index the next request will have: with 5 requests recorded so far, the new one is
      // `requests[5]`.
      const before = provider.requests.length;
      const input = p.getByRole('textbox', { name: 'Type a message...' });
      await input.fill('Tell me a story');
      await p.getByRole('button', { name: 'Send' }).click();
      const growing = p.getByTestId('animated-text');
      await expect.poll(() => growing.textContent()).toBe('Once upon a time');
      await p.getByRole('button', { name: 'Stop' }).click();
      await p.getByRole('button', { name: 'Send' }).waitFor();
      // Stop has to reach the provider as well: the connection must be dropped, not just the text
      // frozen.
      await expect.poll(() => provider.requests[before]?.hungUp).toBe(true);
      await screenshot(p, p === wide ? 'assistant-stopped-desktop' : 'assistant-stopped');
      // What arrived is the answer, here and after a reload.
      const shown = () =>
        p
          .getByTestId('ai-turn')
          .evaluateAll((els) => els.map((e) => [e.getAttribute('data-sender'), e.textContent]));
      // An exact match of the whole history. It holds on the shared page because the test before
      // cleared it, and on the desktop because its user is new.
      await expect.poll(shown).toEqual([
        ['user', 'Tell me a story'],
        ['ai', 'Once upon a time'],
      ]);
      await p.reload();
      await expectShell(p);
      await openAssistant(p);
      await expect.poll(shown).toEqual([
        ['user', 'Tell me a story'],
        ['ai', 'Once upon a time'],
      ]);
    }
    await desktop.close();
  });

  it('says so when the browser has no recogniser', async () => {
    const bare = await app.newContext();
    await bare.addInitScript(noRecogniser);
    const other = await bare.newPage();
    await other.goto('/');
    await newUser(other);
    await openAssistant(other);
    const bar = other.getByText('Speech recognition not available on this device');
    await bar.waitFor();
    expect(await other.locator('[data-severity="error"]').count()).toBe(1);
    await tabButton(other, 'Settings').click();
    await other.getByRole('switch', { name: 'Dark Mode' }).click();
    await openAssistant(other);
    await other.getByRole('textbox', { name: 'Type a message...' }).fill('Hello in the dark');
    await other.getByRole('button', { name: 'Send' }).click();
    await other.getByText('Echo: Hello in the dark').waitFor();
    // Waits until the answer is fully revealed, so that the picture shows all of it.
    await other.getByTestId('animated-text').waitFor({ state: 'detached' });
    await screenshot(other, 'assistant-dark');
  });
});
