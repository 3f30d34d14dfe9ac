/**
 * A time value as whole microseconds, for ordering: a Date, a store timestamp (its seconds and
 * nanoseconds, or failing that its `toDate`). Anything else, a missing time included, sorts as
 * the oldest.
 */
export function timeMicros(value: unknown): number {
  if (value instanceof Date) return value.getTime() * 1000;
  if (value && typeof value === 'object') {
    const v = value as { seconds?: unknown; nanoseconds?: unknown; toDate?: unknown };
    if (typeof v.seconds === 'number' && typeof v.nanoseconds === 'number') {
      return v.seconds * 1_000_000 + Math.floor(v.nanoseconds / 1000);
    }
    if (typeof v.toDate === 'function') return (v.toDate as () => Date)().getTime() * 1000;
  }
  return Number.NEGATIVE_INFINITY;
}
