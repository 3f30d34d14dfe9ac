/*
 * Runs real servers inside the test process and floods their account calls and sockets, checking
 * which requests are refused and that the rightful owner still gets in. Callers are told apart by
 * address: callFrom binds a loopback address to its connection, while the last suite names one in
 * X-Forwarded-For. Tests in a suite share a server and therefore its counters, so they sign up
 * their own e-mails to keep one test from using up another's limit. Some checks bypass the network
 * through server.built, to see what was really stored or to end a session directly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AUTH_ROUTES } from '@orvane/cloud/protocol';
import { AuthService } from '../src/auth/AuthService.ts';
import { SqliteStorage } from '../src/db/SqliteStorage.ts';
import { startServer } from '../src/server.ts';
import type { RunningServer } from '../src/server.ts';
import { TestClient, authCall } from './client.ts';
import { RawSocket } from './rawSocket.ts';

/** An account call sent from one loopback address (127.0.0.0/8 all reach the server). */
function callFrom(
  from: string,
  url: string,
  route: 'signIn' | 'signUp',
  body: unknown,
): Promise<{ status: number; code: string | undefined; message: string | undefined }> {
  const { hostname, port } = new URL(url);
  const text = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    // localAddress sets the source address that the server sees and counts by. With agent set to
    // false each call gets its own connection, so no pooled socket bound to another address can
    // carry it.
    const req = request(
      {
        host: hostname,
        port,
        path: AUTH_ROUTES[route],
        method: 'POST',
        localAddress: from,
        agent: false,
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) },
      },
      (res) => {
        let answer = '';
        res.on('data', (c: Buffer) => (answer += c.toString()));
        res.on('end', () => {
          const parsed = JSON.parse(answer) as { error?: { code: string; message: string } };
          // A refusal resolves as well, with its status and code, so tests can compare refusals as
          // plain values. A transport error rejects instead.
          resolve({
            status: res.statusCode!,
            code: parsed.error?.code,
            message: parsed.error?.message,
          });
        });
      },
    );
    req.once('error', reject);
    req.end(text);
  });
}

/**
 * Counts answers by error code, with a missing code counted as 'ok': ['wrong-password', undefined,
 * 'wrong-password'] gives { 'wrong-password': 2, ok: 1 }. A code that never came up has no key at
 * all, not a zero.
 */
const tally = (codes: (string | undefined)[]) =>
  codes.reduce<Record<string, number>>(
    (t, c) => ({ ...t, [c ?? 'ok']: (t[c ?? 'ok'] ?? 0) + 1 }),
    {},
  );

/**
 * One pass over little memory keeps the suites that send hundreds of passwords quick. The queue
 * suite below needs the opposite and sets its own cost.
 */
const CHEAP_HASH = { memoryCost: 1024, timeCost: 1 };
const minute = 60_000;

describe('sign-in and sign-up throttles', () => {
  let server: RunningServer;
  beforeAll(async () => {
    // The account limit (8) lies above the address limit (3), so a single guessing address runs
    // out long before the account does. The windows last a minute, so counts carry over from one
    // test to the next; a new test needs an unused e-mail, and an unused address if it signs up.
    server = await startServer({
      hashCost: CHEAP_HASH,
      throttle: {
        signInPerAddress: { max: 3, windowMs: minute },
        signInPerAccount: { max: 8, windowMs: minute },
        signUpPerAddress: { max: 4, windowMs: minute },
      },
    });
  });
  afterAll(() => server.close());

  const account = async (name: string) => {
    const body = { email: `${name}@throttle.test`, password: 'right-pass' };
    expect((await callFrom('127.0.0.1', server.url, 'signUp', body)).status).toBe(200);
    return body;
  };

  it('counts guesses sent side by side, and the owner still signs in from elsewhere', async () => {
    const victim = await account('victim');
    // All 100 guesses are in flight together, so an attempt has to be counted before its slow
    // password check ends. If failures were counted only afterwards, far more than three guesses
    // would be checked against the password.
    const guesses = await Promise.all(
      Array.from({ length: 100 }, () =>
        callFrom('127.0.0.2', server.url, 'signIn', { ...victim, password: 'guess-pass' }),
      ),
    );
    const counts = tally(guesses.map((g) => g.code));
    expect(counts['wrong-password']).toBeLessThanOrEqual(3);
    expect(counts['too-many-requests']).toBeGreaterThanOrEqual(97);
    expect((await callFrom('127.0.0.2', server.url, 'signIn', victim)).code).toBe(
      'too-many-requests',
    );
    expect((await callFrom('127.0.0.3', server.url, 'signIn', victim)).status).toBe(200);
  });

  // Failures at an e-mail without an account use up the same limit of three, so the fourth answer
  // no longer tells whether the account exists.
  it('throttles guesses at an unknown e-mail as well', async () => {
    const codes: (string | undefined)[] = [];
    for (let i = 0; i < 4; i++) {
      const body = { email: 'nobody@throttle.test', password: 'guess-pass' };
      codes.push((await callFrom('127.0.0.4', server.url, 'signIn', body)).code);
    }
    expect(codes).toEqual([
      'user-not-found',
      'user-not-found',
      'user-not-found',
      'too-many-requests',
    ]);
  });

  it('stops guesses spread over addresses at the looser per-account limit', async () => {
    const victim = await account('spread');
    const wrong = { ...victim, password: 'guess-pass' };
    for (const from of ['127.0.0.5', '127.0.0.6', '127.0.0.7']) {
      for (let i = 0; i < 3; i++) await callFrom(from, server.url, 'signIn', wrong);
    }
    expect((await callFrom('127.0.0.8', server.url, 'signIn', wrong)).code).toBe(
      'too-many-requests',
    );
  });

  it('throttles sign-up per address', async () => {
    const codes: (string | undefined)[] = [];
    for (let i = 0; i < 5; i++) {
      const body = { email: `many${i}@throttle.test`, password: 'right-pass' };
      codes.push((await callFrom('127.0.0.9', server.url, 'signUp', body)).code);
    }
    expect(codes).toEqual([undefined, undefined, undefined, undefined, 'too-many-requests']);
    // many4 is the fifth sign-up, the refused one. Looking in storage shows that the refusal came
    // before an account was written, not just that the answer said so.
    expect(await server.built.storage.accounts.accountByEmail('many4@throttle.test')).toBeNull();
    const other = { email: 'other@throttle.test', password: 'right-pass' };
    expect((await callFrom('127.0.0.10', server.url, 'signUp', other)).status).toBe(200);
  });
});

describe('the password hash queue', () => {
  let server: RunningServer;
  beforeAll(async () => {
    // A hash slow enough that the whole burst is queued before the first one ends, however
    // loaded the machine: what is measured is the bound, not a race with the hasher.
    server = await startServer({
      hashCost: { memoryCost: 19 * 1024, timeCost: 40 },
      hashQueue: { concurrency: 1, maxWaiting: 2 },
    });
  });
  afterAll(() => server.close());

  it('answers "too-many-requests" at once past a short queue, and serves the next one', async () => {
    const owner = { email: 'queued@hash.test', password: 'right-pass' };
    expect((await callFrom('127.0.1.100', server.url, 'signUp', owner)).status).toBe(200);
    // One guess from each of twelve addresses, so the per-address limit stays out of the way.
    const burst = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        callFrom(`127.0.1.${i + 1}`, server.url, 'signIn', { ...owner, password: 'guess-pass' }),
      ),
    );
    // One hash runs and two wait, so at most 3 of the 12 guesses get checked and at least 9 are
    // turned away.
    const counts = tally(burst.map((b) => b.code));
    expect(counts['wrong-password']).toBeLessThanOrEqual(3);
    expect(counts['too-many-requests']).toBeGreaterThanOrEqual(9);
    // Promise.all has waited for the whole burst, so the queue has drained by now. This sign-in
    // would fail if refused or finished guesses kept their places in it.
    expect((await callFrom('127.0.1.101', server.url, 'signIn', owner)).status).toBe(200);
  });
});

describe('sessions end their sockets', () => {
  let server: RunningServer;
  let short: RunningServer;
  beforeAll(async () => {
    [server, short] = await Promise.all([
      startServer({ hashCost: CHEAP_HASH }),
      startServer({ hashCost: CHEAP_HASH, sessionTtlMs: 1000 }),
    ]);
  });
  afterAll(async () => {
    await server.close();
    await short.close();
  });

  // Shared by both servers, so that no two sessions here try to sign up the same e-mail.
  let n = 0;
  const session = async (on: RunningServer) => {
    const res = await authCall(on.url, 'signUp', {
      email: `s${n++}@session.test`,
      password: 'right-pass',
    });
    return res.body;
  };
  // Turns a promise that may never settle into a plain answer: 'closed' if it resolves within ms,
  // otherwise 'still open'. A socket left open thus fails an assertion with a readable value
  // instead of hanging the test.
  const within = <T>(p: Promise<T>, ms: number) =>
    Promise.race([
      p.then(() => 'closed'),
      new Promise<string>((r) => setTimeout(() => r('still open'), ms)),
    ]);

  // Both ways to end a session take (uid, token) and use the one they need. They read server
  // inside the arrow functions because this table is built while tests are collected, before
  // beforeAll has assigned it.
  it.each([
    [
      'sign-out',
      (_uid: string, token: string) => authCall(server.url, 'signOut', undefined, token),
    ],
    ['disabling the account', (uid: string) => server.built.auth.setDisabled(uid, true)],
  ])(
    '%s closes every socket of the session; a write sent after it lands nowhere',
    async (_what, end) => {
      const { uid, token } = await session(server);
      const { raw, uid: welcomed } = await RawSocket.signIn(server.url, token);
      expect(welcomed).toBe(uid);
      const sdkLike = await TestClient.open(server.url, token);
      // Listens before the session is ended; a close event that fired earlier would be missed and
      // the wait would report 'still open'.
      const sdkClosed = new Promise<void>((r) => sdkLike.ws.once('close', () => r()));
      await end(uid, token);
      // Sent as if the close frame had not arrived: the server must not act on it.
      raw.send({
        t: 'write',
        id: 1,
        ops: [{ op: 'set', path: `rooms/after-end-${uid}`, data: { by: uid } }],
      });
      expect(await within(raw.ended, 1000)).toBe('closed');
      expect(await within(sdkClosed, 1000)).toBe('closed');
      // No frame after the first may carry a result for the write. Silence alone would not prove
      // that it was dropped, so the next check reads the document from storage.
      expect(raw.frames.slice(1).some((f) => f.includes('"result"'))).toBe(false);
      expect((await server.built.storage.getDoc(`rooms/after-end-${uid}`)).doc).toBeNull();
      expect((await TestClient.open(server.url, token)).uid).toBeNull();
    },
  );

  it('an expired session closes its sockets and is refused from then on', async () => {
    const { token } = await session(short);
    const { raw, uid } = await RawSocket.signIn(short.url, token);
    expect(uid).not.toBeNull();
    // The test sends nothing after signing in, so the server has to close the socket by itself
    // once the 1000 ms lifetime is over. The 3000 ms wait leaves room for a late timer.
    expect(await within(raw.ended, 3000)).toBe('closed');
    const after = await authCall(short.url, 'session', undefined, token);
    expect([after.status, after.body.error?.code]).toEqual([401, 'invalid-user-token']);
  });

  it('lasts while in use and expires once left unused', async () => {
    const storage = new SqliteStorage(mkdtempSync(join(tmpdir(), 'orvane-ttl-')));
    let now = 1_000_000;
    const ttl = 10_000;
    const auth = new AuthService(storage.accounts, {
      registrationOpen: true,
      hashCost: CHEAP_HASH,
      sessionTtlMs: ttl,
      // The service reads the time through this closure, so raising now moves its clock without
      // any real waiting.
      clock: () => now,
    });
    try {
      const { token } = await auth.signUp('slide@session.test', 'right-pass');
      const timeline: [number, boolean][] = [];
      // The steps are fractions of the lifetime. After three steps of 8,000 ms the session is
      // 24,000 ms old, well past the 10,000 ms lifetime, yet alive because each check renews it.
      // The last step of 11,000 ms without use lets it expire.
      for (const step of [0.8, 0.8, 0.8, 1.1]) {
        now += step * ttl;
        timeline.push([step, (await auth.session(token)) !== null]);
      }
      expect(timeline).toEqual([
        [0.8, true],
        [0.8, true],
        [0.8, true],
        [1.1, false],
      ]);
    } finally {
      await storage.close();
    }
  });
});

describe('strangers cannot lock the owner out', () => {
  let server: RunningServer;
  beforeAll(async () => {
    // Today's limits; the addresses come from X-Forwarded-For, as behind a proxy.
    server = await startServer({ hashCost: CHEAP_HASH, trustProxy: true });
  });
  afterAll(() => server.close());

  const call = async (from: string, route: 'signIn' | 'signUp', body: object) => {
    const res = await fetch(server.url + AUTH_ROUTES[route], {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-forwarded-for': from },
      body: JSON.stringify(body),
    });
    const answer = (await res.json()) as { deviceToken?: string; error?: { code: string } };
    return { status: res.status, code: answer.error?.code, deviceToken: answer.deviceToken };
  };
  /** 60 wrong guesses, 5 from each of 12 addresses: past the limit of 50 per account. */
  const attack = async (email: string) => {
    const codes: (string | undefined)[] = [];
    for (let a = 1; a <= 12; a++) {
      for (let i = 0; i < 5; i++) {
        codes.push((await call(`127.0.3.${a}`, 'signIn', { email, password: 'guess' })).code);
      }
    }
    return tally(codes);
  };

  it('a device that signed in before still signs in after the 12-address attack', async () => {
    const owner = { email: 'owner@lockout.test', password: 'right-pass' };
    const { deviceToken: fromSignUp } = await call('127.0.4.1', 'signUp', owner);
    expect(fromSignUp).toEqual(expect.any(String));
    const signedIn = await call('127.0.4.2', 'signIn', { ...owner, deviceToken: fromSignUp });
    const known = signedIn.deviceToken!;
    const [nonce, issued, mac] = known.split('.') as [string, string, string];
    // Changes just the first character of the last part, to 'B' if it was 'A' and to 'A'
    // otherwise, so the result always differs while keeping its shape and length.
    const forged = `${nonce}.${issued}.${mac.startsWith('A') ? 'B' : 'A'}${mac.slice(1)}`;
    expect(signedIn.status).toBe(200);

    expect(await attack(owner.email)).toEqual({ 'wrong-password': 50, 'too-many-requests': 10 });
    // [what, address, device token, code or undefined for signed in]
    const after: [string, string, string | undefined, string | undefined][] = [
      ['a device never used, from a fresh address', '127.0.4.3', undefined, 'too-many-requests'],
      ['a forged device token', '127.0.4.3', forged, 'too-many-requests'],
      ['the known device, from a fresh address', '127.0.4.3', known, undefined],
      ['the known device, from an address that guessed', '127.0.3.1', known, 'too-many-requests'],
      ['the sign-up token, from another fresh address', '127.0.4.4', fromSignUp, undefined],
    ];
    for (const [what, from, deviceToken, code] of after) {
      const res = await call(from, 'signIn', { ...owner, ...(deviceToken ? { deviceToken } : {}) });
      expect([what, res.code]).toEqual([what, code]);
    }
  });

  it('a device stays known across a restart on the same data folder', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'orvane-device-key-'));
    const owner = { email: 'restart@lockout.test', password: 'right-pass' };
    const first = await startServer({ hashCost: CHEAP_HASH, dataDir });
    const { body } = await authCall(first.url, 'signUp', owner);
    await first.close();
    // With one failure allowed per account, a single wrong guess is enough to lock out callers
    // without a token. The owner's token from the first run must then still be accepted, which
    // needs whatever verifies it to outlive the restart.
    const again = await startServer({
      hashCost: CHEAP_HASH,
      dataDir,
      throttle: {
        signInPerAccount: { max: 1, windowMs: minute },
      },
    });
    try {
      const wrong = { ...owner, password: 'guess-pass' };
      expect((await authCall(again.url, 'signIn', wrong)).body.error?.code).toBe('wrong-password');
      expect((await authCall(again.url, 'signIn', owner)).body.error?.code).toBe(
        'too-many-requests',
      );
      const known = await authCall(again.url, 'signIn', {
        ...owner,
        deviceToken: body.deviceToken,
      });
      expect(known.status).toBe(200);
    } finally {
      await again.close();
    }
  });

  it("another account's token exempts nothing, and a known device's guesses are limited too", async () => {
    const owner = { email: 'owner2@lockout.test', password: 'right-pass' };
    const other = { email: 'other2@lockout.test', password: 'right-pass' };
    await call('127.0.5.1', 'signUp', owner);
    const { deviceToken: otherToken } = await call('127.0.5.1', 'signUp', other);
    await attack(owner.email);
    // The token is genuine but was issued for other2. The address is fresh, so the refusal comes
    // from owner2's account limit, which the foreign token does not lift.
    expect((await call('127.0.5.2', 'signIn', { ...owner, deviceToken: otherToken })).code).toBe(
      'too-many-requests',
    );

    // A stolen device token, tried from many addresses, meets the per-account limit of its own.
    const { deviceToken } = await call('127.0.5.3', 'signUp', {
      email: 'owner3@lockout.test',
      password: 'right-pass',
    });
    const codes: (string | undefined)[] = [];
    for (let a = 1; a <= 12; a++) {
      for (let i = 0; i < 5; i++) {
        const guess = { email: 'owner3@lockout.test', password: 'guess', deviceToken };
        codes.push((await call(`127.0.6.${a}`, 'signIn', guess)).code);
      }
    }
    // The same split as for an attack without a token: knowing the device moves the guesses to a
    // separate count but does not make them unlimited.
    expect(tally(codes)).toEqual({ 'wrong-password': 50, 'too-many-requests': 10 });
  });
});
