import { hash, verify } from '@node-rs/argon2';
import type { Algorithm } from '@node-rs/argon2';

/** argon2id at OWASP's parameters: 19 MiB, 2 iterations, parallelism 1. */
export type HashCost = { memoryCost: number; timeCost: number };
export const DEFAULT_HASH_COST: HashCost = { memoryCost: 19 * 1024, timeCost: 2 };
const ARGON2ID = 2 as Algorithm;

/** Caps the hashes running at once, so a burst of sign-ins cannot exhaust memory. */
export class Semaphore {
  private active = 0;
  private waiting: (() => void)[] = [];
  constructor(private readonly limit: number) {}

  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.active >= this.limit) await new Promise<void>((r) => this.waiting.push(r));
    this.active++;
    try {
      return await work();
    } finally {
      this.active--;
      this.waiting.shift()?.();
    }
  }
}

export class PasswordHasher {
  private readonly gate: Semaphore;
  constructor(
    private readonly cost: HashCost = DEFAULT_HASH_COST,
    concurrency = 4,
  ) {
    this.gate = new Semaphore(concurrency);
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
