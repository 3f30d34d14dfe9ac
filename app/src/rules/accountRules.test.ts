/*
 * Runs the user name rule, the e-mail builder and the three failure-text functions against tables
 * of inputs and exact outputs. Each name row goes through both isValidUsername and generateEmail,
 * which shows that an e-mail is built even for a name the rule rejects. The domain is passed in,
 * so the build setting has no influence on the results. In the failure tables a null code stands
 * for a null failure, not for a failure without a code.
 */
import { describe, expect, it } from 'vitest';
import {
  accountFailureMessage,
  generateEmail,
  isValidUsername,
  signInFailureMessage,
  signUpFailureMessage,
} from './accountRules.ts';

// Lengths 2, 3, 20 and 21 sit on both sides of the 3 to 20 limit. For the e-mail, punctuation is
// dropped first, then spaces become underscores, then letters are lowered: 'a!!b c' turns into 'ab
// c' and then 'ab_c'. The ë falls outside \w, so 'zoë' leaves 'zo'.
describe('user names and account e-mails', () => {
  // [name, passes the rule, e-mail built from it]
  const cases: [string, boolean, string][] = [
    ['ab', false, 'ab@x.test'],
    ['abc', true, 'abc@x.test'],
    ['a_1', true, 'a_1@x.test'],
    ['abcdefghij0123456789', true, 'abcdefghij0123456789@x.test'],
    ['abcdefghij0123456789x', false, 'abcdefghij0123456789x@x.test'],
    ['___', true, '___@x.test'],
    ['Alice_Smith', true, 'alice_smith@x.test'],
    ['ALICE', true, 'alice@x.test'],
    ['alice smith', false, 'alice_smith@x.test'],
    [' bob', false, '_bob@x.test'],
    ['bob!', false, 'bob@x.test'],
    ['a.b-c', false, 'abc@x.test'],
    ['a!!b c', false, 'ab_c@x.test'],
    ['zoë', false, 'zo@x.test'],
    ['', false, '@x.test'],
  ];

  it.each(cases)('%j: valid=%s, e-mail %s', (name, valid, email) => {
    expect(isValidUsername(name)).toBe(valid);
    expect(generateEmail(name, 'x.test')).toBe(email);
  });

  it('gives names that differ only in letter case the same account', () => {
    expect(generateEmail('Alice_1', 'x.test')).toBe(generateEmail('aLICE_1', 'x.test'));
  });
});

describe('failure texts', () => {
  // 'constructor' is a key plain objects inherit; the Map lookup misses it, so the fallback text
  // appears, where indexing an object would return a function.
  const signIn: [string | null, string][] = [
    ['user-not-found', 'No user found with this username.'],
    ['wrong-password', 'Incorrect password.'],
    ['invalid-email', 'Invalid username format.'],
    ['user-disabled', 'This account has been disabled.'],
    ['too-many-requests', 'Too many failed login attempts. Please try again later.'],
    ['email-already-in-use', 'An error occurred during sign in.'],
    ['constructor', 'An error occurred during sign in.'],
    [null, 'An unexpected error occurred. Please try again.'],
  ];
  it.each(signIn)('sign-in %s → %s', (code, text) => {
    // Sign-in falls back to a fixed text, so the failure's own message must not show up for any
    // code.
    expect(signInFailureMessage(code === null ? null : { code, message: 'ignored' })).toBe(text);
  });

  // A listed code wins over the message 'x'. An unlisted one shows its message, and an empty
  // string falls through to the general text just as null does.
  const signUp: [string | null, string | null, string][] = [
    ['email-already-in-use', 'x', 'This username is already registered.'],
    ['invalid-email', 'x', 'Invalid username format.'],
    ['weak-password', 'x', 'Password should be at least 6 characters long.'],
    ['operation-not-allowed', 'x', 'Registration is not enabled.'],
    ['internal', 'The account store is full.', 'The account store is full.'],
    ['internal', '', 'An error occurred during registration.'],
    ['internal', null, 'An error occurred during registration.'],
    ['user-not-found', 'No such user', 'No such user'],
    [null, 'boom', 'An unexpected error occurred during registration. Please try again.'],
  ];
  it.each(signUp)('sign-up %s (%j) → %s', (code, message, text) => {
    expect(signUpFailureMessage(code === null ? null : { code, message })).toBe(text);
  });

  // 'constructor' with an empty message covers two fallbacks at once: no inherited key is found
  // and no blank text is shown.
  const account: [string | null, string | null, string][] = [
    ['wrong-password', 'The password is wrong.', 'Incorrect password.'],
    ['weak-password', 'x', 'Password should be at least 6 characters long.'],
    ['too-many-requests', 'x', 'Too many failed login attempts. Please try again later.'],
    ['invalid-user-token', 'x', 'Your session has ended. Please sign in again.'],
    ['invalid-argument', 'There is no such session.', 'There is no such session.'],
    ['constructor', '', 'An unexpected error occurred. Please try again.'],
    [null, 'boom', 'An unexpected error occurred. Please try again.'],
  ];
  it.each(account)('account %s (%j) → %s', (code, message, text) => {
    expect(accountFailureMessage(code === null ? null : { code, message })).toBe(text);
  });
});
