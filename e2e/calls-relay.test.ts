/*
 * Runs a video call between two browser users through a coturn relay and checks that the media
 * path uses relayed candidates at both ends. The hooks run in the order they are written: the
 * relay comes up, the server starts with its ICE settings, then both users are made and the caller
 * opens the conversation. The test needs that order, as it compares the page's connection settings
 * with the running relay's port and secret.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCoturn } from '../server/test/coturn.ts';
import type { Coturn } from '../server/test/coturn.ts';
import { useApp } from './harness.ts';
import {
  callDialog,
  callPage,
  callUser,
  expectCallClosed,
  expectVideoBothWays,
  openConversation,
  placeCall,
  selectedPair,
} from './callSteps.ts';
import type { Caller } from './callSteps.ts';

let turn: Coturn | undefined;
// Before the harness starts the server: the server hands out credentials for this relay and
// forces relay-only connections.
beforeAll(async () => {
  turn = await startCoturn();
});
/**
 * The settings come through a function because `turn` is still undefined while this module loads;
 * reading `turn.ice` here directly would throw.
 */
const app = useApp(() => ({ ice: turn!.ice }));
let a: Caller;
let b: Caller;

beforeAll(async () => {
  b = await callUser(app, 'relayed');
  a = await callUser(app, 'relayer');
  await openConversation(a.page, b.username);
});

afterAll(async () => {
  // Optional, as a relay that failed to start leaves `turn` undefined.
  await turn?.stop();
});

describe('a call through the relay', () => {
  it('connects with both sides on relayed candidates only', async () => {
    await placeCall(a.page, b.page);
    await callDialog(b.page).getByRole('button', { name: 'Accept' }).click();
    await expectVideoBothWays(a.page, b.page);
    for (const page of [a.page, b.page]) {
      await expect
        .poll(() => selectedPair(page))
        .toEqual({ local: 'relay', remote: 'relay', state: 'succeeded' });
    }
    // What the page was given: short-lived credentials, never the shared secret.
    const config = await a.page.evaluate(() =>
      JSON.stringify(
        (window as unknown as { pcs: RTCPeerConnection[] }).pcs.at(-1)!.getConfiguration(),
      ),
    );
    expect(config).toContain(`turn:127.0.0.1:${turn!.port}`);
    expect(config).not.toContain(turn!.ice.turnSecret!);

    await callPage(a.page).getByRole('button', { name: 'End call' }).click();
    await Promise.all([expectCallClosed(a.page), expectCallClosed(b.page)]);
  });
});
