/*
 * Checks how a person's name is chosen from loosely typed fields, and when the address is worth
 * showing beside it.
 */
import { describe, expect, test } from 'vitest';
import { ACCOUNT_EMAIL_DOMAIN as D } from './accountRules.ts';
import { addressBesideName, personName } from './personName.ts';

describe('personName', () => {
  test.each([
    ['Alice', 'alice@orvane.app', 'Alice'],
    ['', 'bob@orvane.app', 'bob'],
    [null, 'carol@example.org', 'carol'],
    ['  ', 'dan@orvane.app', 'dan'],
    [undefined, 'not-an-address', 'not-an-address'],
    [undefined, '@orvane.app', '@orvane.app'],
    [42, '', 'Unknown'],
    [null, null, 'Unknown'],
  ])('%j with %j is named %j', (username, email, expected) => {
    // An address with nothing before its "@" is returned whole, and a user name that is not a
    // string, such as 42, counts as none.
    expect(personName(username, email)).toBe(expected);
  });
});

describe('addressBesideName', () => {
  // The domain is imported, not spelled out, so these rows follow the account rules if it changes.
  test.each([
    // The address made from the name repeats the name.
    ['alice', `alice@${D}`, ''],
    ['Mary Jane', `mary_jane@${D}`, ''],
    // An address of its own is shown.
    ['alice', 'alice@example.org', 'alice@example.org'],
    ['alice', `alicia@${D}`, `alicia@${D}`],
    ['', `bob@${D}`, `bob@${D}`],
    ['bob', null, ''],
  ])('%j, %j: %j', (username, email, expected) => {
    expect(addressBesideName(username, email)).toBe(expected);
  });
});
