/**
 * Which push endpoints the service sends to. An endpoint is an address a browser handed in: the service
 * posts to it, so an address inside the service's own network (loopback, private, link-local) is never
 * taken, neither as written nor as its name resolves when sending; loopback only for tests and
 * benchmarks (NAFTEO_PUSH_ALLOW_HTTP=1, which also allows http:).
 */
import { lookup as dnsLookup, type LookupAddress, type LookupOptions } from 'node:dns';
import { BlockList, isIP } from 'node:net';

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
  ['fc00::', 7],
  ['fe80::', 10],
  ['ff00::', 8],
] as const)
  INTERNAL.addSubnet(net, bits, 'ipv6');

function plain(address: string): string {
  const bare = address.replace(/^\[|\]$/g, '');
  // An IPv4 address written as IPv6 is the IPv4 address.
  const mapped = /^::ffff:([0-9.]+)$/i.exec(bare);
  return mapped ? mapped[1]! : bare;
}

function family(address: string): 'ipv4' | 'ipv6' {
  return isIP(address) === 6 ? 'ipv6' : 'ipv4';
}

export function isLoopback(address: string): boolean {
  const ip = plain(address);
  return isIP(ip) !== 0 && LOOPBACK.check(ip, family(ip));
}

/** Whether the service may connect to this address. */
export function mayConnect(address: string, allowLoopback: boolean): boolean {
  const ip = plain(address);
  if (isIP(ip) === 0) return false;
  if (allowLoopback && isLoopback(ip)) return true;
  return !INTERNAL.check(ip, family(ip));
}

/** Why an endpoint is refused, or null when it is taken. */
export function endpointProblem(endpoint: string, allowLoopback: boolean): string | null {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return 'endpoint no es una dirección';
  }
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
