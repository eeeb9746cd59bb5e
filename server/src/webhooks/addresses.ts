import { BlockList, isIP } from 'node:net';

/** The longest webhook address taken. */
export const MAX_ADDRESS = 2048;

/** Addresses a company's webhook may not reach: the server's own machine and network. */
const inner = new BlockList();
for (const [net, bits] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.168.0.0', 16],
  ['224.0.0.0', 3],
] as const) {
  inner.addSubnet(net, bits, 'ipv4');
}
for (const [net, bits] of [
  ['::', 127],
  ['fc00::', 7],
  ['fe80::', 10],
  ['ff00::', 8],
] as const) {
  inner.addSubnet(net, bits, 'ipv6');
}

/** The eight 16-bit groups of an IPv6 address (a dotted IPv4 tail read as two). */
function groupsOf(ip: string): number[] {
  const dotted = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(ip);
  const text = dotted
    ? ip.slice(0, dotted.index) +
      [(+dotted[1]! << 8) | +dotted[2]!, (+dotted[3]! << 8) | +dotted[4]!].map(n => n.toString(16)).join(':')
    : ip;
  const [head = '', tail] = text.split('::');
  const part = (t: string) => (t === '' ? [] : t.split(':').map(g => parseInt(g, 16)));
  const front = part(head);
  const back = tail === undefined ? [] : part(tail);
  return [...front, ...Array<number>(8 - front.length - back.length).fill(0), ...back];
}

/**
 * The IPv4 address an IPv6 one carries and reaches: mapped (::ffff:a.b.c.d), compatible (::a.b.c.d),
 * NAT64 (64:ff9b::a.b.c.d) or 6to4 (2002:aabb:ccdd::); else undefined.
 */
function carriedIPv4(ip: string): string | undefined {
  const g = groupsOf(ip);
  const v4 = (hi: number, lo: number) => [hi >> 8, hi & 255, lo >> 8, lo & 255].join('.');
  const zeros = (from: number, to: number) => g.slice(from, to).every(n => n === 0);
  // ::ffff:a.b.c.d, and ::a.b.c.d but not :: and ::1, which are IPv6's own
  if (zeros(0, 5) && (g[5] === 0xffff || (g[5] === 0 && (g[6] !== 0 || g[7]! > 1)))) return v4(g[6]!, g[7]!);
  if (g[0] === 0x64 && g[1] === 0xff9b && zeros(2, 6)) return v4(g[6]!, g[7]!);
  if (g[0] === 0x2002) return v4(g[1]!, g[2]!);
  return undefined;
}

/** What an address of the server's own networks is, or undefined for a public one. */
export function innerAddress(ip: string): string | undefined {
  const family = isIP(ip);
  if (family === 0) return 'not an address';
  // An IPv4 address carried in an IPv6 one is judged as that IPv4 address
  const carried = family === 6 ? carriedIPv4(ip) : undefined;
  const [address, type] = carried
    ? [carried, 'ipv4' as const]
    : [ip, family === 4 ? ('ipv4' as const) : ('ipv6' as const)];
  if (!inner.check(address, type)) return undefined;
  if (type === 'ipv4' ? address.startsWith('127.') : address === '::1') return 'a loopback address';
  if (type === 'ipv4' ? address.startsWith('169.254.') : /^fe[89ab]/i.test(address)) return 'a link-local address';
  return 'a private address';
}

/** The one plain-HTTP host: a receiver on this machine, for trying webhooks out and for tests. */
const PLAIN_HOST = '127.0.0.1';

/**
 * Why `text` cannot be a webhook's address, or undefined when it can: https anywhere public, plain
 * http only to 127.0.0.1, no user name or password in it. A host name is checked again when a
 * delivery resolves it.
 */
export function addressProblem(text: string): string | undefined {
  if (text.length > MAX_ADDRESS) return `The address is longer than ${MAX_ADDRESS} characters`;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return 'The address is not a URL';
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return 'The address must start with https://';
  if (url.username !== '' || url.password !== '') return 'The address may not hold a user name or password';
  if (url.protocol === 'http:') {
    return url.hostname === PLAIN_HOST ? undefined : `Plain http:// is only for ${PLAIN_HOST}: use https://`;
  }
  const host = url.hostname.replace(/^\[(.*)\]$/, '$1');
  const inside = isIP(host) === 0 ? undefined : innerAddress(host);
  return inside && `The address is ${inside} of the server's network`;
}
