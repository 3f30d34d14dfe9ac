import { hash, verify } from '@node-rs/argon2';
import type { Algorithm } from '@node-rs/argon2';
import { AuthError } from '../errors.ts';

/** argon2id at OWASP's parameters: 19 MiB, 2 iterations, parallelism 1. */
export type HashCost = { memoryCost: number; timeCost: number };
export const DEFAULT_HASH_COST: HashCost = { memoryCost: 19 * 1024, timeCost: 2 };
const ARGON2ID = 2 as Algorithm;

/**
 * Caps the hashes running at once, so a burst of sign-ins cannot exhaust memory, and the
 * hashes waiting, so a burst cannot make everyone else wait behind it either.
 */
export class Semaphore {
  private active = 0;
  private waiting: (() => void)[] = [];
  constructor(
    private readonly limit: number,
    private readonly maxWaiting = Number.POSITIVE_INFINITY,
  ) {}

  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.active >= this.limit) {
      if (this.waiting.length >= this.maxWaiting) {
        throw new AuthError('too-many-requests', 'The server is busy; try again in a moment.');
      }
      await new Promise<void>((r) => this.waiting.push(r));
    }
    this.active++;
    try {
      return await work();
    } finally {
      this.active--;
      this.waiting.shift()?.();
    }
  }
}

/** How many hashes run at once, and how many may wait for a turn before others are refused. */
export type HashQueue = { concurrency: number; maxWaiting: number };
export const DEFAULT_HASH_QUEUE: HashQueue = { concurrency: 4, maxWaiting: 16 };

export class PasswordHasher {
  private readonly gate: Semaphore;
  constructor(
    private readonly cost: HashCost = DEFAULT_HASH_COST,
    queue: HashQueue = DEFAULT_HASH_QUEUE,
  ) {
    this.gate = new Semaphore(queue.concurrency, queue.maxWaiting);
  }

  hash(password: string): Promise<string> {
    return this.gate.run(() =>
      hash(password, { algorithm: ARGON2ID, parallelism: 1, ...this.cost }),
    );
  }

  verify(stored: string, password: string): Promise<boolean> {
    return this.gate.run(() => verify(stored, password));
  }
}
