import ipaddr from 'ipaddr.js';

/** What kind of address an IP is, as far as fetching pages goes: only `public` may be fetched. */
export type AddressKind =
  | 'public'
  | 'loopback'
  | 'private'
  | 'linkLocal'
  | 'multicast'
  | 'unspecified'
  | 'carrierGradeNat'
  | 'reserved'
  | 'invalid';

const nat64 = ipaddr.IPv6.parseCIDR('64:ff9b::/96');
const globalUnicast = ipaddr.IPv6.parseCIDR('2000::/3');

function classifyV4(ip: ipaddr.IPv4): AddressKind {
  const range = ip.range();
  switch (range) {
    case 'unicast':
      return 'public';
    case 'loopback':
    case 'private':
    case 'linkLocal':
    case 'multicast':
    case 'unspecified':
    case 'carrierGradeNat':
      return range;
    case 'broadcast':
      return 'multicast';
    default:
      // Documentation, benchmarking, 240/4, 192.0.0/24 and the other special-purpose blocks.
      return 'reserved';
  }
}

function classifyV6(ip: ipaddr.IPv6): AddressKind {
  // An IPv4 address wearing IPv6 clothes reaches the IPv4 host, so it is judged as that host.
  if (ip.isIPv4MappedAddress()) return classifyV4(ip.toIPv4Address());
  if (ip.match(nat64)) {
    const bytes = ip.toByteArray().slice(12);
    return classifyV4(new ipaddr.IPv4(bytes));
  }
  const range = ip.range();
  switch (range) {
    case 'loopback':
    case 'linkLocal':
    case 'multicast':
    case 'unspecified':
      return range;
    case 'uniqueLocal':
      return 'private';
    case 'unicast':
      // Outside 2000::/3 nothing is globally routed (this also catches the old IPv4-compatible ::/96).
      return ip.match(globalUnicast) ? 'public' : 'reserved';
    default:
      // Site-local, 6to4, Teredo, documentation, discard and the other special-purpose blocks.
      return 'reserved';
  }
}

/** Classifies an IPv4 or IPv6 address given as text (no brackets, no zone needed). */
export function classifyAddress(address: string): AddressKind {
  const bare = address.replace(/^\[|\]$/g, '').replace(/%.*$/, '');
  if (ipaddr.IPv4.isValidFourPartDecimal(bare)) return classifyV4(ipaddr.IPv4.parse(bare));
  if (ipaddr.IPv6.isValid(bare)) return classifyV6(ipaddr.IPv6.parse(bare));
  return 'invalid';
}

/** Whether the server may connect to `address`; loopback only when the test-only setting allows it. */
export function isFetchableAddress(address: string, { allowLoopback = false } = {}): boolean {
  const kind = classifyAddress(address);
  return kind === 'public' || (allowLoopback && kind === 'loopback');
}
