/*
 * Checks the connection settings of a call at two levels. The first group feeds hand-written
 * answers straight to the validator, with no server involved. The second starts one test server,
 * shared by its tests, and runs the whole fetch against it, once with a signed-in user and once
 * without.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getAuth, initializeApp, deleteApp } from '@orvane/cloud';
import { startCloud } from '../../../test/realCloud.ts';
import type { TestCloud } from '../../../test/realCloud.ts';
import {
  BASE_CONFIGURATION,
  configurationFrom,
  fetchIceConfiguration,
} from './iceConfiguration.ts';

describe('the connection settings from the server', () => {
  const turn = { urls: ['turn:t.test:3478'], username: '1:u', credential: 'c' };
  // [answer, whether it makes settings]
  const CASES: [string, unknown, boolean][] = [
    [
      'STUN and TURN',
      { iceServers: [{ urls: ['stun:s.test'] }, turn], iceTransportPolicy: 'all' },
      true,
    ],
    ['none (host candidates only)', { iceServers: [], iceTransportPolicy: 'relay' }, true],
    ['no answer', null, false],
    [
      'urls as one text',
      { iceServers: [{ urls: 'stun:s.test' }], iceTransportPolicy: 'all' },
      false,
    ],
    [
      'a number for a credential',
      { iceServers: [{ ...turn, credential: 5 }], iceTransportPolicy: 'all' },
      false,
    ],
    ['an unknown policy', { iceServers: [], iceTransportPolicy: 'none' }, false],
  ];
  it.each(CASES)('%s', (_name, answer, valid) => {
    const configuration = configurationFrom(answer);
    if (!valid) {
      expect(configuration).toBeNull();
      return;
    }
    // The cast holds because rejected answers have already returned above.
    const { iceServers, iceTransportPolicy } = answer as RTCConfiguration;
    expect(configuration).toEqual({ ...BASE_CONFIGURATION, iceServers, iceTransportPolicy });
  });
});

describe('fetching them for a call', () => {
  let cloud: TestCloud;
  beforeAll(async () => {
    cloud = await startCloud();
  });
  afterAll(() => cloud.close());

  it('gives a signed-in user the server’s settings', async () => {
    const user = await cloud.newUser('ringer');
    // The test server has no STUN or TURN: host candidates only.
    expect(await fetchIceConfiguration(user.auth)).toEqual({
      ...BASE_CONFIGURATION,
      iceServers: [],
      iceTransportPolicy: 'all',
    });
  });

  it('refuses a call while signed out', async () => {
    const app = initializeApp({ url: cloud.url }, 'signed-out-caller');
    try {
      // The missing token throws this message before any request is sent.
      await expect(fetchIceConfiguration(getAuth(app))).rejects.toThrow('Sign in to make calls');
    } finally {
      // Runs even when the expectation fails, so the named app does not outlive the test.
      await deleteApp(app);
    }
  });
});
