import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { AUTH_ROUTES } from '@orvane/cloud/protocol';
import { startServer } from '../src/server.ts';
import type { RunningServer } from '../src/server.ts';
import { TestClient, authCall } from './client.ts';

let server: RunningServer;
let closed: RunningServer;
const known = { email: 'known@orvane.test', password: 'right-pass' };
const disabled = { email: 'disabled@orvane.test', password: 'right-pass' };
const throttled = { email: 'throttled@orvane.test', password: 'right-pass' };

beforeAll(async () => {
  server = await startServer({ throttle: { signInPerAddress: { max: 3, windowMs: 60_000 } } });
  closed = await startServer({ registrationOpen: false });
  for (const account of [known, disabled, throttled]) {
    expect((await authCall(server.url, 'signUp', account)).status).toBe(200);
  }
  const row = await server.built.storage.accounts.accountByEmail(disabled.email);
  await server.built.auth.setDisabled(row!.uid, true);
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
    expect(stored!.passwordHash).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
    expect(stored!.passwordHash).not.toContain(known.password);
  });

  it('authenticates the store socket by the token and forgets it on sign-out', async () => {
    const { body } = await authCall(server.url, 'signIn', known);
    const client = await TestClient.open(server.url, body.token);
    expect(client.uid).toBe(body.uid);
    client.close();
    expect((await authCall(server.url, 'session', undefined, body.token)).body).toEqual({
      uid: body.uid,
      email: known.email,
    });
    expect((await authCall(server.url, 'signOut', undefined, body.token)).status).toBe(200);
    const after = await authCall(server.url, 'session', undefined, body.token);
    expect([after.status, after.body.error?.code]).toEqual([401, 'invalid-user-token']);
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
    db.exec(`CREATE TABLE old_sessions AS SELECT token_hash, uid, created_at FROM sessions;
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
