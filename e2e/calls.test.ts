/*
 * Plays whole video calls between two browser users and checks what each screen shows, what the
 * connection sends and what the calls leave in the store. The browser pages drive the calls, while
 * a Node session signed in as the callee reads the call notices and follows the room document. The
 * cases depend on their order: the first connects a call, the next two change its microphone,
 * speaker and camera, and the fourth hangs it up. The later ones place their own calls from the
 * conversation A still has open, until the last moves A to a third user's.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  collection,
  deleteApp,
  doc,
  getAuth,
  getDocs,
  getStore,
  initializeApp,
  onSnapshot,
  query,
  signInWithEmailAndPassword,
  where,
} from '@orvane/cloud';
import type { CloudApp, Store, Timestamp } from '@orvane/cloud';
import { DEFAULT_PASSWORD, noDialog, screenshot, useApp } from './harness.ts';
import {
  backToList,
  callDialog,
  callPage,
  callUser,
  chatPage,
  expectCallClosed,
  expectVideoBothWays,
  liveCaptures,
  openConversation,
  placeCall,
} from './callSteps.ts';
import type { Caller } from './callSteps.ts';

const app = useApp();
let a: Caller;
let b: Caller;
/**
 * B's account seen from Node, filled in once B exists; the decline case uses it to find and watch
 * the room.
 */
let bSession: Session;

interface Session {
  store: Store;
  uid: string;
}
const sdkApps: CloudApp[] = [];

/** The user's account in Node, to read what the calls wrote. */
async function session(user: Caller): Promise<Session> {
  // The second argument names the client app; the user name in it keeps the sessions of B and the
  // later third user apart in one process.
  const cloud = initializeApp({ url: app.url }, `calls-${user.username}`);
  sdkApps.push(cloud);
  const { user: signedIn } = await signInWithEmailAndPassword(
    getAuth(cloud),
    user.email,
    DEFAULT_PASSWORD,
  );
  return { store: getStore(cloud), uid: signedIn.uid };
}

/** The room of the call now ringing for the callee, from its call notice. */
async function ringingRoom(callee: Session): Promise<string> {
  let roomId: string | undefined;
  // The lookup repeats because no notice may be there yet: an empty result gives `undefined`,
  // which fails `toBeDefined` and leads to another try.
  await expect
    .poll(async () => {
      const notices = await getDocs(
        query(collection(callee.store, 'Notifications'), where('userId', '==', callee.uid)),
      );
      // Earlier calls to the same callee can have left notices too, so the newest timestamp
      // decides. The payload is a JSON string, and the room id is inside it.
      const newest = notices.docs
        .map((n) => n.data())
        .sort(
          (x, y) => (y.timestamp as Timestamp).toMillis() - (x.timestamp as Timestamp).toMillis(),
        )[0];
      roomId = newest
        ? (JSON.parse(newest.payload as string) as { roomId: string }).roomId
        : undefined;
      return roomId;
    })
    .toBeDefined();
  return roomId!;
}

/** Every state the room goes through from now on; `null` once it is deleted. */
function watchRoom(reader: Session, roomId: string) {
  const states: (Record<string, unknown> | null)[] = [];
  const stop = onSnapshot(doc(reader.store, 'rooms', roomId), (snapshot) => {
    const data = snapshot.data();
    // The end time differs from run to run, so it is reduced to 'set' or undefined, which a case
    // can compare exactly. A snapshot without data becomes null, and that is how the deletion
    // shows up in the list.
    states.push(data ? { ...data, endedAt: data.endedAt ? 'set' : undefined } : null);
  });
  return { states, stop };
}

const ended = (page: Page) => page.getByText('Call ended by other party', { exact: true });
const button = (page: Page, name: string) =>
  callPage(page).getByRole('button', { name, exact: true });

/** The tracks' state on the page's sending side: capture and what the connection sends. */
function sending(page: Page) {
  return page.evaluate(() => {
    const w = window as unknown as { captured: MediaStreamTrack[]; pcs: RTCPeerConnection[] };
    // `captured` can also hold tracks that have been stopped, for instance the first camera after
    // a switch, so the ended ones are filtered out.
    const live = w.captured.filter((t) => t.readyState === 'live');
    // The newest connection is the current call's; a page that has none yet gives an empty list. A
    // sender with no track counts as null, and the sort compares as text, so 'audio' comes before
    // null and null before 'video'.
    const senders = w.pcs.at(-1)?.getSenders() ?? [];
    return {
      audioEnabled: live.filter((t) => t.kind === 'audio').map((t) => t.enabled),
      videoEnabled: live.filter((t) => t.kind === 'video').map((t) => t.enabled),
      sentKinds: senders.map((s) => s.track?.kind ?? null).sort(),
    };
  });
}

/** A places a call, B accepts from the dialog, and both see the other's video. */
async function connectedCall(): Promise<void> {
  await placeCall(a.page, b.page);
  await callDialog(b.page).getByRole('button', { name: 'Accept' }).click();
  await callPage(b.page).waitFor({ state: 'visible' });
  await expectVideoBothWays(a.page, b.page);
}

beforeAll(async () => {
  b = await callUser(app, 'callee');
  a = await callUser(app, 'caller');
  await openConversation(a.page, b.username);
  bSession = await session(b);
});

afterAll(async () => {
  for (const cloud of sdkApps) await deleteApp(cloud);
});

describe('a video call between two people', () => {
  it('rings B, and once B accepts both see and hear each other', async () => {
    await placeCall(a.page, b.page);
    await expect
      .poll(() => callPage(a.page).getByTestId('call-title').innerText())
      .toBe(b.username);
    // Ringing: the caller sees its own camera and waits for the other's picture.
    await callPage(a.page).getByText('User disabled the camera').waitFor();
    await screenshot(a.page, 'call-ringing');
    await callDialog(b.page).getByRole('button', { name: 'Accept' }).click();
    await callPage(b.page).waitFor({ state: 'visible' });
    await expect
      .poll(() => callPage(b.page).getByTestId('call-title').innerText())
      .toBe(a.username);
    await expectVideoBothWays(a.page, b.page);
    await expect
      .poll(() => sending(a.page))
      .toEqual({
        audioEnabled: [true],
        videoEnabled: [true],
        sentKinds: ['audio', 'video'],
      });
    // The capture the call asked for: at least 640 × 480 at 30 frames a second.
    const capture = await a.page.evaluate(() =>
      (window as unknown as { captured: MediaStreamTrack[] }).captured
        .filter((t) => t.kind === 'video')
        .map((t) => t.getSettings())
        .map(({ width, height, frameRate }) => ({ width, height, frameRate })),
    );
    // Ended tracks are not filtered out here, so the single entry also shows that A's page has
    // opened the camera once so far.
    expect(capture).toEqual([{ width: 640, height: 480, frameRate: 30 }]);
    await screenshot(b.page, 'call-screen');
  });

  it('mute and camera off change what A sends; B sees "User disabled the camera"', async () => {
    const remote = callPage(b.page).getByText('User disabled the camera');
    await button(a.page, 'Mute').click();
    await button(a.page, 'Unmute').waitFor();
    await button(a.page, 'Turn camera off').click();
    await button(a.page, 'Turn camera on').waitFor();
    await callPage(a.page).getByText('Camera Disabled').waitFor();
    // Within one round of the 2-second remote-video check, with room for a loaded machine.
    await remote.waitFor({ state: 'visible', timeout: 5000 });
    await screenshot(b.page, 'call-remote-camera-off');
    // Camera off acts in two places: the captured track stays live but disabled, and the video
    // sender has its track taken away, hence null beside 'audio'. Mute leaves the audio track on
    // its sender and disables it.
    expect(await sending(a.page)).toEqual({
      audioEnabled: [false],
      videoEnabled: [false],
      sentKinds: ['audio', null],
    });

    await button(a.page, 'Turn camera on').click();
    await button(a.page, 'Unmute').click();
    await remote.waitFor({ state: 'hidden', timeout: 5000 });
    expect(await sending(a.page)).toEqual({
      audioEnabled: [true],
      videoEnabled: [true],
      sentKinds: ['audio', 'video'],
    });
    await expectVideoBothWays(a.page, b.page);
  });

  it('speaker off silences B’s copy of A; the voice changer only says it is coming; B switches camera', async () => {
    // Speaker off is a matter for B's page alone, so the check reads the `enabled` flags of the
    // received audio tracks, not what A sends.
    const remoteAudio = () =>
      b.page.evaluate(() =>
        (
          document.querySelector<HTMLVideoElement>('[data-testid="remote-video"]')!
            .srcObject as MediaStream
        )
          .getAudioTracks()
          .map((t) => t.enabled),
      );
    await button(b.page, 'Speaker off').click();
    await button(b.page, 'Speaker on').waitFor();
    expect(await remoteAudio()).toEqual([false]);
    await button(b.page, 'Speaker on').click();
    expect(await remoteAudio()).toEqual([true]);

    await button(b.page, 'Voice changer').click();
    const dialog = b.page.getByRole('dialog').filter({ hasText: 'Coming Soon!' });
    await dialog.getByText('Voice changer feature will be available soon.').waitFor();
    await dialog.getByRole('button', { name: 'OK' }).click();
    await noDialog(b.page);
    // Back over the dialog closes the dialog, not the call.
    await button(b.page, 'Voice changer').click();
    await dialog.waitFor();
    await b.page.goBack();
    await noDialog(b.page);
    await expectVideoBothWays(a.page, b.page);

    // The switch sends the other camera and lets the first one go.
    const camera = () =>
      b.page.evaluate(() => {
        // What is sent and what is captured are read together: a switch is finished when the
        // sender carries the new camera's label and that camera is the one live video capture.
        const w = window as unknown as { captured: MediaStreamTrack[]; pcs: RTCPeerConnection[] };
        const sent = w.pcs
          .at(-1)!
          .getSenders()
          .find((s) => s.track?.kind === 'video');
        const live = w.captured.filter((t) => t.kind === 'video' && t.readyState === 'live');
        return { sent: sent?.track?.label, live: live.map((t) => t.label) };
      });
    const first = await camera();
    expect(first.live).toEqual([first.sent]);
    await button(b.page, 'Switch camera').click();
    await expect.poll(camera).toEqual({ sent: 'fake_device_1', live: ['fake_device_1'] });
    // Chromium's second fake camera gives frames no encoder takes, so the picture is checked
    // after switching back, to a newly opened first camera.
    await button(b.page, 'Switch camera').click();
    // Labels are compared, not track objects, so a newly opened first camera counts as equal to
    // the one seen before the switch.
    await expect.poll(camera).toEqual(first);
    await expectVideoBothWays(a.page, b.page);
  });

  it('A hangs up: B’s screen ends with "Call ended by other party", nothing stays captured', async () => {
    await button(a.page, 'End call').click();
    await ended(b.page).waitFor({ timeout: 15_000 });
    await Promise.all([expectCallClosed(a.page), expectCallClosed(b.page)]);
    // A is back in the conversation.
    await chatPage(a.page).waitFor({ state: 'visible' });
    // The text is for the side that did not hang up, so it must be absent on A's screen.
    await expect(ended(a.page).count()).resolves.toBe(0);
  });

  it('the browser’s Back ends the call as the back arrow does; B hanging up ends A’s', async () => {
    await connectedCall();
    await a.page.goBack();
    await ended(b.page).waitFor({ timeout: 15_000 });
    await Promise.all([expectCallClosed(a.page), expectCallClosed(b.page)]);
    await chatPage(a.page).waitFor({ state: 'visible' });

    // The callee writes nothing: the caller learns from its connection.
    await connectedCall();
    await button(b.page, 'End call').click();
    await expectCallClosed(b.page);
    await ended(a.page).waitFor({ timeout: 30_000 });
    await expectCallClosed(a.page);
  });

  it('B declines: the room is marked declined and A’s screen ends', async () => {
    await placeCall(a.page, b.page);
    // The watch has to start before the decline, because the list holds just what arrives after it
    // begins and the room is deleted soon after it ends.
    const watch = watchRoom(bSession, await ringingRoom(bSession));
    await callDialog(b.page).getByRole('button', { name: 'Decline' }).click();
    await ended(a.page).waitFor({ timeout: 15_000 });
    await expectCallClosed(a.page);
    expect(await liveCaptures(b.page)).toEqual([]);
    // Looked for anywhere in the list: the deletion may already have added a null behind it.
    expect(watch.states).toContainEqual(
      expect.objectContaining({ ended: true, endReason: 'declined', endedAt: 'set' }),
    );
    // The caller deletes the ended room.
    await expect.poll(() => watch.states.at(-1), { timeout: 10_000 }).toBeNull();
    watch.stop();
  });

  it('nobody answers for 45 s: the callee’s device ends the room as timed out', async () => {
    // A callee whose clock the test can move on.
    const c = await callUser(app, 'sleepy', (context) => context.clock.install());
    const cSession = await session(c);
    await backToList(a.page);
    await openConversation(a.page, c.username);
    await placeCall(a.page, c.page);
    const watch = watchRoom(cSession, await ringingRoom(cSession));
    // 46 s is one second past the 45 s limit, enough for the ringing timer to fire without a real
    // wait.
    await c.page.clock.fastForward('00:46');
    await ended(a.page).waitFor({ timeout: 15_000 });
    await expectCallClosed(a.page);
    await callDialog(c.page).waitFor({ state: 'hidden' });
    expect(watch.states).toContainEqual(
      expect.objectContaining({ ended: true, endReason: 'timeout', endedAt: 'set' }),
    );
    watch.stop();
  });
});
