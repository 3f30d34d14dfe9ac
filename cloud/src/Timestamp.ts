import { StoreError } from './StoreError.ts';

const MICROS_PER_SECOND = 1_000_000;
// Whole microseconds must stay exact in a double (about the years 1685 to 2255).
const MAX_MICROS = Number.MAX_SAFE_INTEGER;
// Keeps valueOf() strings positive and of one width so that they sort like the times.
const SECONDS_OFFSET = 10_000_000_000;

let lastNowMicros = 0;

function wallClockMicros(): number {
  // Date.now() follows the wall clock; performance.now() lends the sub-millisecond digits.
  const fraction = typeof performance === 'undefined' ? 0 : performance.now() % 1;
  return Date.now() * 1000 + Math.floor(fraction * 1000);
}

/**
 * A point in time with microsecond precision, as the store keeps it. Relational operators
 * work through valueOf() (`a < b`); use isEqual() for equality.
 */
export class Timestamp {
  /** Microseconds since the Unix epoch. */
  readonly #micros: number;

  /** `nanoseconds` below a microsecond are dropped: the store keeps microseconds. */
  constructor(seconds: number, nanoseconds: number) {
    if (!Number.isInteger(seconds)) {
      throw new StoreError('invalid-argument', `Timestamp seconds must be an integer: ${seconds}`);
    }
    if (!Number.isInteger(nanoseconds) || nanoseconds < 0 || nanoseconds >= 1e9) {
      throw new StoreError(
        'invalid-argument',
        `Timestamp nanoseconds must be an integer in [0, 1e9): ${nanoseconds}`,
      );
    }
    this.#micros = checkMicros(seconds * MICROS_PER_SECOND + Math.floor(nanoseconds / 1000));
  }

  static fromMicros(micros: number): Timestamp {
    checkMicros(micros);
    const seconds = Math.floor(micros / MICROS_PER_SECOND);
    return new Timestamp(seconds, (micros - seconds * MICROS_PER_SECOND) * 1000);
  }

  static fromMillis(millis: number): Timestamp {
    if (!Number.isFinite(millis)) {
      throw new StoreError('invalid-argument', `Not a valid time: ${millis}`);
    }
    return Timestamp.fromMicros(Math.round(millis * 1000));
  }

  static fromDate(date: Date): Timestamp {
    return Timestamp.fromMillis(date.getTime());
  }

  /** The current time to the microsecond; never repeats or runs backwards within a process. */
  static now(): Timestamp {
    const micros = Math.max(wallClockMicros(), lastNowMicros + 1);
    lastNowMicros = micros;
    return Timestamp.fromMicros(micros);
  }

  /** -1, 0 or 1, for sorting. */
  static compare(a: Timestamp, b: Timestamp): number {
    return Math.sign(a.#micros - b.#micros);
  }

  get seconds(): number {
    return Math.floor(this.#micros / MICROS_PER_SECOND);
  }

  get nanoseconds(): number {
    return (this.#micros - this.seconds * MICROS_PER_SECOND) * 1000;
  }

  toMicros(): number {
    return this.#micros;
  }

  /** Whole milliseconds, rounded down. */
  toMillis(): number {
    return Math.floor(this.#micros / 1000);
  }

  /** A local Date; Date holds milliseconds only, so the microseconds are dropped. */
  toDate(): Date {
    return new Date(this.toMillis());
  }

  isEqual(other: Timestamp): boolean {
    return other instanceof Timestamp && other.#micros === this.#micros;
  }

  /** A text that sorts like the time itself, so `<` and `>` compare Timestamps. */
  valueOf(): string {
    const seconds = String(this.seconds + SECONDS_OFFSET).padStart(11, '0');
    const micros = String(this.#micros - this.seconds * MICROS_PER_SECOND).padStart(6, '0');
    return `${seconds}.${micros}`;
  }

  toString(): string {
    return `Timestamp(seconds=${this.seconds}, nanoseconds=${this.nanoseconds})`;
  }

  toJSON(): { seconds: number; nanoseconds: number } {
    return { seconds: this.seconds, nanoseconds: this.nanoseconds };
  }
}

function checkMicros(micros: number): number {
  if (!Number.isSafeInteger(micros) || Math.abs(micros) > MAX_MICROS) {
    throw new StoreError('invalid-argument', `Timestamp out of range: ${micros} µs`);
  }
  return micros;
}
