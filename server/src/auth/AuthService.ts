import { createHash, randomBytes } from 'node:crypto';
import type { AuthSession } from '@orvane/cloud/protocol';
import { AuthError } from '../errors.ts';
import type { AccountStorage } from '../db/Storage.ts';
import { randomId } from '../store/paths.ts';
import { PasswordHasher } from './passwords.ts';
import type { HashCost } from './passwords.ts';

const MIN_PASSWORD_LENGTH = 6;
// Long enough for any passphrase, short enough to keep one hash cheap to start.
const MAX_PASSWORD_LENGTH = 1024;
const EMAIL = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;

export type ThrottleOptions = { maxFailures: number; windowMs: number };
export const DEFAULT_THROTTLE: ThrottleOptions = { maxFailures: 5, windowMs: 5 * 60_000 };

export type AuthOptions = {
  registrationOpen: boolean;
  throttle?: ThrottleOptions;
  hashCost?: HashCost;
};

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

function normaliseEmail(email: unknown): string {
  if (typeof email !== 'string') throw new AuthError('invalid-email');
  const e = email.trim().toLowerCase();
  if (e.length > 254 || !EMAIL.test(e)) throw new AuthError('invalid-email');
  return e;
}

function checkPassword(password: unknown): string {
  if (typeof password !== 'string')
    throw new AuthError('invalid-argument', 'A password is required.');
  if (password.length > MAX_PASSWORD_LENGTH) {
    throw new AuthError(
      'invalid-argument',
      `The password is longer than ${MAX_PASSWORD_LENGTH} characters.`,
    );
  }
  return password;
}

/** E-mail-and-password accounts with server-side sessions. */
export class AuthService {
  private readonly hasher: PasswordHasher;
  private readonly throttle: ThrottleOptions;
  private failures = new Map<string, { count: number; since: number }>();

  constructor(
    private readonly accounts: AccountStorage,
    private readonly options: AuthOptions,
  ) {
    this.hasher = new PasswordHasher(options.hashCost);
    this.throttle = options.throttle ?? DEFAULT_THROTTLE;
  }

  private async newSession(uid: string, email: string): Promise<AuthSession> {
    const token = randomBytes(32).toString('base64url');
    await this.accounts.createSession(hashToken(token), uid, Date.now());
    return { uid, email, token };
  }

  async signUp(emailIn: unknown, passwordIn: unknown): Promise<AuthSession> {
    if (!this.options.registrationOpen) throw new AuthError('operation-not-allowed');
    const email = normaliseEmail(emailIn);
    const password = checkPassword(passwordIn);
    if (password.length < MIN_PASSWORD_LENGTH) throw new AuthError('weak-password');
    if (await this.accounts.accountByEmail(email)) throw new AuthError('email-already-in-use');
    const passwordHash = await this.hasher.hash(password);
    const uid = randomId(28);
    const created = await this.accounts.createAccount({
      uid,
      email,
      passwordHash,
      disabled: false,
      createdAt: Date.now(),
    });
    // Two sign-ups of one address may race past the check above; the unique index decides.
    if (!created) throw new AuthError('email-already-in-use');
    return this.newSession(uid, email);
  }

  private isThrottled(email: string, now: number): boolean {
    const f = this.failures.get(email);
    if (!f) return false;
    if (now - f.since > this.throttle.windowMs) {
      this.failures.delete(email);
      return false;
    }
    return f.count >= this.throttle.maxFailures;
  }

  private recordFailure(email: string, now: number): void {
    const f = this.failures.get(email);
    if (!f || now - f.since > this.throttle.windowMs)
      this.failures.set(email, { count: 1, since: now });
    else f.count++;
    if (this.failures.size > 100_000) {
      for (const [key, value] of this.failures) {
        if (now - value.since > this.throttle.windowMs) this.failures.delete(key);
      }
    }
  }

  async signIn(emailIn: unknown, passwordIn: unknown): Promise<AuthSession> {
    const email = normaliseEmail(emailIn);
    const password = checkPassword(passwordIn);
    const now = Date.now();
    if (this.isThrottled(email, now)) throw new AuthError('too-many-requests');
    const account = await this.accounts.accountByEmail(email);
    if (!account) throw new AuthError('user-not-found');
    if (account.disabled) throw new AuthError('user-disabled');
    if (!(await this.hasher.verify(account.passwordHash, password))) {
      this.recordFailure(email, now);
      throw new AuthError('wrong-password');
    }
    this.failures.delete(email);
    return this.newSession(account.uid, account.email);
  }

  async signOut(token: string): Promise<void> {
    await this.accounts.deleteSession(hashToken(token));
  }

  /** The account behind a session token, or null when the token is unknown or revoked. */
  async session(token: string | null): Promise<{ uid: string; email: string } | null> {
    if (!token) return null;
    const uid = await this.accounts.sessionUid(hashToken(token));
    if (!uid) return null;
    const account = await this.accounts.accountByUid(uid);
    if (!account || account.disabled) return null;
    return { uid: account.uid, email: account.email };
  }

  /** Like `session`, but says why a token does not stand for a usable account. */
  async currentUser(token: string | null): Promise<{ uid: string; email: string }> {
    const uid = token ? await this.accounts.sessionUid(hashToken(token)) : null;
    const account = uid ? await this.accounts.accountByUid(uid) : null;
    if (!account) throw new AuthError('invalid-user-token');
    if (account.disabled) throw new AuthError('user-disabled');
    return { uid: account.uid, email: account.email };
  }

  async setDisabled(uid: string, disabled: boolean): Promise<void> {
    await this.accounts.setDisabled(uid, disabled);
  }
}
