/** The account model's pure rules: user names, account e-mails and failure texts. */

/** The account e-mail domain, a build setting. */
export const ACCOUNT_EMAIL_DOMAIN: string =
  (import.meta as { env?: Record<string, string | undefined> }).env?.VITE_ORVANE_EMAIL_DOMAIN ||
  'orvane.app';

const USERNAME = /^[a-zA-Z0-9_]{3,20}$/;

export function isValidUsername(username: string): boolean {
  return USERNAME.test(username);
}

/**
 * The e-mail behind a user name. For every valid name the first two steps change nothing, so
 * names that differ only in letter case share one account.
 */
export function generateEmail(username: string, domain: string = ACCOUNT_EMAIL_DOMAIN): string {
  const local = username
    .replace(/[^\w\s]+/g, '')
    .replaceAll(' ', '_')
    .toLowerCase();
  return `${local}@${domain}`;
}

export const INVALID_USERNAME_MESSAGE =
  'Invalid username format. Use only letters, numbers, and underscores (3-20 characters).';
export const USERNAME_TAKEN_MESSAGE = 'Username is already taken.';
export const VERIFY_FAILED_MESSAGE = 'Failed to verify user data initialization';
export const SIGN_OUT_FAILED_MESSAGE = 'Failed to sign out. Please try again.';

const SIGN_IN_MESSAGES = new Map<string, string>(
  Object.entries({
    'user-not-found': 'No user found with this username.',
    'wrong-password': 'Incorrect password.',
    'invalid-email': 'Invalid username format.',
    'user-disabled': 'This account has been disabled.',
    'too-many-requests': 'Too many failed login attempts. Please try again later.',
  }),
);

const SIGN_UP_MESSAGES = new Map<string, string>(
  Object.entries({
    'email-already-in-use': 'This username is already registered.',
    'invalid-email': 'Invalid username format.',
    'weak-password': 'Password should be at least 6 characters long.',
    'operation-not-allowed': 'Registration is not enabled.',
  }),
);

/** An authentication service failure as the rules see it; null for any other kind of error. */
export type AuthFailure = { code: string; message?: string | null } | null;

export function signInFailureMessage(failure: AuthFailure): string {
  if (!failure) return 'An unexpected error occurred. Please try again.';
  return SIGN_IN_MESSAGES.get(failure.code) ?? 'An error occurred during sign in.';
}

export function signUpFailureMessage(failure: AuthFailure): string {
  if (!failure) return 'An unexpected error occurred during registration. Please try again.';
  return (
    SIGN_UP_MESSAGES.get(failure.code) ??
    (failure.message || 'An error occurred during registration.')
  );
}

const ACCOUNT_MESSAGES = new Map<string, string>(
  Object.entries({
    'wrong-password': 'Incorrect password.',
    'weak-password': 'Password should be at least 6 characters long.',
    'too-many-requests': 'Too many failed login attempts. Please try again later.',
    'invalid-user-token': 'Your session has ended. Please sign in again.',
    'user-disabled': 'This account has been disabled.',
  }),
);

/** The failure of a change to the signed-in account (password, devices, deletion, export). */
export function accountFailureMessage(failure: AuthFailure): string {
  if (!failure) return 'An unexpected error occurred. Please try again.';
  return (
    ACCOUNT_MESSAGES.get(failure.code) ??
    (failure.message || 'An unexpected error occurred. Please try again.')
  );
}
