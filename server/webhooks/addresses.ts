/**
 * Where deliveries may go. An endpoint's URL is the owner's to choose, so without a check it could
 * point the server at what only the server can reach: its own loopback, the office network, a
 * cloud's metadata address. Only public unicast addresses are delivered to, unless the settings
 * allow a network (WEBHOOK_ALLOWED_ADDRESSES, e.g. the HR system's 10.1.2.0/24). The address
 * checked is the one connected to, after the name is resolved, so that a name that resolves to a
 * private address (or changes to one later) is refused all the same.
 */
import { lookup as dnsLookup, type LookupAddress } from 'node:dns';
import { isIP } from 'node:net';
import ipaddr from 'ipaddr.js';
import { addressSet, type AddressSet } from '../http/networks';

export class AddressPolicy {
  private readonly allowed: AddressSet;

  constructor(allowed: readonly string[] = []) {
    this.allowed = addressSet(allowed);
  }

  /** Undefined when a delivery may go to the address; else why not, in a sentence. */
  problem(address: string): string | undefined {
    if (!ipaddr.isValid(address)) return `${address} is not an address.`;
    let parsed = ipaddr.parse(address);
    if (parsed.kind() === 'ipv6' && (parsed as ipaddr.IPv6).isIPv4MappedAddress()) {
      parsed = (parsed as ipaddr.IPv6).toIPv4Address();
    }
    const plain = parsed.toString();
    if (this.allowed.has(plain)) return undefined;
    const range = parsed.range();
    if (range === 'unicast') return undefined;
    return `${plain} is a ${RANGE_NAMES[range] ?? range} address: deliveries go only to public addresses unless WEBHOOK_ALLOWED_ADDRESSES allows it.`;
  }

  /**
   * A `lookup` for node's http: resolves the name, then lets the connection go only to an address
   * this policy allows.
   */
  readonly lookup = (
    hostname: string,
    options: { family?: number | string; all?: boolean },
    callback: (
      error: NodeJS.ErrnoException | null,
      address: string | LookupAddress[],
      family?: number,
    ) => void,
  ): void => {
    dnsLookup(hostname, { all: true, family: Number(options.family) || 0 }, (error, addresses) => {
      if (error) return callback(error, '');
      const refused = addresses.map((a) => this.problem(a.address)).find((p) => p !== undefined);
      // Any refused address refuses the name: the connection could otherwise fall back to it.
      if (refused !== undefined || addresses.length === 0) {
        return callback(
          Object.assign(new Error(`${hostname}: ${refused ?? 'no address'}`), { code: 'EADDRREFUSED' }),
          '',
        );
      }
      if (options.all) callback(null, addresses);
      else callback(null, addresses[0]!.address, addresses[0]!.family);
    });
  };

  /** For a URL whose host is an address (no name to resolve): the same check. */
  literalProblem(host: string): string | undefined {
    const bare = host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
    return isIP(bare) === 0 ? undefined : this.problem(bare);
  }
}

const RANGE_NAMES: Record<string, string> = {
  loopback: 'loopback',
  private: 'private',
  linkLocal: 'link-local',
  uniqueLocal: 'private (unique local)',
  unspecified: 'unspecified',
  carrierGradeNat: 'shared (carrier-grade NAT)',
  multicast: 'multicast',
  broadcast: 'broadcast',
  reserved: 'reserved',
};
