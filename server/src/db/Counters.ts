/**
 * Counts in fixed windows per key: the state that throttles and rate limits keep. One process
 * keeps it in memory; instances that share a database share it there, so a limit holds across
 * all of them. Each operation is atomic: attempts sent side by side to different instances are
 * counted one by one.
 */
export interface Counters {
  /**
   * Counts one for `key` unless its window already holds `max`: whether it was counted, and
   * when the window began (ms). A window older than `windowMs` starts again at zero.
   */
  take(key: string, max: number, windowMs: number, now: number): Promise<Taken>;
  /** Takes back one count of the current window. */
  give(key: string, windowMs: number, now: number): Promise<void>;
  forget(key: string): Promise<void>;
  /**
   * Holds one of each limit's key, all or none, while each stays within its `max`: counts of
   * things held open (streams), not of a window. Resolves to the first limit found full, or
   * null once held. Held counts live as long as the process that holds them: one that dies
   * without giving them back loses them a little later.
   */
  hold(limits: readonly Limit[]): Promise<Limit | null>;
  /** Gives back one of each key taken by `hold`. */
  release(keys: readonly string[]): void;
}

export type Taken = { counted: boolean; since: number };
export type Limit = { key: string; max: number };

const MAX_KEYS = 100_000;

export class MemoryCounters implements Counters {
  private entries = new Map<string, { count: number; since: number }>();
  private held = new Map<string, number>();

  private current(key: string, windowMs: number, now: number) {
    const entry = this.entries.get(key);
    if (entry && now - entry.since >= windowMs) {
      this.entries.delete(key);
      return undefined;
    }
    return entry;
  }

  async take(key: string, max: number, windowMs: number, now: number): Promise<Taken> {
    let entry = this.current(key, windowMs, now);
    if (entry && entry.count >= max) return { counted: false, since: entry.since };
    if (entry) entry.count++;
    else this.entries.set(key, (entry = { count: 1, since: now }));
    if (this.entries.size > MAX_KEYS) this.prune(windowMs, now);
    return { counted: true, since: entry.since };
  }

  async give(key: string, windowMs: number, now: number): Promise<void> {
    const entry = this.current(key, windowMs, now);
    if (entry && --entry.count <= 0) this.entries.delete(key);
  }

  async forget(key: string): Promise<void> {
    this.entries.delete(key);
  }

  async hold(limits: readonly Limit[]): Promise<Limit | null> {
    const full = limits.find((l) => (this.held.get(l.key) ?? 0) >= l.max);
    if (full) return full;
    for (const { key } of limits) this.held.set(key, (this.held.get(key) ?? 0) + 1);
    return null;
  }

  release(keys: readonly string[]): void {
    for (const key of keys) {
      const left = (this.held.get(key) ?? 1) - 1;
      if (left > 0) this.held.set(key, left);
      else this.held.delete(key);
    }
  }

  private prune(windowMs: number, now: number): void {
    for (const [key, entry] of this.entries) {
      if (now - entry.since >= windowMs) this.entries.delete(key);
    }
    // A flood of distinct keys must not grow memory without bound: the oldest go first.
    for (const key of this.entries.keys()) {
      if (this.entries.size <= MAX_KEYS / 2) break;
      this.entries.delete(key);
    }
  }
}
