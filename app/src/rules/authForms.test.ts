/*
 * Feeds form values to the three checks and compares the title of the first problem found, or null
 * when the form may be sent. The checks are pure and return early, so rows that break several
 * rules at once prove which rule is tested first. One registration test compares the whole problem
 * object, since titles alone would not notice a changed text or icon.
 */
import { describe, expect, it } from 'vitest';
import { checkLogin, checkPasswordChange, checkRegistration } from './authForms.ts';

describe('login form', () => {
  // The user name is trimmed before the empty test but the password is not: '   ' as a name counts
  // as missing, while ' ' as a password passes.
  it.each([
    ['', 'pw', 'Missing Information'],
    ['   ', 'pw', 'Missing Information'],
    ['alice', '', 'Missing Information'],
    ['alice', ' ', null],
    [' alice ', 'pw', null],
  ])('user %j, password %j → %s', (username, password, title) => {
    // Without a problem the optional chain gives undefined; it is turned into null because toBe
    // tells the two apart.
    expect(checkLogin({ username, password })?.title ?? null).toBe(title);
  });
});

// 'secret1' against 'other' with the terms refused breaks two rules and must report the terms;
// only once they are accepted does the mismatch appear. The leading space in ' secret1' makes a
// mismatch because passwords are compared exactly as typed.
describe('registration form checks, in order', () => {
  // [username, password, confirmation, terms, expected title]
  const cases: [string, string, string, boolean, string | null][] = [
    ['', '', '', false, 'Missing Information'],
    ['  ', 'secret1', 'secret1', true, 'Missing Information'],
    ['alice', '', 'secret1', true, 'Missing Information'],
    ['alice', 'secret1', '', false, 'Missing Information'],
    ['alice', 'secret1', 'other', false, 'Terms Not Accepted'],
    ['alice', 'secret1', 'secret1', false, 'Terms Not Accepted'],
    ['alice', 'secret1', 'other', true, 'Password Mismatch'],
    ['alice', ' secret1', 'secret1', true, 'Password Mismatch'],
    ['alice', 'secret1', 'secret1', true, null],
  ];
  it.each(cases)('%j %j %j terms=%s → %s', (username, password, confirmPassword, terms, title) => {
    const problem = checkRegistration({
      username,
      password,
      confirmPassword,
      termsAccepted: terms,
    });
    expect(problem?.title ?? null).toBe(title);
  });

  it('carries the texts and icons the screen shows', () => {
    expect(
      checkRegistration({ username: '', password: '', confirmPassword: '', termsAccepted: true }),
    ).toEqual({
      title: 'Missing Information',
      message: 'Please fill in all fields',
      icon: 'info',
    });
    // A one-letter name and password get past the first check, since it looks only for empty
    // fields and leaves length to other rules.
    expect(
      checkRegistration({
        username: 'a',
        password: 'x',
        confirmPassword: 'x',
        termsAccepted: false,
      }),
    ).toEqual({
      title: 'Terms Not Accepted',
      message: 'Please accept the terms and conditions to continue',
      icon: 'gavel',
    });
    expect(
      checkRegistration({
        username: 'a',
        password: 'x',
        confirmPassword: 'y',
        termsAccepted: true,
      }),
    ).toEqual({
      title: 'Password Mismatch',
      message: 'Passwords do not match',
      icon: 'lock',
    });
  });
});

describe('the password change form', () => {
  // Each of the three fields is left empty in turn. 'new-pas' is one character short of
  // 'new-pass', so the comparison has to cover the full text.
  it.each([
    [['', 'new-pass', 'new-pass'], 'Missing Information'],
    [['old-pass', '', 'new-pass'], 'Missing Information'],
    [['old-pass', 'new-pass', ''], 'Missing Information'],
    [['old-pass', 'new-pass', 'new-pas'], 'Password Mismatch'],
    [['old-pass', 'new-pass', 'new-pass'], null],
  ])('%j gives %s', ([currentPassword, password, confirmPassword], title) => {
    const problem = checkPasswordChange({ currentPassword, password, confirmPassword });
    expect(problem?.title ?? null).toBe(title);
  });
});
