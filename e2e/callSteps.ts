/** Steps shared by the call tests: two users, one conversation, a call between them. */
import { expect } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { generateEmail } from '../app/src/rules/accountRules.ts';
import type { AppHarness } from './harness.ts';
import { newUser, uniqueName } from './harness.ts';

/**
 * Records every capture track the page gets and every peer connection it makes, so tests can
 * check that nothing is left running and look at what is sent. The real objects are used.
 */
export function recordMedia(): void {
  if (typeof navigator === 'undefined' || !navigator.mediaDevices?.getUserMedia) return;
  const w = window as unknown as { captured: MediaStreamTrack[]; pcs: RTCPeerConnection[] };
  w.captured = [];
  w.pcs = [];
  const devices = navigator.mediaDevices;
  const getUserMedia = devices.getUserMedia.bind(devices);
  devices.getUserMedia = async (constraints) => {
    const stream = await getUserMedia(constraints);
    w.captured.push(...stream.getTracks());
    return stream;
  };
  const Native = window.RTCPeerConnection;
  window.RTCPeerConnection = class extends Native {
    constructor(configuration?: RTCConfiguration) {
      super(configuration);
      w.pcs.push(this);
    }
  };
}

export interface Caller {
  page: Page;
  username: string;
  email: string;
}

/** A fresh browser profile that records media, with a newly registered user. */
export async function callUser(
  app: AppHarness,
  prefix: string,
  setup?: (context: BrowserContext) => Promise<void>,
): Promise<Caller> {
  // As for a user who allowed the camera and microphone for the site. Chromium then offers its
  // real addresses as candidates instead of .local names, whose lookup is flaky on a busy host.
  const context = await app.newContext({ permissions: ['notifications', 'camera', 'microphone'] });
  await context.addInitScript(recordMedia);
  await setup?.(context);
  const page = await context.newPage();
  await page.goto('/');
  const { username } = await newUser(page, uniqueName(prefix));
  return { page, username, email: generateEmail(username) };
}

export const chatPage = (page: Page) => page.getByTestId('chat-page').last();
export const callPage = (page: Page) => page.getByTestId('call-page');
export const callDialog = (page: Page) =>
  page.getByRole('dialog').filter({ hasText: 'Incoming Call' });

/** Opens the conversation with `name` through the user search. */
export async function openConversation(page: Page, name: string): Promise<void> {
  await page.getByRole('button', { name: 'Find Friends' }).first().click();
  await page.getByRole('textbox', { name: 'Search Users...' }).last().fill(name);
  await page.getByTestId('search-results').getByText(name, { exact: true }).click();
  await chatPage(page).getByTestId('chat-title').getByText(name, { exact: true }).waitFor();
}

/** The browser's Back until the chat list is the top screen again. */
export async function backToList(page: Page): Promise<void> {
  const above = page.locator('[data-testid="chat-page"], h1:text-is("Find Friends")');
  for (let n = await above.count(); n > 0; n = await above.count()) {
    await page.goBack();
    await expect.poll(() => above.count()).toBeLessThan(n);
  }
}

/** Taps the conversation's video-call button and waits for the callee's alert. */
export async function placeCall(caller: Page, callee: Page): Promise<void> {
  await chatPage(caller).getByRole('button', { name: 'Start video call' }).click();
  await callPage(caller).waitFor({ state: 'visible' });
  await callDialog(callee).waitFor({ state: 'visible', timeout: 20_000 });
}

/**
 * Whether the page's remote video plays: it has a size and its frames advance. Each page
 * checks its own element, so this holds only once media really flows between the two.
 */
export function remoteVideoPlays(page: Page): Promise<boolean> {
  return page.evaluate(async () => {
    const video = document.querySelector<HTMLVideoElement>('[data-testid="remote-video"]');
    if (!video || video.videoWidth === 0) return false;
    const frames = await new Promise<number[] | null>((resolve) => {
      const timer = setTimeout(() => resolve(null), 3000);
      video.requestVideoFrameCallback((_t, first) =>
        video.requestVideoFrameCallback((_t2, second) => {
          clearTimeout(timer);
          resolve([first.presentedFrames, second.presentedFrames]);
        }),
      );
    });
    return frames !== null && frames[1]! > frames[0]!;
  });
}

export async function expectVideoBothWays(a: Page, b: Page): Promise<void> {
  for (const page of [a, b]) {
    await expect.poll(() => remoteVideoPlays(page), { timeout: 20_000 }).toBe(true);
  }
}

/** Capture tracks of the page that are still live. */
export function liveCaptures(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    (window as unknown as { captured: MediaStreamTrack[] }).captured
      .filter((t) => t.readyState === 'live')
      .map((t) => `${t.kind} ${t.label}`),
  );
}

/** Waits until the call screen has gone and no capture of this page is live. */
export async function expectCallClosed(page: Page): Promise<void> {
  await callPage(page).waitFor({ state: 'detached', timeout: 20_000 });
  expect(await liveCaptures(page)).toEqual([]);
}

/** The selected candidate pair of the page's newest connection, from getStats. */
export function selectedPair(
  page: Page,
): Promise<{ local: string; remote: string; state: string } | null> {
  return page.evaluate(async () => {
    const pc = (window as unknown as { pcs: RTCPeerConnection[] }).pcs.at(-1);
    if (!pc) return null;
    const stats = await pc.getStats();
    let pairId: string | undefined;
    stats.forEach((s) => {
      if (s.type === 'transport' && s.selectedCandidatePairId) pairId = s.selectedCandidatePairId;
    });
    const pair = pairId ? stats.get(pairId) : undefined;
    if (!pair) return null;
    return {
      local: stats.get(pair.localCandidateId)?.candidateType as string,
      remote: stats.get(pair.remoteCandidateId)?.candidateType as string,
      state: pair.state as string,
    };
  });
}
