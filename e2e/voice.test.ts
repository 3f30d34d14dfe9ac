/*
 * Takes voice notes through their whole life with two users: recording, sending, storing,
 * downloading, playing and refusing the microphone. Each check compares what the page shows with
 * what lies beneath it, such as live microphone tracks, the server's stored messages and files,
 * the app's temporary directory and the audio elements. Apart from the last case, which makes its
 * own user, the cases share two pages and build on each other in order. The first leaves a note of
 * 3 s that the second plays, the third adds one of 2 s, and the fourth needs both.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { chatRoomId } from '@orvane/model';
import { newUser, screenshot, uniqueName, useApp } from './harness.ts';

/**
 * Voice notes between two people through Chromium's fake microphone, which plays a tone made
 * here with sox, over and over.
 */
const wavDir = mkdtempSync(join(tmpdir(), 'orvane-voice-'));
function toneFile(): string {
  const path = join(wavDir, 'tone.wav');
  // No input file (-n), 48 kHz, mono, 16 bit: two seconds of a 440 Hz sine at half volume.
  const made = spawnSync('sox', [
    '-n',
    '-r',
    '48000',
    '-c',
    '1',
    '-b',
    '16',
    path,
    'synth',
    '2',
    'sine',
    '440',
    'vol',
    '0.5',
  ]);
  // "error" is set when sox could not be started at all, for example when it is not installed; a
  // non-zero status means it ran and failed.
  if (made.error || made.status !== 0) {
    throw new Error(
      `sox could not make the test tone (apt-get install sox): ${made.error ?? made.stderr}`,
    );
  }
  return path;
}

/**
 * The arguments are given as a function, so the tone is made when the harness asks for them and
 * not while this module loads.
 */
const app = useApp(undefined, {
  args: () => [`--use-file-for-fake-audio-capture=${toneFile()}`],
});
const PHONE = { width: 400, height: 820 };
const DESKTOP = { width: 1280, height: 800 };

let ctxA: BrowserContext;
let ctxB: BrowserContext;
let pageA: Page;
let pageB: Page;
let nameA: string;
let nameB: string;

const openChat = (page: Page) => page.getByTestId('chat-page').last();
const voiceBubbles = (page: Page) =>
  openChat(page)
    .getByTestId('message-bubble')
    .filter({ has: page.getByTestId('voice-preview') });
const messageBar = (page: Page) => page.locator('.MuiSnackbar-root');
const recordingBar = (page: Page) => openChat(page).getByTestId('recording-bar');

/** Keeps every microphone track the page is given, to see that each one ends. */
async function watchMicrophone(context: BrowserContext) {
  // An init script runs before the page's own scripts, so the app cannot fetch the unwrapped
  // function first. It runs again on every navigation, which means a reload starts the list from
  // empty.
  await context.addInitScript(() => {
    const tracks: MediaStreamTrack[] = [];
    (window as unknown as { micTracks: MediaStreamTrack[] }).micTracks = tracks;
    // Browsers leave mediaDevices undefined on insecure origins. The list is set before this
    // check, so micTracks still finds an array there.
    if (!navigator.mediaDevices) return;
    // getUserMedia throws when called without its MediaDevices object as "this", hence the bind.
    const original = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
    navigator.mediaDevices.getUserMedia = async (constraints) => {
      // A refusal rejects here, before anything is added to the list, and reaches the app
      // unchanged.
      const stream = await original(constraints);
      tracks.push(...stream.getTracks());
      return stream;
    };
  });
}

/** How many microphone tracks the page opened, and how many of them are still live. */
const micTracks = (page: Page) =>
  page.evaluate(() => {
    const tracks = (window as unknown as { micTracks: MediaStreamTrack[] }).micTracks;
    // A track stays "live" until it is stopped, then turns "ended"; the difference tells an open
    // microphone from a released one.
    return { opened: tracks.length, live: tracks.filter((t) => t.readyState === 'live').length };
  });

async function findAndOpen(page: Page, name: string) {
  await page.getByRole('button', { name: 'Find Friends' }).first().click();
  await page.getByRole('textbox', { name: 'Search Users...' }).last().fill(name);
  await page.getByTestId('search-results').getByText(name, { exact: true }).click();
  // The click alone does not prove which conversation is on top, so the title has to show the
  // right name before the caller goes on.
  await expect.poll(() => openChat(page).getByTestId('chat-title').innerText()).toBe(name);
}

/** Records until the bar has counted `seconds`, then leaves the bar to the caller. */
async function record(page: Page, seconds: number) {
  await openChat(page).getByRole('button', { name: 'Record voice message' }).click();
  await recordingBar(page).waitFor();
  // Builds the text the counter shows, such as "00:03" for 3. The minutes are fixed, so this holds
  // for values below 60.
  const time = `00:${String(seconds).padStart(2, '0')}`;
  await recordingBar(page).getByTestId('recording-time').filter({ hasText: time }).waitFor();
}

/** Waits for the send that a stop started to end: the screen's sending flag goes down. */
const sendDone = (page: Page) =>
  openChat(page).getByRole('button', { name: 'Record voice message' }).waitFor();

/** The voice messages the server holds between A and B, oldest first. */
async function storedVoiceNotes() {
  // The server runs within reach of the test, so its storage is read directly and not through the
  // app.
  const storage = app.server.built.storage;
  const users = (await storage.listCollection('Users')).docs;
  // A name that is missing from the collection makes this throw, which fails the test right here.
  const uid = (name: string) => users.find((d) => d.data.username === name)!.id;
  const room = chatRoomId(uid(nameA), uid(nameB));
  const { docs } = await storage.listCollection(`ChatRooms/${room}/Messages`);
  return docs
    .map((d) => d.data)
    .filter((d) => d.mediaType === 'voice')
    .sort((a, b) => (a.timestamp as { $ts: number }).$ts - (b.timestamp as { $ts: number }).$ts);
}

const storedVoiceFiles = () => readdirSync(join(app.server.dataDir, 'uploads', 'voice'));

/** The names in the app's temporary directory. */
const tempFiles = (page: Page) =>
  page.evaluate(async () => {
    // This is the origin's private file system, separate for each browser context, so A's files
    // never mix with B's.
    const root = await navigator.storage.getDirectory();
    // Creating the directory when it is missing makes a page that has stored nothing yield an
    // empty list instead of an error.
    const tmp = await root.getDirectoryHandle('tmp', { create: true });
    const names: string[] = [];
    for await (const name of (tmp as unknown as { keys(): AsyncIterable<string> }).keys()) {
      names.push(name);
    }
    return names;
  });

/** Follows one note's audio element: "playing" and "ended" as they happen. */
async function watchAudio(page: Page, messageId: string) {
  // An audio element without controls is never visible, so the wait is for its presence in the
  // document.
  await page.waitForSelector(`audio[data-voice-note="${messageId}"]`, { state: 'attached' });
  await page.evaluate((id) => {
    const audio = document.querySelector<HTMLAudioElement>(`audio[data-voice-note="${id}"]`)!;
    const events: string[] = [];
    // Every call starts a new list in place of the last one. Events from before the call are not
    // seen, so call it before starting playback when the list will be read.
    (window as unknown as { audioEvents: string[] }).audioEvents = events;
    audio.addEventListener('playing', () => events.push('playing'));
    audio.addEventListener('ended', () => events.push('ended'));
  }, messageId);
}

const audioEvents = (page: Page) =>
  page.evaluate(() => (window as unknown as { audioEvents: string[] }).audioEvents);

beforeAll(async () => {
  // As for users who allowed the microphone; the refusal below leaves it out.
  ctxA = await app.newContext({ viewport: PHONE, permissions: ['notifications', 'microphone'] });
  ctxB = await app.newContext({ viewport: DESKTOP, permissions: ['notifications', 'microphone'] });
  // Init scripts apply to navigations that come after them, so both contexts are prepared before
  // their pages open the app.
  await Promise.all([watchMicrophone(ctxA), watchMicrophone(ctxB)]);
  pageA = await ctxA.newPage();
  pageB = await ctxB.newPage();
  await Promise.all([pageA.goto('/'), pageB.goto('/')]);
  nameA = uniqueName('ann');
  nameB = uniqueName('bea');
  await Promise.all([newUser(pageA, nameA), newUser(pageB, nameB)]);
});

afterEach(async (ctx) => {
  if (ctx.task.result?.state !== 'fail') return;
  const name = ctx.task.name.replace(/\W+/g, '-').slice(0, 40);
  await screenshot(pageA, `voice-failed-${name}-A`).catch(() => {});
  await screenshot(pageB, `voice-failed-${name}-B`).catch(() => {});
});

afterAll(() => rmSync(wavDir, { recursive: true, force: true }));

describe('voice notes between two people', () => {
  it('A records about 3 s and sends it; the microphone is let go; A plays it with no download', async () => {
    await findAndOpen(pageA, nameB);
    await record(pageA, 3);
    await screenshot(pageA, 'voice-recording-phone-light');
    await recordingBar(pageA).getByRole('button', { name: 'Send voice message' }).click();
    await recordingBar(pageA).waitFor({ state: 'detached' });
    // The bar has gone and one track was opened in total; none may be live, or the browser would
    // still be holding the microphone.
    expect(await micTracks(pageA)).toEqual({ opened: 1, live: 0 });

    const bubble = voiceBubbles(pageA);
    // The sender's copy is cached: the play button shows at once.
    await expect
      .poll(() => bubble.getByTestId('voice-preview').getAttribute('data-state'))
      .toBe('paused');
    // The bubble appears before the upload has finished, so the server's records are read only
    // after the send has ended.
    await sendDone(pageA);
    const [note] = await storedVoiceNotes();
    const metadata = note!.fileMetadata as Record<string, unknown>;
    expect(note).toMatchObject({ message: '🎤 Voice message', isMediaMessage: true });
    expect(metadata).toMatchObject({
      duration: 3,
      fileType: 'voice',
      mimeType: 'audio/webm',
      fileExtension: '.webm',
    });
    expect(metadata.fileName).toMatch(/^recording_\d+\.webm$/);
    // The recording itself is gone; its copy under the file id stays.
    expect(await tempFiles(pageA)).toEqual([
      `${metadata.fileId as string}_${metadata.fileName as string}`,
    ]);

    const downloads: string[] = [];
    // Registered before Play is pressed, so a download that playback starts would be caught.
    pageA.on('request', (r) => {
      if (r.url().includes('download_file.php')) downloads.push(r.url());
    });
    const id = (await bubble.getAttribute('data-message-id'))!;
    await bubble.getByRole('button', { name: 'Play voice message' }).click();
    await watchAudio(pageA, id);
    await expect
      .poll(() => bubble.getByTestId('voice-preview').getAttribute('data-state'))
      .toBe('playing');
    await screenshot(pageA, 'voice-playing-phone-light');
    await bubble.getByRole('button', { name: 'Pause voice message' }).click();
    await expect
      .poll(() => bubble.getByTestId('voice-preview').getAttribute('data-state'))
      .toBe('paused');
    expect(downloads).toEqual([]);
  });

  it('B sees 0:03, downloads the note and plays it to its end at 2×; the bytes decode to ~3 s', async () => {
    await pageB.getByTestId('chat-entry').filter({ hasText: nameA }).click();
    const bubble = voiceBubbles(pageB);
    const preview = bubble.getByTestId('voice-preview');
    await expect.poll(() => preview.getAttribute('data-state')).toBe('remote');
    // The counter and the encoder need not agree to the second, so one second either way is
    // accepted.
    expect(['0:02', '0:03', '0:04']).toContain(
      await preview.getByTestId('voice-duration').innerText(),
    );
    await screenshot(pageB, 'voice-received-split-light');

    await bubble.getByRole('button', { name: 'Download voice message' }).click();
    await expect.poll(() => preview.getAttribute('data-state')).toBe('paused');
    const id = (await bubble.getAttribute('data-message-id'))!;
    // Placed after the download and before Play, so that "playing" is recorded as well as "ended".
    await watchAudio(pageB, id);

    // The speed control: 1× → 1.5× → 2×, on every note of this device.
    await preview.getByTestId('voice-speed').click();
    await preview.getByTestId('voice-speed').click();
    expect(await preview.getByTestId('voice-speed').innerText()).toBe('2×');

    await bubble.getByRole('button', { name: 'Play voice message' }).click();
    // About 3 s of sound at double speed lasts some 1.5 s, well within the limit. The exact list
    // also rules out a stall that would fire "playing" twice.
    await expect.poll(() => audioEvents(pageB), { timeout: 10_000 }).toEqual(['playing', 'ended']);
    await expect.poll(() => preview.getAttribute('data-state')).toBe('paused');
    expect(await preview.getByTestId('voice-position').innerText()).toBe('0:00');

    // Decodes the bytes behind the element's source, which gives a length that does not depend on
    // what the player reports.
    const heard = await pageB.evaluate(async (noteId) => {
      const audio = document.querySelector<HTMLAudioElement>(`audio[data-voice-note="${noteId}"]`)!;
      const bytes = await (await fetch(audio.src)).arrayBuffer();
      const decoded = await new AudioContext().decodeAudioData(bytes);
      return { seconds: decoded.duration, rate: audio.playbackRate, length: audio.duration };
    }, id);
    expect(heard.rate).toBe(2);
    expect(heard.seconds).toBeGreaterThan(2.8);
    expect(heard.seconds).toBeLessThan(4.5);
    // The player found the real length, though the recorder wrote none into the file.
    expect(heard.length).toBeCloseTo(heard.seconds, 0);
    // The label rounds down: 3.4 s reads "0:03" and 4.2 s reads "0:04". The upper bound above
    // keeps the seconds to one digit.
    expect(await preview.getByTestId('voice-duration').innerText()).toBe(
      `0:0${Math.floor(heard.seconds)}`,
    );
    expect(await micTracks(pageB)).toEqual({ opened: 0, live: 0 });

    // The speed is the device's: it is still 2× after a reload.
    await pageB.reload();
    await pageB.getByTestId('chat-entry').filter({ hasText: nameA }).click();
    await expect.poll(() => voiceBubbles(pageB).getByTestId('voice-speed').innerText()).toBe('2×');
    // The note stays cached: no download button after the reload.
    await expect
      .poll(() => voiceBubbles(pageB).getByTestId('voice-preview').getAttribute('data-state'))
      .toBe('paused');
  });

  it('a cancelled recording, one of 1 s and one left by closing the screen send nothing; one of 2 s goes', async () => {
    // The order matters: the last way of ending leaves the conversation, while the ones before it
    // need it open for the next recording.
    const cases: [string, () => Promise<void>][] = [
      [
        'cancel',
        () => recordingBar(pageA).getByRole('button', { name: 'Cancel recording' }).click(),
      ],
      [
        'send at 1 s',
        () => recordingBar(pageA).getByRole('button', { name: 'Send voice message' }).click(),
      ],
      ['Escape', () => pageA.keyboard.press('Escape')],
      [
        'close the screen',
        () => openChat(pageA).getByRole('button', { name: 'Back', exact: true }).click(),
      ],
    ];
    // The list has grown since A's page was loaded, so counting starts from its present length.
    // After the first case that is 1, and the four endings bring it to 5.
    let opened = (await micTracks(pageA)).opened;
    for (const [what, end] of cases) {
      await record(pageA, 1);
      await end();
      await recordingBar(pageA).waitFor({ state: 'detached' });
      opened += 1;
      // The second argument names the way of ending in the failure message, since the same line
      // serves all four.
      expect(await micTracks(pageA), what).toEqual({ opened, live: 0 });
    }

    // Back leads to the search that A opened the conversation from.
    await pageA.getByTestId('chat-page').waitFor({ state: 'detached' });
    await pageA.getByTestId('search-results').getByText(nameB, { exact: true }).click();
    await record(pageA, 2);
    await recordingBar(pageA).getByRole('button', { name: 'Send voice message' }).click();
    // The note from the first case and this one; the short recordings must leave no bubble behind.
    await expect.poll(() => voiceBubbles(pageA).count()).toBe(2);
    await sendDone(pageA);
    expect(await micTracks(pageA)).toEqual({ opened: opened + 1, live: 0 });
    // The short ones stopped long before this one began: had any gone out, it would be here.
    expect(
      (await storedVoiceNotes()).map((n) => (n.fileMetadata as { duration: number }).duration),
    ).toEqual([3, 2]);
    expect(storedVoiceFiles()).toHaveLength(2);
    // Copies of sent notes begin with their file id, so a name that begins with "recording_" is a
    // recording that was not cleaned up.
    expect((await tempFiles(pageA)).filter((n) => n.startsWith('recording_'))).toEqual([]);
  });
});

describe('the player and the microphone permission', () => {
  it('starting a second note pauses the first, which keeps its place', async () => {
    // The first is the 3 s note and the second the 2 s note, both sent by the cases above.
    const [first, second] = [voiceBubbles(pageA).nth(0), voiceBubbles(pageA).nth(1)];
    const state = (b: typeof first) => b.getByTestId('voice-preview').getAttribute('data-state');
    await first.getByRole('button', { name: 'Play voice message' }).click();
    await expect.poll(() => state(first)).toBe('playing');
    await second.getByRole('button', { name: 'Play voice message' }).click();
    await expect.poll(() => state(second)).toBe('playing');
    expect(await state(first)).toBe('paused');
    // Reads both elements in a single call, so the two states belong to the same moment.
    const [one, two] = await pageA.evaluate(() =>
      Array.from(document.querySelectorAll<HTMLAudioElement>('audio[data-voice-note]')).map(
        (a) => ({ paused: a.paused, at: a.currentTime }),
      ),
    );
    expect(one).toMatchObject({ paused: true });
    // A position above zero shows that the first note was paused where it was and not rewound.
    expect(one!.at).toBeGreaterThan(0);
    expect(two).toMatchObject({ paused: false });
    await second.getByRole('button', { name: 'Pause voice message' }).click();
  });

  it('a refused microphone says so and records nothing', async () => {
    // A profile that was never granted the microphone: the browser answers "denied".
    const ctx = await app.newContext({ viewport: PHONE });
    await watchMicrophone(ctx);
    const page = await ctx.newPage();
    await page.goto('/');
    await newUser(page, uniqueName('cai'));
    // The new user has no chats yet, so A is reached through the search.
    await findAndOpen(page, nameA);
    await openChat(page).getByRole('button', { name: 'Record voice message' }).click();
    await messageBar(page)
      .filter({ hasText: 'Microphone permission is required to record audio' })
      .waitFor();
    // Checked after the message has appeared, when the refusal has been handled; an earlier look
    // could find no bar merely because nothing had happened yet.
    expect(await recordingBar(page).count()).toBe(0);
    expect(await micTracks(page)).toEqual({ opened: 0, live: 0 });
  });
});
