import type { StoreErrorCode } from './protocol.ts';

/** A failed store operation. `code` is one of the store's error codes, e.g. "permission-denied". */
export class StoreError extends Error {
  readonly code: StoreErrorCode;

  constructor(code: StoreErrorCode, message: string) {
    super(message);
    this.name = 'StoreError';
    this.code = code;
  }

  override toString(): string {
    return `StoreError [${this.code}]: ${this.message}`;
  }
}
