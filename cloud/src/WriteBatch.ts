import { commit, createOp, deleteOp, setOp, updateOp } from './operations.ts';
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

  /**
   * Creates the document under the id its reference names (made on the device, e.g. doc(col)).
   * Safe to send again after an unknown outcome: when the document already holds exactly this
   * data, the batch counts as committed and nothing in it is written twice; a document that
   * differs refuses the batch with 'already-exists'.
   *
   * WARNING: the repeat test is the create's data, so a create whose data holds
   * serverTimestamp() is never taken for a repeat, and another batch carrying the same create
   * is taken for the first one.
   */
  create(ref: DocumentReference, data: DocumentData): this {
    return this.#add(createOp(ref, data));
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
