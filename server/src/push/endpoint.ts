import dns from 'node:dns/promises';
import net from 'node:net';

/** Push services' endpoints are a few hundred characters; anything far longer is not one. */
const MAX_ENDPOINT_CHARS = 1024;

// Addresses a push service is never at: this machine, private and shared networks, link-local,
// documentation, multicast and reserved ranges, and IPv6 forms that can carry an IPv4 address inside.
const NOT_PUBLIC = new net.BlockList();
for (const [prefix, bits] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.0.2.0', 24],
  ['192.88.99.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['198.51.100.0', 24],
  ['203.0.113.0', 24],
  ['224.0.0.0', 3],
] as const) {
  NOT_PUBLIC.addSubnet(prefix, bits, 'ipv4');
}
for (const [prefix, bits] of [
  ['::', 96],
  ['64:ff9b::', 96],
  ['64:ff9b:1::', 48],
  ['100::', 64],
  ['2001::', 23],
  ['2001:db8::', 32],
  ['2002::', 16],
  ['fc00::', 7],
  ['fe80::', 10],
  ['fec0::', 10],
  ['ff00::', 8],
] as const) {
  NOT_PUBLIC.addSubnet(prefix, bits, 'ipv6');
}

const LOOPBACK = new net.BlockList();
LOOPBACK.addSubnet('127.0.0.0', 8, 'ipv4');
LOOPBACK.addAddress('::1', 'ipv6');

function familyOf(address: string): 'ipv4' | 'ipv6' | undefined {
  const version = net.isIP(address);
  return version === 4 ? 'ipv4' : version === 6 ? 'ipv6' : undefined;
}

// an IPv4 address written as IPv6 (::ffff:a.b.c.d): the list would read it as the IPv4 address it carries,
// and no push service is reached that way
const isMapped = (address: string): boolean => /^::ffff:/i.test(address);

export function isPublicAddress(address: string): boolean {
  const family = familyOf(address);
  return family !== undefined && !(family === 'ipv6' && isMapped(address)) && !NOT_PUBLIC.check(address, family);
}

function isLoopbackAddress(address: string): boolean {
  const family = familyOf(address);
  return family !== undefined && !(family === 'ipv6' && isMapped(address)) && LOOPBACK.check(address, family);
}

const bareHost = (url: URL): string => url.hostname.replace(/^\[|\]$/g, '');

/**
 * A subscription's endpoint as the address the server may POST to: https, no credentials, not an
 * address literal outside the public internet. Plain http only to this machine's loopback, and only
 * when the setting for tests allows it. Anything else: undefined.
 */
export function readPushEndpoint(value: unknown, allowLoopback: boolean): URL | undefined {
  if (typeof value !== 'string' || value.length === 0 || value.length > MAX_ENDPOINT_CHARS) {
    return undefined;
  }
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return undefined;
  }
  if (url.username !== '' || url.password !== '' || url.hash !== '') {
    return undefined;
  }
  const host = bareHost(url);
  if (url.protocol === 'http:') {
    return allowLoopback && isLoopbackAddress(host) ? url : undefined;
  }
  if (url.protocol !== 'https:' || host === 'localhost' || host.endsWith('.localhost')) {
    return undefined;
  }
  if (familyOf(host) !== undefined && !isPublicAddress(host) && !(allowLoopback && isLoopbackAddress(host))) {
    return undefined;
  }
  return url;
}

export interface ResolvedAddress {
  address: string;
  family: 4 | 6;
}

export type ResolveHost = (hostname: string) => Promise<ResolvedAddress[]>;

const resolveWithSystem: ResolveHost = async (hostname) =>
  (await dns.lookup(hostname, { all: true, verbatim: true })).map(({ address, family }) => ({ address, family: family === 6 ? 6 : 4 }));

/**
 * The one address the request goes to, looked up once and then connected to as it is, so that a name
 * cannot point somewhere else between the check and the connection. A name with any address outside the
 * public internet is refused whole.
 */
export async function resolvePushAddress(
  url: URL,
  allowLoopback: boolean,
  resolve: ResolveHost = resolveWithSystem,
): Promise<ResolvedAddress | undefined> {
  const host = bareHost(url);
  const literal = net.isIP(host);
  const addresses = literal !== 0 ? [{ address: host, family: literal === 6 ? (6 as const) : (4 as const) }] : await resolve(host);
  const isAllowed = ({ address }: ResolvedAddress) => isPublicAddress(address) || (allowLoopback && isLoopbackAddress(address));
  if (addresses.length === 0 || !addresses.every(isAllowed)) {
    return undefined;
  }
  return addresses[0];
}
