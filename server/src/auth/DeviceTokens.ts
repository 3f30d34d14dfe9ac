import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

/** How long a device stays known to an account after its last sign-in there. */
export const DEVICE_TOKEN_TTL_MS = 180 * 24 * 60 * 60_000;
const MAX_TOKEN_LENGTH = 200;
// Instances' clocks may differ a little.

/**
 * Tokens that a device receives when it signs in to an account and shows at its next sign-in
 * there: signed with the server's key and bound to the account's e-mail, so nobody else can
 * make one. A device holding one is counted apart from strangers, who then cannot lock the
 * owner out.
 */
export class DeviceTokens {
  private readonly key: Buffer;

  constructor(
    key: string | Buffer,
    private readonly ttlMs = DEVICE_TOKEN_TTL_MS,
  ) {
    this.key = typeof key === 'string' ? Buffer.from(key) : key;
  }

  private mac(email: string, nonce: string, issuedAt: string): Buffer {
    return createHmac('sha256', this.key)
      .update(`device\n${email}\n${nonce}\n${issuedAt}`)
      .digest();
  }

  /** A new token for `email` (normalised). */
  issue(email: string, now: number): string {
    const nonce = randomBytes(16).toString('base64url');
    const issuedAt = now.toString(36);
    return `${nonce}.${issuedAt}.${this.mac(email, nonce, issuedAt).toString('base64url')}`;
  }

  /** The device's id when `token` is a live token of `email`, else null (whatever it is). */
  verify(token: unknown, email: string, now: number): string | null {
    if (typeof token !== 'string' || token.length > MAX_TOKEN_LENGTH) return null;
    const [nonce, issuedAt, mac, ...rest] = token.split('.');
    if (!nonce || !issuedAt || !mac || rest.length > 0) return null;
    const issued = parseInt(issuedAt, 36);
    if (!Number.isSafeInteger(issued) || issued > now + 60_000 || now - issued >= this.ttlMs)
      return null;
    const given = Buffer.from(mac, 'base64url');
    const expected = this.mac(email, nonce, issuedAt);
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
    return nonce;
  }
}
