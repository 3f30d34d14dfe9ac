import { commit, deleteOp, setOp, updateOp } from './operations.ts';
import type { SetOptions } from './operations.ts';
import type { WriteOp } from './protocol.ts';
import type { DocumentReference } from './references.ts';
import type { Store } from './Store.ts';
import { StoreError } from './StoreError.ts';
import type { DocumentData } from './values.ts';

const MAX_OPS = 500;

/** Writes that commit together, all or none. */
export class WriteBatch {
  readonly #store: Store;
  readonly #ops: WriteOp[] = [];
  #committed = false;

  /** @internal use writeBatch(). */
  constructor(store: Store) {
    this.#store = store;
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

  async commit(): Promise<void> {
    this.#checkOpen();
    this.#committed = true;
    if (this.#ops.length > 0) await commit(this.#store, this.#ops);
  }

  #add(op: WriteOp): this {
    this.#checkOpen();
    if (this.#ops.length >= MAX_OPS) {
      throw new StoreError('invalid-argument', `A batch holds at most ${MAX_OPS} writes`);
    }
    this.#ops.push(op);
    return this;
  }

  #checkOpen(): void {
    if (this.#committed) {
      throw new StoreError('failed-precondition', 'This batch was already committed');
    }
  }
}

export function writeBatch(store: Store): WriteBatch {
  return new WriteBatch(store);
}
