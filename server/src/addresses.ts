// Client addresses: what a grant or a limit is keyed by, and which peers are trusted proxies.
import { BlockList, isIP } from 'node:net';

const MAPPED_IPV4 = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i;

/** The eight 16-bit groups of an IPv6 address (a valid one, as `isIP` says). */
function ipv6Groups(address: string): number[] {
  let text = address.split('%')[0];
  const ipv4Tail = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text);
  if (ipv4Tail) {
    const [a, b, c, d] = ipv4Tail.slice(1).map(Number);
    text = `${text.slice(0, ipv4Tail.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head, tail] = text.split('::');
  const headGroups = head ? head.split(':') : [];
  const tailGroups = tail ? tail.split(':') : [];
  const groups =
    tail === undefined
      ? headGroups
      : [...headGroups, ...Array<string>(8 - headGroups.length - tailGroups.length).fill('0'), ...tailGroups];
  return groups.map((group) => parseInt(group, 16));
}

/**
 * The address a client is known by: an IPv4 address as it is (also when mapped into IPv6), an
 * IPv6 address by its /64 prefix, the network one subscriber is given and may move about in.
 */
export function clientKey(address: string): string {
  const mapped = MAPPED_IPV4.exec(address);
  if (mapped) return mapped[1];
  if (isIP(address) !== 6) return address;
  const prefix = ipv6Groups(address)
    .slice(0, 4)
    .map((group) => group.toString(16))
    .join(':');
  return `${prefix}::/64`;
}

/** Which proxies are in front of the service: how many, or their addresses and networks. */
export type ProxyTrust = number | string[];

export class ProxySettingError extends Error {}

function addToList(list: BlockList, entry: string): void {
  const [address, prefix, ...rest] = entry.split('/');
  const family = isIP(address);
  const bits = family === 4 ? 32 : 128;
  if (
    family === 0 ||
    rest.length > 0 ||
    (prefix !== undefined && !/^\d{1,3}$/.test(prefix)) ||
    Number(prefix) > bits
  )
    throw new ProxySettingError(`"${entry}" is neither an IP address nor a network (address/bits)`);
  const type = family === 4 ? 'ipv4' : 'ipv6';
  if (prefix === undefined) list.addAddress(address, type);
  else list.addSubnet(address, Number(prefix), type);
}

/**
 * The test of a hop for Fastify's trustProxy: with a count, the nearest `count` hops are
 * proxies; with a list, a hop is one when its address is on it. The client is the hop nearest
 * to the service that is not a proxy: the right-most untrusted X-Forwarded-For entry, never one
 * a client could write itself in front of its own.
 */
export function trustedHop(trust: ProxyTrust): (address: string, hop: number) => boolean {
  if (typeof trust === 'number') return (_address, hop) => hop < trust;
  const list = new BlockList();
  for (const entry of trust) addToList(list, entry);
  return (address) => {
    const plain = MAPPED_IPV4.exec(address)?.[1] ?? address;
    const family = isIP(plain);
    return family !== 0 && list.check(plain, family === 4 ? 'ipv4' : 'ipv6');
  };
}

/** Whether every X-Forwarded-For entry is an IP address, as a proxy writes them. */
export function forwardedForIsValid(header: string | string[] | undefined): boolean {
  if (header === undefined) return true;
  const entries = (Array.isArray(header) ? header.join(',') : header).split(',');
  return entries.every((entry) => isIP(entry.trim()) !== 0);
}
