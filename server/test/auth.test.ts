/*
 * Checks the account calls end to end: the status and code of each refusal, what a session token
 * opens and when it stops working, and how limits are read from the environment. Two servers are
 * shared by the tests, one with a low sign-in limit and one closed to registration; beforeAll also
 * prepares a disabled and a throttled account that the table of refusals relies on. Tests about
 * restarts start their own servers in turn on one data folder, closing the first before the second
 * opens it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { AUTH_ROUTES } from '@orvane/cloud/protocol';
import { deviceKeyFromEnv, throttleSettingsFromEnv } from '../src/auth/throttleSettings.ts';
import { REPO_ROOT } from '../src/repoDirs.ts';
import { startServer } from '../src/server.ts';
import type { RunningServer } from '../src/server.ts';
import { TestClient, authCall } from './client.ts';

let server: RunningServer;
let closed: RunningServer;
const known = { email: 'known@orvane.test', password: 'right-pass' };
const disabled = { email: 'disabled@orvane.test', password: 'right-pass' };
const throttled = { email: 'throttled@orvane.test', password: 'right-pass' };

beforeAll(async () => {
  // No hashCost is given, so this server hashes at its default cost, which a later test reads back
  // from the stored hash.
  server = await startServer({ throttle: { signInPerAddress: { max: 3, windowMs: 60_000 } } });
  closed = await startServer({ registrationOpen: false });
  for (const account of [known, disabled, throttled]) {
    expect((await authCall(server.url, 'signUp', account)).status).toBe(200);
  }
  // Accounts are disabled by uid, which the sign-up loop does not keep, so it is looked up by
  // e-mail first.
  const row = await server.built.storage.accounts.accountByEmail(disabled.email);
  await server.built.auth.setDisabled(row!.uid, true);
  // Uses up all three failures for this e-mail, so the table can expect 429 even with the right
  // password. The other rows go through the same helper and still get their own codes, which shows
  // that failures at one e-mail are not held against another.
  for (let i = 0; i < 3; i++)
    await authCall(server.url, 'signIn', { ...throttled, password: 'nope-nope' });
});
afterAll(async () => {
  await server.close();
  await closed.close();
});

// [what, route, body, expected status, expected code]
const CASES: [string, 'signUp' | 'signIn', unknown, number, string][] = [
  [
    'sign-up with a malformed e-mail',
    'signUp',
    { email: 'not-an-email', password: 'secret1' },
    400,
    'invalid-email',
  ],
  [
    'sign-up with a five-character password',
    'signUp',
    { email: 'new1@orvane.test', password: '12345' },
    400,
    'weak-password',
  ],
  ['sign-up of a used e-mail', 'signUp', known, 409, 'email-already-in-use'],
  [
    'sign-up of a used e-mail in capitals',
    'signUp',
    { ...known, email: 'KNOWN@Orvane.test' },
    409,
    'email-already-in-use',
  ],
  ['sign-up without a body', 'signUp', 'x', 400, 'invalid-argument'],
  [
    'sign-in of an unknown e-mail',
    'signIn',
    { email: 'nobody@orvane.test', password: 'secret1' },
    404,
    'user-not-found',
  ],
  [
    'sign-in with a wrong password',
    'signIn',
    { ...known, password: 'wrong-pass' },
    401,
    'wrong-password',
  ],
  [
    'sign-in with a malformed e-mail',
    'signIn',
    { email: 'x@', password: 'secret1' },
    400,
    'invalid-email',
  ],
  ['sign-in to a disabled account', 'signIn', disabled, 403, 'user-disabled'],
  [
    'sign-in after repeated failures, even with the right password',
    'signIn',
    throttled,
    429,
    'too-many-requests',
  ],
];

describe('account errors', () => {
  it.each(CASES)('%s', async (_what, route, body, status, code) => {
    const res = await authCall(server.url, route, body);
    // Comparing status and code as one pair shows both in a failure message. The message text only
    // has to be a string, so its wording can change freely.
    expect([res.status, res.body.error?.code]).toEqual([status, code]);
    expect(res.body.error?.message).toEqual(expect.any(String));
  });

  it('refuses sign-up while registration is closed', async () => {
    const res = await authCall(closed.url, 'signUp', {
      email: 'x@orvane.test',
      password: 'secret1',
    });
    expect([res.status, res.body.error?.code]).toEqual([403, 'operation-not-allowed']);
  });
});

describe('accounts and sessions', () => {
  it('signs in with the e-mail in any case and gives random letter-and-digit ids', async () => {
    const res = await authCall(server.url, 'signIn', { ...known, email: 'Known@ORVANE.test' });
    expect(res.status).toBe(200);
    expect(res.body.email).toBe(known.email);
    expect(res.body.uid).toMatch(/^[A-Za-z0-9]{28}$/);
    const stored = await server.built.storage.accounts.accountByEmail(known.email);
    // The stored value is an encoded Argon2id string that carries its own parameters: 19456 KiB of
    // memory, two passes, one lane. Changing the default hash cost means changing this pattern
    // too.
    expect(stored!.passwordHash).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
    expect(stored!.passwordHash).not.toContain(known.password);
  });

  it('authenticates the store socket by the token and forgets it on sign-out', async () => {
    const { body } = await authCall(server.url, 'signIn', known);
    const client = await TestClient.open(server.url, body.token);
    expect(client.uid).toBe(body.uid);
    client.close();
    // toEqual fails on any additional field with a value, so this also pins down that the session
    // answer holds nothing beyond these three.
    expect((await authCall(server.url, 'session', undefined, body.token)).body).toEqual({
      uid: body.uid,
      email: known.email,
      deviceToken: expect.any(String),
    });
    expect((await authCall(server.url, 'signOut', undefined, body.token)).status).toBe(200);
    const after = await authCall(server.url, 'session', undefined, body.token);
    expect([after.status, after.body.error?.code]).toEqual([401, 'invalid-user-token']);
    // A revoked token does not stop the socket from opening; the client is simply connected
    // without a uid.
    const revoked = await TestClient.open(server.url, body.token);
    expect(revoked.uid).toBeNull();
    revoked.close();
  });

  it('keeps sessions across a restart', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'orvane-auth-'));
    const first = await startServer({ dataDir });
    const { body } = await authCall(first.url, 'signUp', {
      email: 'keep@orvane.test',
      password: 'secret1',
    });
    await first.close();
    const second = await startServer({ dataDir });
    try {
      expect((await authCall(second.url, 'session', undefined, body.token)).body.uid).toBe(
        body.uid,
      );
      // The token above proves that the session survived, and signing in again proves that the
      // account and its password hash did too, under the same uid.
      const again = await authCall(second.url, 'signIn', {
        email: 'keep@orvane.test',
        password: 'secret1',
      });
      expect(again.body.uid).toBe(body.uid);
    } finally {
      await second.close();
    }
  });

  it('keeps the sessions of a database from before sessions expired', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'orvane-auth-'));
    const first = await startServer({ dataDir });
    const { body } = await authCall(first.url, 'signUp', {
      email: 'older@orvane.test',
      password: 'secret1',
    });
    await first.close();
    // The sessions table as it stood before it knew when a session was last used.
    const db = new Database(join(dataDir, 'orvane.sqlite'));
    // Rebuilds the table with just three columns by copying the rows, dropping the original and
    // renaming the copy. created_at is set to the present so that the session cannot be refused
    // for its age. This has to happen between the two servers, while neither has the database
    // open.
    db.exec(`CREATE TABLE old_sessions (
        token_hash TEXT PRIMARY KEY, uid TEXT NOT NULL, created_at INTEGER NOT NULL);
      INSERT INTO old_sessions SELECT token_hash, uid, created_at FROM sessions;
      DROP TABLE sessions; ALTER TABLE old_sessions RENAME TO sessions;
      UPDATE sessions SET created_at = ${Date.now()};`);
    db.close();
    const second = await startServer({ dataDir });
    try {
      expect((await authCall(second.url, 'session', undefined, body.token)).body.uid).toBe(
        body.uid,
      );
    } finally {
      await second.close();
    }
  });

  it('answers a session request without a token with an error body', async () => {
    const res = await fetch(server.url + AUTH_ROUTES.session);
    expect(res.status).toBe(401);
    expect(((await res.json()) as { error: { code: string } }).error.code).toBe(
      'invalid-user-token',
    );
  });
});

describe('throttle settings', () => {
  // [environment, the limits it gives, or the one line it stops start-up with]
  const CASES: [Record<string, string>, Record<string, number> | string][] = [
    [{}, { signUpPerAddress: 20, signInPerAccount: 50, signInPerAddress: 5 }],
    [
      {
        ORVANE_SIGNUP_PER_ADDRESS_PER_HOUR: '500',
        ORVANE_SIGNIN_FAILURES_PER_ACCOUNT: ' 80 ',
        ORVANE_SIGNIN_FAILURES_PER_ADDRESS: '10',
      },
      { signUpPerAddress: 500, signInPerAccount: 80, signInPerAddress: 10 },
    ],
    [
      { ORVANE_SIGNUP_PER_ADDRESS_PER_HOUR: 'abc' },
      'ORVANE_SIGNUP_PER_ADDRESS_PER_HOUR must be a whole number above 0, not "abc"',
    ],
    [
      { ORVANE_SIGNIN_FAILURES_PER_ACCOUNT: '0' },
      'ORVANE_SIGNIN_FAILURES_PER_ACCOUNT must be a whole number above 0, not "0"',
    ],
    [
      { ORVANE_SIGNIN_FAILURES_PER_ADDRESS: '2.5' },
      'ORVANE_SIGNIN_FAILURES_PER_ADDRESS must be a whole number above 0, not "2.5"',
    ],
    [{ ORVANE_DEVICE_KEY: 'short' }, 'ORVANE_DEVICE_KEY must be at least 32 characters long'],
  ];
  it.each(CASES)('%o', (env, expected) => {
    // Both readers run in one function because the table mixes limits with the device key, whose
    // result is dropped and matters only when it throws.
    const read = () => {
      const throttle = throttleSettingsFromEnv(env);
      deviceKeyFromEnv(env);
      return throttle;
    };
    if (typeof expected === 'string') {
      // Given an Error object, toThrow compares the whole message; a plain string would also
      // accept a longer message that merely contains it.
      expect(read).toThrow(new Error(expected));
      return;
    }
    const throttle = read();
    const windows = { signUpPerAddress: 60 * 60_000, signInPerAccount: 5 * 60_000 };
    for (const [limit, max] of Object.entries(expected)) {
      // signInPerAddress is not in windows and falls back to five minutes. An empty environment
      // must therefore give signUpPerAddress as { max: 20, windowMs: 3_600_000 } and
      // signInPerAddress as { max: 5, windowMs: 300_000 }.
      const windowMs = windows[limit as keyof typeof windows] ?? 5 * 60_000;
      expect(throttle[limit as keyof typeof throttle]).toEqual({ max, windowMs });
    }
  });

  it('a bad value stops start-up with its one line and a non-zero exit', () => {
    // Runs the real entry point in a child process, since the exit code and stderr are what is
    // tested. Port 0 and a new data folder keep it clear of anything already running. If it
    // started after all, the timeout would kill it and the status would be null, not 1.
    const run = spawnSync(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      cwd: REPO_ROOT,
      env: {
        ...process.env,
        PORT: '0',
        HOST: '127.0.0.1',
        ORVANE_DATA_DIR: mkdtempSync(join(tmpdir(), 'orvane-bad-setting-')),
        ORVANE_SIGNIN_FAILURES_PER_ADDRESS: 'five',
      },
      encoding: 'utf8',
      timeout: 20_000,
    });
    expect(run.status).toBe(1);
    // Comparing all of stderr rules out a stack trace or any other line around the message.
    expect(run.stderr.trim()).toBe(
      'ORVANE_SIGNIN_FAILURES_PER_ADDRESS must be a whole number above 0, not "five"',
    );
    expect(run.stdout).not.toContain('listening');
  });

  it('the server counts with the limits it is given', async () => {
    const strict = await startServer({
      throttle: throttleSettingsFromEnv({ ORVANE_SIGNUP_PER_ADDRESS_PER_HOUR: '1' }),
    });
    try {
      const body = (n: number) => ({ email: `one${n}@orvane.test`, password: 'right-pass' });
      const codes = [];
      // Two different e-mails, so the second refusal comes from the limit of one sign-up and
      // cannot be a 409 for a used address.
      for (const n of [1, 2]) codes.push((await authCall(strict.url, 'signUp', body(n))).status);
      expect(codes).toEqual([200, 429]);
    } finally {
      await strict.close();
    }
  });
});
