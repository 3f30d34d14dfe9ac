import type { Counters } from '../db/Counters.ts';

export type Limit = { max: number; windowMs: number };

/**
 * Attempts per key in a fixed window, kept in `counters` under a name of its own. `take`
 * counts in the same step as it checks, so attempts that run side by side (on any instance)
 * are counted as they start and the ones past the limit are refused.
 */
export class AttemptCounter {
  constructor(
    private readonly limit: Limit,
    private readonly counters: Counters,
    private readonly name: string,
  ) {}

  private key(key: string): string {
    return `${this.name}\n${key}`;
  }

  /** Counts one attempt for `key`; false, counting nothing, when the limit is reached. */
  async take(key: string, now: number): Promise<boolean> {
    const { max, windowMs } = this.limit;
    return (await this.counters.take(this.key(key), max, windowMs, now)).counted;
  }

  /** Takes back one attempt that turned out to be good. */
  uncount(key: string, now: number): Promise<void> {
    return this.counters.give(this.key(key), this.limit.windowMs, now);
  }

  forget(key: string): Promise<void> {
    return this.counters.forget(this.key(key));
  }
}
