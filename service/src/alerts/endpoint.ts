/**
 * Which push endpoints the service sends to. An endpoint is an address a browser handed in: the service
 * posts to it, so an address inside the service's own network (loopback, private, link-local) is never
 * taken, neither as written (in IPv4 or any IPv6 form that carries an IPv4 address) nor as its name
 * resolves when sending; loopback only for tests and benchmarks (NAFTEO_PUSH_ALLOW_HTTP=1, which also
 * allows http:). Endpoints are kept in one normal form, so that one push subscription has one spelling.
 */
import { createHash } from 'node:crypto';
import { lookup as dnsLookup, type LookupAddress, type LookupOptions } from 'node:dns';
import { BlockList, isIP } from 'node:net';

/** Real push services' endpoints are a few hundred characters. */
export const MAX_ENDPOINT_LENGTH = 1024;

const LOOPBACK = new BlockList();
LOOPBACK.addSubnet('127.0.0.0', 8, 'ipv4');
LOOPBACK.addAddress('::1', 'ipv6');

const INTERNAL = new BlockList();
for (const [net, bits] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['224.0.0.0', 3],
] as const)
  INTERNAL.addSubnet(net, bits, 'ipv4');
for (const [net, bits] of [
  ['::', 128],
  ['::1', 128],
  // Discard-only, NAT64 for local use, site-local (deprecated, still routed inside some networks),
  // unique local, link-local, multicast.
  ['100::', 64],
  ['64:ff9b:1::', 48],
  ['fec0::', 10],
  ['fc00::', 7],
  ['fe80::', 10],
  ['ff00::', 8],
] as const)
  INTERNAL.addSubnet(net, bits, 'ipv6');

/** The 16 bytes of an IPv6 address (as isIP takes it, without brackets). */
export function ipv6Bytes(address: string): number[] {
  let text = address.replace(/%.*$/, '');
  const dotted = /(\d+\.\d+\.\d+\.\d+)$/.exec(text);
  if (dotted) {
    const [a, b, c, d] = dotted[1]!.split('.').map(Number) as [number, number, number, number];
    text =
      text.slice(0, -dotted[1]!.length) + `${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head, tail] = text.includes('::') ? text.split('::') : [text, null];
  const groups = (part: string | null | undefined) => (part ? part.split(':') : []);
  const front = groups(head);
  const back = groups(tail);
  const all = [
    ...front,
    ...Array<string>(tail === null ? 0 : 8 - front.length - back.length).fill('0'),
    ...back,
  ];
  return all.flatMap((group) => {
    const value = parseInt(group, 16);
    return [value >> 8, value & 0xff];
  });
}

const dotted = (bytes: number[]) => bytes.join('.');

/**
 * The IPv4 addresses an IPv6 address stands for: IPv4-mapped (::ffff:0:0/96), IPv4-compatible (::/96),
 * IPv4-translated (::ffff:0:0:0/96), NAT64 (64:ff9b::/96), 6to4 (2002::/16) and Teredo (2001::/32, its
 * server and its client).
 */
function embeddedIpv4(address: string): string[] {
  const b = ipv6Bytes(address);
  const zero = (from: number, to: number) => b.slice(from, to).every((x) => x === 0);
  const last = dotted(b.slice(12, 16));
  if (zero(0, 10) && b[10] === 0xff && b[11] === 0xff) return [last];
  if (zero(0, 12)) return [last];
  if (zero(0, 8) && b[8] === 0xff && b[9] === 0xff && zero(10, 12)) return [last];
  if (b[0] === 0x00 && b[1] === 0x64 && b[2] === 0xff && b[3] === 0x9b && zero(4, 12)) return [last];
  if (b[0] === 0x20 && b[1] === 0x02) return [dotted(b.slice(2, 6))];
  if (b[0] === 0x20 && b[1] === 0x01 && b[2] === 0 && b[3] === 0)
    return [dotted(b.slice(4, 8)), dotted(b.slice(12, 16).map((x) => x ^ 0xff))];
  return [];
}

function plain(address: string): string {
  return address.replace(/^\[|\]$/g, '');
}

function family(address: string): 'ipv4' | 'ipv6' {
  return isIP(address) === 6 ? 'ipv6' : 'ipv4';
}

export function isLoopback(address: string): boolean {
  const ip = plain(address);
  if (isIP(ip) === 0) return false;
  if (LOOPBACK.check(ip, family(ip))) return true;
  return isIP(ip) === 6 && embeddedIpv4(ip).some((v4) => LOOPBACK.check(v4, 'ipv4'));
}

/** Whether the service may connect to this address. */
export function mayConnect(address: string, allowLoopback: boolean): boolean {
  const ip = plain(address);
  if (isIP(ip) === 0) return false;
  if (allowLoopback && isLoopback(ip)) return true;
  if (INTERNAL.check(ip, family(ip))) return false;
  return isIP(ip) === 4 || embeddedIpv4(ip).every((v4) => !INTERNAL.check(v4, 'ipv4'));
}

/**
 * An endpoint in the form it is kept and compared in: without a fragment (never sent, so `#v1`, `#v2`
 * would be one endpoint under many names), scheme and host in lower case, the path as the push service
 * wrote it. Null when it is not an address.
 */
export function normalEndpoint(endpoint: string): string | null {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return null;
  }
  url.hash = '';
  return url.href;
}

/** What log lines show of an endpoint: never the address (whoever holds it can post to the browser), a short hash. */
export function endpointTag(endpoint: string): string {
  return `#${createHash('sha256').update(endpoint).digest('base64url').slice(0, 10)}`;
}

/** Why an endpoint (in its normal form) is refused, or null when it is taken. */
export function endpointProblem(endpoint: string, allowLoopback: boolean): string | null {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return 'endpoint no es una dirección';
  }
  if (endpoint.length > MAX_ENDPOINT_LENGTH)
    return `endpoint no puede pasar de ${MAX_ENDPOINT_LENGTH} caracteres`;
  if (url.username || url.password) return 'endpoint no puede llevar usuario ni contraseña';
  const host = url.hostname.toLowerCase();
  const loopbackHost = host === 'localhost' || isLoopback(host);
  if (url.protocol === 'http:') {
    if (!(allowLoopback && loopbackHost)) return 'endpoint debe ser una dirección https:';
  } else if (url.protocol !== 'https:') return 'endpoint debe ser una dirección https:';
  if (host === 'localhost' || host.endsWith('.localhost'))
    return allowLoopback ? null : 'endpoint no es público';
  if (isIP(plain(host)) !== 0 && !mayConnect(host, allowLoopback)) return 'endpoint no es público';
  return null;
}

type LookupCallback = (
  error: NodeJS.ErrnoException | null,
  address: string | LookupAddress[],
  family?: number,
) => void;

/** A DNS lookup for the sending agents that refuses names resolving into the service's own network. */
export function guardedLookup(allowLoopback: boolean) {
  return (hostname: string, options: LookupOptions, callback: LookupCallback) => {
    dnsLookup(hostname, { ...options, all: true }, (error, addresses) => {
      if (error) return callback(error, []);
      const list = addresses;
      const refused = list.find((entry) => !mayConnect(entry.address, allowLoopback));
      if (refused || list.length === 0) {
        const denied: NodeJS.ErrnoException = new Error(
          `${hostname} resolves to ${refused?.address ?? 'nothing'}, inside this network`,
        );
        denied.code = 'EPUSHADDRESS';
        return callback(denied, []);
      }
      if (options.all) return callback(null, list);
      callback(null, list[0]!.address, list[0]!.family);
    });
  };
}
