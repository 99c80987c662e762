/**
 * Addresses and networks as the settings name them (`10.0.0.0/8`, `192.0.2.7`, `fd00::/8`,
 * `::1/128`): read once into Node's `net.BlockList`, which then answers whether a client address
 * is in one of them. An IPv4 client seen through an IPv6 socket (`::ffff:192.0.2.7`) matches the
 * IPv4 networks too.
 */
import { BlockList, isIP } from 'node:net';

export interface AddressSet {
  has(address: string): boolean;
}

/** Reads one address or network; undefined when the text is neither (or its prefix is too long). */
function parse(text: string): { address: string; family: 'ipv4' | 'ipv6'; bits: number } | undefined {
  const [address, bits, ...rest] = text.trim().split('/');
  if (rest.length > 0 || !address) return undefined;
  const version = isIP(address);
  if (version === 0) return undefined;
  const most = version === 4 ? 32 : 128;
  if (bits !== undefined && !/^\d{1,3}$/.test(bits)) return undefined;
  const n = bits === undefined ? most : Number(bits);
  if (n > most) return undefined;
  return { address, family: version === 4 ? 'ipv4' : 'ipv6', bits: n };
}

export function isAddressOrNetwork(text: string): boolean {
  return parse(text) !== undefined;
}

/** The set of the listed addresses and networks; items that are neither are left out. */
export function addressSet(items: readonly string[]): AddressSet {
  const list = new BlockList();
  for (const item of items) {
    const parsed = parse(item);
    if (parsed) list.addSubnet(parsed.address, parsed.bits, parsed.family);
  }
  return {
    has(address: string): boolean {
      const version = isIP(address);
      if (version === 0) return false;
      return list.check(address, version === 4 ? 'ipv4' : 'ipv6');
    },
  };
}
