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

/** What an address of the server's own networks is, or undefined for a public one. */
export function innerAddress(ip: string): string | undefined {
  const family = isIP(ip);
  if (family === 0) return 'not an address';
  // An IPv4 address written as IPv6 (::ffff:10.0.0.1) is that IPv4 address
  const mapped = family === 6 ? /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip)?.[1] : undefined;
  const [address, type] = mapped
    ? [mapped, 'ipv4' as const]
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
