/*
 * Checks the STUN and TURN settings from three sides: the credentials made from them, their
 * reading from environment variables, and the endpoint that hands them to a signed-in user.
 * SETTINGS feeds both the direct calls and the running server. Direct calls pass a fixed clock and
 * compare with fixed values; the endpoint uses the real clock, so its test recomputes the
 * signature from the answer.
 */
import { createHmac } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { iceServersFor, iceSettingsFromEnv, turnCredentials } from '../src/calls/iceServers.ts';
import type { IceSettings } from '../src/calls/iceServers.ts';
import { startServer } from '../src/server.ts';
import type { RunningServer } from '../src/server.ts';
import { signedInClient } from './client.ts';

const SETTINGS: IceSettings = {
  stunUrls: ['stun:stun.example.org:19302'],
  turnUrls: [
    'turn:turn.example.org:3478?transport=udp',
    'turn:turn.example.org:3478?transport=tcp',
  ],
  turnSecret: 's3cret',
  turnTtlS: 86_400,
  iceTransportPolicy: 'all',
};

describe('relay credentials', () => {
  it('are "expiry:uid" signed with HMAC-SHA1 under the shared secret, as coturn checks them', () => {
    // Reference value: printf '1700086400:alice-uid' | openssl dgst -sha1 -hmac s3cret -binary | base64
    expect(turnCredentials('s3cret', 'alice-uid', 86_400, 1_700_000_000_000)).toEqual({
      username: '1700086400:alice-uid',
      credential: 'Ww9+K6a6C2zmqefPUlOzcRe2WGc=',
    });
  });

  it('expire the TTL after they are handed out', () => {
    // The extra 500 ms show the rounding: the expiry is counted from the whole second already
    // begun, where rounding to the nearest would give one second more. Months count from 0, so
    // this is January.
    const now = Date.UTC(2026, 0, 1, 12, 0, 0, 500);
    const { username } = turnCredentials('x', 'u', 600, now);
    expect(Number(username.split(':')[0])).toBe(Math.floor(now / 1000) + 600);
  });

  it('come after the STUN entry, and are left out with no TURN configured', () => {
    const answer = iceServersFor(SETTINGS, 'alice-uid', 1_700_000_000_000);
    expect(answer).toEqual({
      iceServers: [
        { urls: SETTINGS.stunUrls },
        {
          urls: SETTINGS.turnUrls,
          username: '1700086400:alice-uid',
          credential: 'Ww9+K6a6C2zmqefPUlOzcRe2WGc=',
        },
      ],
      iceTransportPolicy: 'all',
      ttlS: 86_400,
    });
    // The secret is still set here, so it is the empty URL list alone that drops the TURN entry.
    expect(iceServersFor({ ...SETTINGS, turnUrls: [] }, 'u').iceServers).toEqual([
      { urls: SETTINGS.stunUrls },
    ]);
  });
});

describe('settings', () => {
  // [environment, the settings read, or the error named]
  const CASES: [Record<string, string>, Partial<IceSettings> | RegExp][] = [
    [{}, { stunUrls: [], turnUrls: [], turnSecret: null, iceTransportPolicy: 'all' }],
    [
      {
        ORVANE_STUN_URLS: 'stun:a.test:19302, stun:b.test:19302',
        ORVANE_TURN_URLS: 'turn:t.test:3478?transport=udp,turns:t.test:443?transport=tcp',
        ORVANE_TURN_SECRET: 'k',
        ORVANE_TURN_TTL_S: '600',
        ORVANE_ICE_TRANSPORT_POLICY: 'relay',
      },
      {
        stunUrls: ['stun:a.test:19302', 'stun:b.test:19302'],
        turnUrls: ['turn:t.test:3478?transport=udp', 'turns:t.test:443?transport=tcp'],
        turnSecret: 'k',
        turnTtlS: 600,
        iceTransportPolicy: 'relay',
      },
    ],
    [{ ORVANE_STUN_URLS: 'http://a.test' }, /ORVANE_STUN_URLS/],
    [{ ORVANE_TURN_URLS: 'stun:a.test', ORVANE_TURN_SECRET: 'k' }, /ORVANE_TURN_URLS/],
    [{ ORVANE_TURN_URLS: 'turn:a.test' }, /ORVANE_TURN_SECRET/],
    [{ ORVANE_TURN_TTL_S: '0' }, /ORVANE_TURN_TTL_S/],
    [{ ORVANE_TURN_TTL_S: 'soon' }, /ORVANE_TURN_TTL_S/],
    [{ ORVANE_ICE_TRANSPORT_POLICY: 'none' }, /ORVANE_ICE_TRANSPORT_POLICY/],
  ];
  it.each(CASES)('%o', (env, expected) => {
    // The call is wrapped in a function so that toThrow can catch its error, whose message must
    // name the variable at fault. The other rows may state just some of the settings, as the first
    // one does by leaving out turnTtlS.
    if (expected instanceof RegExp) expect(() => iceSettingsFromEnv(env)).toThrow(expected);
    else expect(iceSettingsFromEnv(env)).toMatchObject(expected);
  });
});

describe('the ICE servers endpoint', () => {
  let server: RunningServer;
  beforeAll(async () => {
    server = await startServer({ ice: SETTINGS });
  });
  afterAll(() => server.close());

  // Without a token no authorization header is sent at all, which keeps the two refused cases
  // below distinct.
  const get = (token?: string) =>
    fetch(`${server.url}/api/calls/ice-servers`, {
      headers: token ? { authorization: `Bearer ${token}` } : {},
    });

  it('hands a signed-in user credentials made for their own id', async () => {
    const { session, client } = await signedInClient(server.url);
    // Only the session's token is needed from here on, not the socket.
    client.ws.close();
    // Taken before the request and rounded down, so the expiry cannot fall below before plus the
    // TTL, even if a second passes on the way.
    const before = Math.floor(Date.now() / 1000);
    const res = await get(session.token);
    expect(res.status).toBe(200);
    expect(res.headers.get('cache-control')).toBe('no-store');
    const body = (await res.json()) as ReturnType<typeof iceServersFor>;
    // The STUN entry comes first, so the TURN entry is at index 1.
    const turn = body.iceServers[1]!;
    const [expiry, uid] = turn.username!.split(':');
    expect(uid).toBe(session.uid);
    expect(Number(expiry)).toBeGreaterThanOrEqual(before + SETTINGS.turnTtlS);
    // The signature covers the whole "expiry:uid" text. It is computed again from the returned
    // username because the expiry is not known in advance.
    expect(turn.credential).toBe(
      createHmac('sha1', 's3cret').update(turn.username!).digest('base64'),
    );
    // Searches the whole answer, so the shared secret may not turn up in any field.
    expect(JSON.stringify(body)).not.toContain('s3cret');
  });

  it.each([
    ['no token', undefined],
    ['a token nobody holds', 'not-a-session'],
  ])('gives nothing for %s', async (_name, token) => {
    const res = await get(token);
    expect(res.status).toBe(401);
    const text = await res.text();
    expect(text).toContain('invalid-user-token');
    // The 401 body must not carry a credential along with the error code.
    expect(text).not.toContain('credential');
  });
});
