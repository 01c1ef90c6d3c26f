/**
 * The devices' IPv6 addresses: a unique local prefix of the service's own (fd66:ccfb:5590::/48, a
 * random global ID, subnet 0) with a device's IPv4 pool address in the low 32 bits, so each one is
 * unique wherever the IPv4 address is and needs nothing stored. The tunnel carries IPv6 only so
 * that the gateway can refuse it at once; nothing of it is forwarded.
 */
export const ULA_PREFIX = 'fd66:ccfb:5590::';
/** The prefix's length: the low 32 bits are the IPv4 address. */
export const ULA_PREFIX_LENGTH = 96;

/** The IPv6 address that goes with an IPv4 pool address, in the short form `wg` and `ip` print. */
export function ulaFor(ipv4: string): string {
  const octets = ipv4.split('.').map(Number);
  if (octets.length !== 4 || octets.some((o) => !Number.isInteger(o) || o < 0 || o > 255))
    throw new Error(`not an IPv4 address: "${ipv4}"`);
  const [a = 0, b = 0, c = 0, d = 0] = octets;
  const high = a * 256 + b;
  const low = c * 256 + d;
  // The prefix's zero groups are the longest run, so "::" stands for them and any zeros that follow.
  if (high !== 0) return `${ULA_PREFIX}${high.toString(16)}:${low.toString(16)}`;
  return low === 0 ? ULA_PREFIX : `${ULA_PREFIX}${low.toString(16)}`;
}
