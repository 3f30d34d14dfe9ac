import { createHash, randomBytes } from 'node:crypto';
import type { AuthSession } from '@orvane/cloud/protocol';
import { AuthError } from '../errors.ts';
import type { Counters } from '../db/Counters.ts';
import { MemoryCounters } from '../db/Counters.ts';
import type { AccountStorage } from '../db/Storage.ts';
import { randomId } from '../store/documentPaths.ts';
import { AttemptCounter } from './AttemptCounter.ts';
import type { Limit } from './AttemptCounter.ts';
import { DeviceTokens } from './DeviceTokens.ts';
import { LiveSessions } from './LiveSessions.ts';
import { PasswordHasher } from './passwords.ts';
import type { HashCost, HashQueue } from './passwords.ts';

export const MIN_PASSWORD_LENGTH = 6;
// Long enough for any passphrase, short enough to keep one hash cheap to start.
const MAX_PASSWORD_LENGTH = 1024;
const EMAIL = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;

/**
 * Sign-in failures count per account and client address, so that guesses from one address
 * cannot lock the owner out from another; a looser count per account alone slows guessing
 * spread over many addresses. A device that signed in to the account before shows its device
 * token and is counted under that token instead of the account, with the same looser limit:
 * strangers' failures cannot lock it out. Sign-ups count per address.
 */
export type ThrottleOptions = {
  signInPerAddress: Limit;
  signInPerAccount: Limit;
  signUpPerAddress: Limit;
};
export const DEFAULT_THROTTLE: ThrottleOptions = {
  signInPerAddress: { max: 5, windowMs: 5 * 60_000 },
  signInPerAccount: { max: 50, windowMs: 5 * 60_000 },
  signUpPerAddress: { max: 20, windowMs: 60 * 60_000 },
};
export const DEFAULT_SESSION_TTL_MS = 30 * 24 * 60 * 60_000;

export type AuthOptions = {
  registrationOpen: boolean;
  throttle?: Partial<ThrottleOptions>;
  hashCost?: HashCost;
  hashQueue?: HashQueue;
  /** How long a session lasts after its last use. */
  sessionTtlMs?: number;
  /** Where the throttles count: shared by the instances of one database. */
  counters?: Counters;
  /** Signs device tokens; without one a random key lasts as long as the process. */
  deviceKey?: string | Buffer;
  /** Tests only: the time in ms. */
  clock?: () => number;
};

/** A new session, and the device token that this device shows at its next sign-in. */
export type StartedSession = AuthSession & { deviceToken: string };

/** A signed-in store socket: who it is, and what to call on its frames and its close. */
export type SocketSession = {
  uid: string | null;
  /** The account's e-mail (fixed for the account's life), or null when signed out. */
  email: string | null;
  used: () => void;
  detach: () => void;
};

type ValidSession = { uid: string; email: string; disabled: boolean; expiresAt: number };

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

function normaliseEmail(email: unknown): string {
  if (typeof email !== 'string') throw new AuthError('invalid-email');
  const e = email.trim().toLowerCase();
  if (e.length > 254 || !EMAIL.test(e)) throw new AuthError('invalid-email');
  return e;
}

export function checkPassword(password: unknown): string {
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

/** E-mail-and-password accounts with server-side sessions that expire when left unused. */
export class AuthService {
  readonly hasher: PasswordHasher;
  private readonly signInsByAddress: AttemptCounter;
  private readonly signInsByAccount: AttemptCounter;
  private readonly signUpsByAddress: AttemptCounter;
  private readonly signInsByDevice: AttemptCounter;
  private readonly devices: DeviceTokens;
  private readonly clock: () => number;
  readonly sessionTtlMs: number;
  /** A session in use is written back at most this often. */
  private readonly refreshMs: number;
  readonly live: LiveSessions;

  constructor(
    private readonly accounts: AccountStorage,
    private readonly options: AuthOptions,
  ) {
    this.hasher = new PasswordHasher(options.hashCost, options.hashQueue);
    const throttle = { ...DEFAULT_THROTTLE, ...options.throttle };
    const counters = options.counters ?? new MemoryCounters();
    this.signInsByAddress = new AttemptCounter(throttle.signInPerAddress, counters, 'sign-in');
    this.signInsByAccount = new AttemptCounter(
      throttle.signInPerAccount,
      counters,
      'sign-in-account',
    );
    this.signUpsByAddress = new AttemptCounter(throttle.signUpPerAddress, counters, 'sign-up');
    this.signInsByDevice = new AttemptCounter(
      throttle.signInPerAccount,
      counters,
      'sign-in-device',
    );
    this.devices = new DeviceTokens(options.deviceKey ?? randomBytes(32));
    this.clock = options.clock ?? Date.now;
    this.sessionTtlMs = options.sessionTtlMs ?? DEFAULT_SESSION_TTL_MS;
    this.refreshMs = Math.min(this.sessionTtlMs / 10, 60 * 60_000);
    this.live = new LiveSessions(this.clock);
  }

  private async newSession(uid: string, email: string): Promise<StartedSession> {
    const token = randomBytes(32).toString('base64url');
    const now = this.clock();
    await this.accounts.createSession(hashToken(token), uid, now);
    return { uid, email, token, deviceToken: this.devices.issue(email, now) };
  }

  async signUp(emailIn: unknown, passwordIn: unknown, address = ''): Promise<StartedSession> {
    if (!this.options.registrationOpen) throw new AuthError('operation-not-allowed');
    const email = normaliseEmail(emailIn);
    const password = checkPassword(passwordIn);
    if (password.length < MIN_PASSWORD_LENGTH) throw new AuthError('weak-password');
    if (await this.accounts.accountByEmail(email)) throw new AuthError('email-already-in-use');
    const now = this.clock();
    // Counted before the hash, so sign-ups sent side by side are counted as they start.
    if (!(await this.signUpsByAddress.take(address, now))) {
      throw new AuthError(
        'too-many-requests',
        'Too many accounts were created from this address; try again later.',
      );
    }
    let passwordHash: string;
    try {
      passwordHash = await this.hasher.hash(password);
    } catch (e) {
      // Refused for a full queue: no account was made, so none is counted.
      await this.signUpsByAddress.uncount(address, now);
      throw e;
    }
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

  /** `deviceToken`: what an earlier sign-in to this account gave this device, if any. */
  async signIn(
    emailIn: unknown,
    passwordIn: unknown,
    address = '',
    deviceToken: unknown = null,
  ): Promise<StartedSession> {
    const email = normaliseEmail(emailIn);
    const password = checkPassword(passwordIn);
    const now = this.clock();
    const pair = `${email}\n${address}`;
    const device = this.devices.verify(deviceToken, email, now);
    // A known device is counted under its own token, strangers under the account.
    const [wide, wideKey] = device
      ? [this.signInsByDevice, device]
      : [this.signInsByAccount, email];
    // WARNING: counted as they are checked, before the hash, so guesses sent side by side
    // (to any instance) are counted as they start; a sign-in that succeeds takes its count back.
    const [byAddress, byWide] = await Promise.all([
      this.signInsByAddress.take(pair, now),
      wide.take(wideKey, now),
    ]);
    if (!byAddress || !byWide) {
      await Promise.all([
        byAddress && this.signInsByAddress.uncount(pair, now),
        byWide && wide.uncount(wideKey, now),
      ]);
      throw new AuthError('too-many-requests');
    }
    const account = await this.accounts.accountByEmail(email);
    if (!account) throw new AuthError('user-not-found');
    if (account.disabled) throw new AuthError('user-disabled');
    let matches: boolean;
    try {
      matches = await this.hasher.verify(account.passwordHash, password);
    } catch (e) {
      await Promise.all([this.signInsByAddress.uncount(pair, now), wide.uncount(wideKey, now)]);
      throw e;
    }
    if (!matches) throw new AuthError('wrong-password');
    await Promise.all([this.signInsByAddress.forget(pair), wide.uncount(wideKey, now)]);
    return this.newSession(account.uid, account.email);
  }

  /** A device token for a device that holds a live session of the account of `email`. */
  deviceTokenFor(email: string): string {
    return this.devices.issue(email, this.clock());
  }

  async signOut(token: string): Promise<void> {
    const tokenHash = hashToken(token);
    await this.accounts.deleteSession(tokenHash);
    this.live.end(tokenHash);
    // The session is gone whatever they do; what they leave behind is checked again at use.
    await Promise.allSettled(this.signOutListeners.map((l) => l(tokenHash)));
  }

  private readonly signOutListeners: ((tokenHash: string) => Promise<void>)[] = [];

  /** `listener` clears what a device kept under its session when it signs out. */
  onSignOut(listener: (tokenHash: string) => Promise<void>): void {
    this.signOutListeners.push(listener);
  }

  /** The account behind a live session, refreshing the session's lifetime; null when none. */
  private async lookup(tokenHash: string): Promise<ValidSession | null> {
    const session = await this.accounts.session(tokenHash);
    if (!session) return null;
    const now = this.clock();
    if (now - session.usedAt >= this.sessionTtlMs) {
      await this.accounts.deleteSession(tokenHash);
      this.live.end(tokenHash);
      return null;
    }
    const account = await this.accounts.accountByUid(session.uid);
    if (!account) return null;
    let usedAt = session.usedAt;
    if (now - usedAt >= this.refreshMs) {
      // Awaited, so that a use right after this one finds the session refreshed.
      await this.accounts.touchSession(tokenHash, now);
      usedAt = now;
    }
    return {
      uid: account.uid,
      email: account.email,
      disabled: account.disabled,
      expiresAt: usedAt + this.sessionTtlMs,
    };
  }

  private persistUse(tokenHash: string, now: number): void {
    this.accounts.touchSession(tokenHash, now).catch(() => {
      // The next use tries again; until then the session keeps its older time.
    });
  }

  /** The account behind a session token, or null when the token is unknown, expired or revoked. */
  async session(token: string | null): Promise<{ uid: string; email: string } | null> {
    if (!token) return null;
    const found = await this.lookup(hashToken(token));
    if (!found || found.disabled) return null;
    return { uid: found.uid, email: found.email };
  }

  /** Like `session`, but says why a token does not stand for a usable account. */
  async currentUser(token: string | null): Promise<{ uid: string; email: string }> {
    const found = token ? await this.lookup(hashToken(token)) : null;
    if (!found) throw new AuthError('invalid-user-token');
    if (found.disabled) throw new AuthError('user-disabled');
    return { uid: found.uid, email: found.email };
  }

  /**
   * Signs a store socket in with its hello's token. `close` is called when the session ends
   * (sign-out, expiry, a disabled account) while the socket is open.
   */
  async attachSocket(token: string | null, close: () => void): Promise<SocketSession> {
    const none: SocketSession = { uid: null, email: null, used: () => {}, detach: () => {} };
    if (!token) return none;
    const tokenHash = hashToken(token);
    // Attached before the look-up: a sign-out during it then closes this socket as well.
    const detach = this.live.attach(tokenHash, close);
    const found = await this.lookup(tokenHash);
    if (!found || found.disabled) {
      detach();
      return none;
    }
    this.live.identify(tokenHash, found.uid, found.expiresAt);
    let expiresAt = found.expiresAt;
    const used = () => {
      const now = this.clock();
      if (now - (expiresAt - this.sessionTtlMs) < this.refreshMs) return;
      expiresAt = now + this.sessionTtlMs;
      this.persistUse(tokenHash, now);
      this.live.extend(tokenHash, expiresAt);
    };
    return { uid: found.uid, email: found.email, used, detach };
  }

  async setDisabled(uid: string, disabled: boolean): Promise<void> {
    await this.accounts.setDisabled(uid, disabled);
    if (disabled) this.live.endUser(uid);
  }

  /** Drops sessions that have expired unused. */
  async purgeExpired(): Promise<void> {
    await this.accounts.deleteSessionsUsedBefore(this.clock() - this.sessionTtlMs);
  }
}
