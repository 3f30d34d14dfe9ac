export type Limit = { max: number; windowMs: number };

const MAX_KEYS = 100_000;

/**
 * Attempts per key in a fixed window. `take` counts at once, before any slow work, so attempts
 * that run side by side are counted as they start and the ones past the limit are refused.
 */
export class AttemptCounter {
  private entries = new Map<string, { count: number; since: number }>();

  constructor(private readonly limit: Limit) {}

  private current(key: string, now: number): { count: number; since: number } | undefined {
    const entry = this.entries.get(key);
    if (entry && now - entry.since >= this.limit.windowMs) {
      this.entries.delete(key);
      return undefined;
    }
    return entry;
  }

  /** Whether `key` may make one more attempt now. */
  allows(key: string, now: number): boolean {
    return (this.current(key, now)?.count ?? 0) < this.limit.max;
  }

  /** Counts one attempt for `key`. */
  count(key: string, now: number): void {
    const entry = this.current(key, now);
    if (entry) entry.count++;
    else this.entries.set(key, { count: 1, since: now });
    if (this.entries.size > MAX_KEYS) this.prune(now);
  }

  /** Takes back one attempt that turned out to be good. */
  uncount(key: string, now: number): void {
    const entry = this.current(key, now);
    if (entry && --entry.count <= 0) this.entries.delete(key);
  }

  forget(key: string): void {
    this.entries.delete(key);
  }

  private prune(now: number): void {
    for (const [key, entry] of this.entries) {
      if (now - entry.since >= this.limit.windowMs) this.entries.delete(key);
    }
    // A flood of distinct keys must not grow memory without bound: the oldest go first.
    for (const key of this.entries.keys()) {
      if (this.entries.size <= MAX_KEYS / 2) break;
      this.entries.delete(key);
    }
  }
}
