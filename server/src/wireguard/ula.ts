/**
 * The devices' IPv6 addresses: a unique local prefix of the service's own (fd66:ccfb:5590::/48, a
 * random global ID, subnet 0) with a device's IPv4 pool address in the low 32 bits, so each one is
 * unique wherever the IPv4 address is and needs nothing stored. The tunnel carries IPv6 only so
 * that the gateway can refuse it at once; nothing of it is forwarded.
 */
export const ULA_PREFIX = 'fd66:ccfb:5590::';
/** The prefix's length: the low 32 bits are the IPv4 address. */
export const ULA_PREFIX_LENGTH = 96;

const PREFIX_GROUPS = [0xfd66, 0xccfb, 0x5590, 0, 0, 0];

/** RFC 5952's text of eight 16-bit groups: lower case, the longest run of two or more zeros as "::". */
function ipv6Text(groups: readonly number[]): string {
  let best = { at: -1, length: 1 };
  for (let at = 0; at < groups.length; ) {
    let end = at;
    while (end < groups.length && groups[end] === 0) end += 1;
    if (end - at > best.length) best = { at, length: end - at };
    at = end === at ? at + 1 : end;
  }
  const hex = (part: readonly number[]): string => part.map((group) => group.toString(16)).join(':');
  if (best.at === -1) return hex(groups);
  return `${hex(groups.slice(0, best.at))}::${hex(groups.slice(best.at + best.length))}`;
}

/** The IPv6 address that goes with an IPv4 pool address, as `wg` and `ip` print it. */
export function ulaFor(ipv4: string): string {
  const octets = ipv4.split('.').map(Number);
  if (octets.length !== 4 || octets.some((o) => !Number.isInteger(o) || o < 0 || o > 255))
    throw new Error(`not an IPv4 address: "${ipv4}"`);
  const [a = 0, b = 0, c = 0, d = 0] = octets;
  return ipv6Text([...PREFIX_GROUPS, a * 256 + b, c * 256 + d]);
}
