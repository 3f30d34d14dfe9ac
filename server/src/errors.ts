import type { AuthErrorCode, StoreErrorCode } from '@orvane/cloud/protocol';

/*
 * The error catalogues: each code the store and the account endpoints answer with, and the
 * message a user sees for it. The codes are the protocol's own and the tables are typed by
 * them, so a code added there is refused here until it has its message.
 */

/** Every store error code with the message a client shows when the server gives no better one. */
export const STORE_ERRORS: Record<StoreErrorCode, { message: string }> = {
  'invalid-argument': { message: 'The request is not valid.' },
  unauthenticated: { message: 'Sign in to use the store.' },
  'permission-denied': { message: 'Missing or insufficient permissions.' },
  'not-found': { message: 'The document does not exist.' },
  'already-exists': { message: 'The document already exists.' },
  aborted: { message: 'The document changed since it was read; try again.' },
  'failed-precondition': { message: 'The operation is not allowed in the current state.' },
  'resource-exhausted': { message: 'The server is busy; try again later.' },
  unimplemented: { message: 'The operation is not supported.' },
  unavailable: { message: 'The store is not available right now.' },
  'deadline-exceeded': { message: 'The operation took too long.' },
  internal: { message: 'The server failed to handle the request.' },
};

export class StoreError extends Error {
  readonly code: StoreErrorCode;
  constructor(code: StoreErrorCode, message?: string) {
    super(message ?? STORE_ERRORS[code].message);
    this.code = code;
  }
}

/** Every account error code with its HTTP status and default message. */
export const AUTH_ERRORS = {
  'invalid-email': { status: 400, message: 'The e-mail address is badly formatted.' },
  'weak-password': { status: 400, message: 'The password must be at least 6 characters long.' },
  'invalid-argument': { status: 400, message: 'The request body is not valid.' },
  'wrong-password': { status: 401, message: 'The password is wrong.' },
  'invalid-user-token': { status: 401, message: 'The session is not valid; sign in again.' },
  'user-disabled': { status: 403, message: 'This account has been disabled.' },
  'operation-not-allowed': { status: 403, message: 'Registration is closed.' },
  'user-not-found': { status: 404, message: 'There is no account with this e-mail address.' },
  'email-already-in-use': { status: 409, message: 'The e-mail address is already in use.' },
  'too-many-requests': {
    status: 429,
    message: 'Too many failed sign-in attempts; try again later.',
  },
  internal: { status: 500, message: 'The server failed to handle the request.' },
} as const satisfies Record<AuthErrorCode, { status: number; message: string }>;

export class AuthError extends Error {
  readonly code: AuthErrorCode;
  readonly status: number;
  constructor(code: AuthErrorCode, message?: string) {
    super(message ?? AUTH_ERRORS[code].message);
    this.code = code;
    this.status = AUTH_ERRORS[code].status;
  }
}

/**
 * The code an error body carries for a failure that is not one of ours (a body too large, a
 * path the static files refuse), by its HTTP status. Account routes answer in account codes.
 */
export function httpErrorCode(
  status: number,
  accountRoute: boolean,
): AuthErrorCode | StoreErrorCode {
  if (status >= 500) return 'internal';
  if (accountRoute) return status === 429 ? 'too-many-requests' : 'invalid-argument';
  const byStatus: Record<number, StoreErrorCode> = {
    401: 'unauthenticated',
    403: 'permission-denied',
    404: 'not-found',
    409: 'already-exists',
    413: 'resource-exhausted',
    429: 'resource-exhausted',
  };
  return byStatus[status] ?? 'invalid-argument';
}

/** A start-up failure whose message is already the one line to print. */
export class StartupError extends Error {
  override name = 'StartupError';
}
