import { generateEmail } from './accountRules.ts';

/**
 * How a person is named on screen: their user name, else the part of their address before "@",
 * else "Unknown". An account's address is made from its user name, so it tells nothing more.
 */
export function personName(username: unknown, email: unknown): string {
  if (typeof username === 'string' && username.trim() !== '') return username;
  if (typeof email === 'string' && email.includes('@')) {
    const local = email.slice(0, email.indexOf('@'));
    if (local !== '') return local;
  }
  return typeof email === 'string' && email !== '' ? email : 'Unknown';
}

/**
 * The address to show under a name, where a screen lists one: none when it is only the address
 * made from that name (it would repeat the name with a domain nobody reads mail at).
 */
export function addressBesideName(username: unknown, email: unknown): string {
  if (typeof email !== 'string' || email === '') return '';
  if (typeof username === 'string' && username !== '' && generateEmail(username) === email) {
    return '';
  }
  return email;
}
