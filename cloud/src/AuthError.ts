import type { AuthErrorCode } from './protocol.ts';

/**
 * A refused account operation. `code` is exactly what the server answered, e.g.
 * "user-not-found", "wrong-password", "email-already-in-use".
 */
export class AuthError extends Error {
  readonly code: AuthErrorCode;

  constructor(code: AuthErrorCode, message: string) {
    super(message);
    this.name = 'AuthError';
    this.code = code;
  }

  override toString(): string {
    return `AuthError [${this.code}]: ${this.message}`;
  }
}
