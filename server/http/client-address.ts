// The address a connection counts against, and whether it comes from one of the trusted proxies.
import { BlockList, isIP } from 'node:net';

/** The names proxy-addr (Fastify's trustProxy) also takes for well-known ranges. */
const NAMED_RANGES: Record<string, string[]> = {
  loopback: ['127.0.0.1/8', '::1/128'],
  linklocal: ['169.254.0.0/16', 'fe80::/10'],
  uniquelocal: ['10.0.0.0/8', '172.16.0.0/12', '192.168.0.0/16', 'fc00::/7'],
};

const MAPPED_V4 = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i;

/** The trusted proxies (addresses, CIDR ranges or those names); throws naming an entry that is none of them. */
export function proxyList(entries: readonly string[]): BlockList {
  const list = new BlockList();
  for (const entry of entries.flatMap((item) => NAMED_RANGES[item.toLowerCase()] ?? [item])) {
    const [address, bits, ...rest] = entry.split('/');
    const family = isIP(address);
    const width = family === 4 ? 32 : 128;
    if (family === 0 || rest.length > 0 || (bits !== undefined && !/^\d+$/.test(bits)))
      throw new Error(`"${entry}" is not an address or a CIDR range`);
    const type = family === 4 ? 'ipv4' : 'ipv6';
    if (bits === undefined) list.addAddress(address, type);
    else if (Number(bits) > width) throw new Error(`"${entry}" has a prefix longer than ${width}`);
    else list.addSubnet(address, Number(bits), type);
  }
  return list;
}

/** A peer address as `check` and `addressKey` take it: IPv4 without the IPv6 mapping. */
function plain(address: string): { address: string; type: 'ipv4' | 'ipv6' } {
  const mapped = MAPPED_V4.exec(address);
  if (mapped) return { address: mapped[1], type: 'ipv4' };
  return { address, type: isIP(address) === 4 ? 'ipv4' : 'ipv6' };
}

export function isTrusted(list: BlockList, peer: string): boolean {
  const { address, type } = plain(peer);
  return list.check(address, type);
}

/**
 * What one client's connections are counted under: its IPv4 address, or the /64 of an IPv6 one,
 * as a single host or home gets a whole /64 to pick addresses from.
 */
export function addressKey(peer: string): string {
  const { address, type } = plain(peer);
  if (type === 'ipv4') return address;
  const bare = address.split('%')[0].toLowerCase();
  const [head, tail] = bare.split('::');
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const groups =
    tail === undefined
      ? left
      : [...left, ...Array(8 - left.length - right.length).fill('0'), ...right];
  return `${groups
    .slice(0, 4)
    .map((group) => Number.parseInt(group || '0', 16).toString(16))
    .join(':')}::/64`;
}
