import { lookup as dnsLookup } from 'node:dns';
import type { LookupAddress } from 'node:dns';
import { BlockList, isIP } from 'node:net';
import type { LookupFunction } from 'node:net';

/** Resolves a host name to every address it has (dns.lookup's `all` form). */
export type Resolver = (host: string) => Promise<LookupAddress[]>;

export const systemResolver: Resolver = (host) =>
  new Promise((resolve, reject) =>
    dnsLookup(host, { all: true }, (error, addresses) =>
      error ? reject(error) : resolve(addresses),
    ),
  );

// Addresses inside the network or of this machine: a push endpoint must never lead there.
const internal = new BlockList();
for (const [net, prefix] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['224.0.0.0', 4],
  ['240.0.0.0', 4],
] as const) {
  internal.addSubnet(net, prefix, 'ipv4');
}
for (const [net, prefix] of [
  ['::', 128],
  ['::1', 128],
  ['fc00::', 7],
  ['fe80::', 10],
  ['fec0::', 10],
  ['ff00::', 8],
] as const) {
  internal.addSubnet(net, prefix, 'ipv6');
}

/** Whether an address is loopback, private, link-local or otherwise not on the open internet. */
export function isInternalAddress(address: string): boolean {
  const family = isIP(address);
  if (family === 4) return internal.check(address, 'ipv4');
  if (family !== 6) return true;
  const lower = address.toLowerCase();
  // IPv4 written as IPv6 (::ffff:a.b.c.d, and the NAT64 prefix) is judged as the IPv4 it names.
  const mapped = /^(?:::ffff:|64:ff9b::)(\d+\.\d+\.\d+\.\d+)$/.exec(lower);
  if (mapped) return internal.check(mapped[1]!, 'ipv4');
  const hex = /^::ffff:([0-9a-f]{1,4}):([0-9a-f]{1,4})$/.exec(lower);
  if (hex) {
    const n = (parseInt(hex[1]!, 16) << 16) | parseInt(hex[2]!, 16);
    const v4 = [n >>> 24, (n >>> 16) & 255, (n >>> 8) & 255, n & 255].join('.');
    return internal.check(v4, 'ipv4');
  }
  return internal.check(address, 'ipv6');
}

export class EndpointError extends Error {}

export type EndpointPolicy = {
  /** Tests only: http://127.0.0.1 endpoints are accepted and posted to. */
  allowLoopback: boolean;
  resolve: Resolver;
};

const MAX_ENDPOINT_LENGTH = 2048;

/** The host of a URL without the brackets of an IPv6 literal. */
const hostOf = (url: URL) => url.hostname.replace(/^\[(.*)\]$/, '$1');

/**
 * Checks an endpoint's form: https with a public host, or the test-only http://127.0.0.1.
 * Throws EndpointError with a reason fit for the client.
 */
export function checkEndpointForm(endpoint: unknown, policy: EndpointPolicy): URL {
  if (typeof endpoint !== 'string' || endpoint.length === 0) {
    throw new EndpointError('"endpoint" must be an address.');
  }
  if (endpoint.length > MAX_ENDPOINT_LENGTH) throw new EndpointError('"endpoint" is too long.');
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    throw new EndpointError('"endpoint" is not an address.');
  }
  if (url.username || url.password) {
    throw new EndpointError('"endpoint" must not carry credentials.');
  }
  if (url.protocol === 'http:' && policy.allowLoopback && url.hostname === '127.0.0.1') return url;
  if (url.protocol !== 'https:') throw new EndpointError('"endpoint" must be an https:// address.');
  const host = hostOf(url);
  if (isIP(host) && isInternalAddress(host)) {
    throw new EndpointError('"endpoint" must be a public address.');
  }
  return url;
}

/** Whether the endpoint may be posted to now: its host's addresses are all public. */
export async function checkEndpointHost(url: URL, policy: EndpointPolicy): Promise<void> {
  if (url.protocol === 'http:') return;
  const host = hostOf(url);
  if (isIP(host)) return;
  let addresses: LookupAddress[];
  try {
    addresses = await policy.resolve(host);
  } catch {
    throw new EndpointError('"endpoint" names a host that cannot be found.');
  }
  if (addresses.length === 0 || addresses.some((a) => isInternalAddress(a.address))) {
    throw new EndpointError('"endpoint" must be a public address.');
  }
}

/**
 * A socket look-up that resolves with `policy` and refuses internal addresses, so the address a
 * connection goes to is the one that was checked (a name cannot change between check and use).
 */
export function checkedLookup(policy: EndpointPolicy): LookupFunction {
  return (hostname, options, callback) => {
    const done = callback as (
      error: NodeJS.ErrnoException | null,
      address: string | LookupAddress[],
      family?: number,
    ) => void;
    policy.resolve(hostname).then(
      (all) => {
        const allowed = all.filter((a) => !isInternalAddress(a.address));
        if (allowed.length === 0 || allowed.length < all.length) {
          const error: NodeJS.ErrnoException = new Error(
            `${hostname} resolves to an internal address`,
          );
          error.code = 'EPUSHINTERNAL';
          done(error, '', 0);
          return;
        }
        const wanted = options.family === 6 ? 6 : options.family === 4 ? 4 : 0;
        const usable = wanted ? allowed.filter((a) => a.family === wanted) : allowed;
        if (options.all) done(null, usable);
        else if (usable[0]) done(null, usable[0].address, usable[0].family);
        else
          done(
            Object.assign(new Error(`${hostname} has no usable address`), { code: 'ENOTFOUND' }),
            '',
            0,
          );
      },
      (error: NodeJS.ErrnoException) => done(error, '', 0),
    );
  };
}
