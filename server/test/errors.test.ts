/*
 * Checks the two error catalogues against the rules their users rely on. Store codes must match
 * the protocol's list exactly, while account codes must at least include the sign-in and sign-up
 * ones.
 */
import { describe, expect, it } from 'vitest';
import { storeErrorCode } from '@orvane/cloud/protocol';
import { AUTH_ERRORS, AuthError, STORE_ERRORS, StoreError } from '../src/errors.ts';

describe('error catalogues', () => {
  it('give every store code of the protocol a message, and no other code', () => {
    expect(Object.keys(STORE_ERRORS).sort()).toEqual([...storeErrorCode.options].sort());
    for (const [code, { message }] of Object.entries(STORE_ERRORS)) {
      // One sentence: a capital first, a full stop last. The second argument of `expect` names the
      // code in a failure.
      expect(message, code).toMatch(/^[A-Z].*\.$/);
      expect(new StoreError(code as keyof typeof STORE_ERRORS).message).toBe(message);
    }
  });

  it('give every account code a failure status and a sentence', () => {
    const signInAndUp = [
      'user-not-found',
      'wrong-password',
      'invalid-email',
      'user-disabled',
      'too-many-requests',
      'email-already-in-use',
      'weak-password',
      'operation-not-allowed',
    ];
    // Further codes may exist; only a missing one fails.
    expect(Object.keys(AUTH_ERRORS)).toEqual(expect.arrayContaining(signInAndUp));
    for (const [code, { status, message }] of Object.entries(AUTH_ERRORS)) {
      expect(status, code).toBeGreaterThanOrEqual(400);
      expect(status, code).toBeLessThan(600);
      expect(message, code).toMatch(/^[A-Z].*\.$/);
      expect(new AuthError(code as keyof typeof AUTH_ERRORS).status).toBe(status);
    }
    const messages = Object.values(AUTH_ERRORS).map((e) => e.message);
    // A set drops repeats, so two codes sharing one message make the sizes differ.
    expect(new Set(messages).size).toBe(messages.length);
  });
});
