import { commit, deleteOp, setOp, updateOp } from './operations.ts';
import type { PathWriteOp, SetOptions } from './operations.ts';
import type { WriteOp } from './protocol.ts';
import { DocumentReference } from './references.ts';
import { DocumentSnapshot } from './snapshots.ts';
import type { Store } from './Store.ts';
import { StoreError } from './StoreError.ts';
import type { DocumentData } from './values.ts';

/**
 * Reads, then writes that commit only if every document read and then written is still as
 * it was read (the server checks its version).
 */
export class Transaction {
  readonly #store: Store;
  /** Version of each document read (null: it did not exist). */
  readonly #reads = new Map<string, number | null>();
  readonly #ops: WriteOp[] = [];

  /** @internal use runTransaction(). */
  constructor(store: Store) {
    this.#store = store;
  }

  async get<T extends DocumentData>(ref: DocumentReference<T>): Promise<DocumentSnapshot<T>> {
    if (!(ref instanceof DocumentReference)) {
      throw new StoreError('invalid-argument', 'Transaction.get() needs a document reference');
    }
    if (this.#ops.length > 0) {
      throw new StoreError(
        'invalid-argument',
        'A transaction must do all its reads before its writes',
      );
    }
    const result = await this.#store._connection().request({ t: 'get', path: ref.path });
    const doc = result.doc ?? null;
    this.#reads.set(ref.path, doc?.version ?? null);
    return new DocumentSnapshot<T>(ref, doc);
  }

  set(ref: DocumentReference, data: DocumentData, options?: SetOptions): this {
    return this.#add(setOp(ref, data, options));
  }

  update(ref: DocumentReference, data: DocumentData): this {
    return this.#add(updateOp(ref, data));
  }

  delete(ref: DocumentReference): this {
    return this.#add(deleteOp(ref));
  }

  #add(op: PathWriteOp): this {
    // Only the first write to a document can carry the read version: the ones after it see
    // the version that the first one produces.
    const first = !this.#ops.some((o) => o.op !== 'add' && o.path === op.path);
    const version = this.#reads.get(op.path);
    if (first && version !== undefined) {
      op.precondition = version === null ? { exists: false } : { version };
    }
    this.#ops.push(op);
    return this;
  }

  /** @internal */
  async _commit(): Promise<void> {
    if (this.#ops.length > 0) await commit(this.#store, this.#ops);
  }
}

export type TransactionOptions = { maxAttempts?: number };

const DEFAULT_MAX_ATTEMPTS = 5;

function isContention(e: unknown): boolean {
  return e instanceof StoreError && e.code === 'aborted';
}

/**
 * Runs `update` and commits its writes; when another writer changed a document it read in
 * the meantime, runs it again (up to `maxAttempts` times in all), so `update` must not have
 * side effects besides its transaction's reads and writes.
 */
export async function runTransaction<R>(
  store: Store,
  update: (tx: Transaction) => Promise<R>,
  options: TransactionOptions = {},
): Promise<R> {
  const maxAttempts = options.maxAttempts ?? DEFAULT_MAX_ATTEMPTS;
  if (!Number.isInteger(maxAttempts) || maxAttempts < 1) {
    throw new StoreError('invalid-argument', 'maxAttempts must be a positive whole number');
  }
  for (let attempt = 1; ; attempt++) {
    const tx = new Transaction(store);
    const result = await update(tx);
    try {
      await tx._commit();
      return result;
    } catch (e) {
      if (!isContention(e) || attempt >= maxAttempts) throw e;
    }
    // Random pauses keep contending writers from colliding again in lockstep.
    await new Promise((r) => setTimeout(r, Math.random() * 20 * 2 ** attempt));
  }
}
