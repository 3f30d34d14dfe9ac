/** Longest delay setTimeout keeps; a later expiry is checked again when this one fires. */
const MAX_TIMER_MS = 2 ** 31 - 1;

type Entry = {
  uid: string | null;
  expiresAt: number;
  closers: Set<() => void>;
  timer: NodeJS.Timeout | null;
};

/**
 * The sockets that each session holds open, so that sign-out, expiry and a disabled account
 * end them at once rather than on their next reconnect.
 */
export class LiveSessions {
  private byToken = new Map<string, Entry>();

  constructor(private readonly clock: () => number = Date.now) {}

  /**
   * Registers a socket under a session before the session is looked up, so that a sign-out
   * that lands during the look-up still finds it. Returns the function that unregisters it.
   */
  attach(tokenHash: string, close: () => void): () => void {
    let entry = this.byToken.get(tokenHash);
    if (!entry) {
      entry = { uid: null, expiresAt: Number.POSITIVE_INFINITY, closers: new Set(), timer: null };
      this.byToken.set(tokenHash, entry);
    }
    const held = entry;
    held.closers.add(close);
    return () => {
      held.closers.delete(close);
      if (held.closers.size === 0 && this.byToken.get(tokenHash) === held) this.drop(tokenHash);
    };
  }

  /** The session was found valid: who it belongs to and until when. */
  identify(tokenHash: string, uid: string, expiresAt: number): void {
    const entry = this.byToken.get(tokenHash);
    if (!entry) return;
    entry.uid = uid;
    this.extend(tokenHash, expiresAt);
  }

  extend(tokenHash: string, expiresAt: number): void {
    const entry = this.byToken.get(tokenHash);
    if (!entry) return;
    entry.expiresAt = expiresAt;
    if (entry.timer) clearTimeout(entry.timer);
    entry.timer = null;
    this.schedule(tokenHash, entry);
  }

  private schedule(tokenHash: string, entry: Entry): void {
    if (!Number.isFinite(entry.expiresAt)) return;
    const delay = Math.min(Math.max(0, entry.expiresAt - this.clock()), MAX_TIMER_MS);
    entry.timer = setTimeout(() => {
      entry.timer = null;
      if (this.byToken.get(tokenHash) !== entry) return;
      if (this.clock() >= entry.expiresAt) this.end(tokenHash);
      else this.schedule(tokenHash, entry);
    }, delay);
    entry.timer.unref();
  }

  /** Closes every socket of one session. */
  end(tokenHash: string): void {
    const entry = this.byToken.get(tokenHash);
    if (!entry) return;
    this.drop(tokenHash);
    for (const close of entry.closers) close();
  }

  /** Closes every socket of every session of one account. */
  endUser(uid: string): void {
    for (const [tokenHash, entry] of [...this.byToken]) {
      if (entry.uid === uid) this.end(tokenHash);
    }
  }

  private drop(tokenHash: string): void {
    const entry = this.byToken.get(tokenHash);
    if (entry?.timer) clearTimeout(entry.timer);
    this.byToken.delete(tokenHash);
  }

  /** Tests: how many sessions hold sockets. */
  get size(): number {
    return this.byToken.size;
  }
}
