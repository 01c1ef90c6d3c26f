export interface AddressPool {
  /** The pool in CIDR form, from its network address, e.g. "10.66.0.0/16". */
  cidr: string;
  /** Its network and broadcast addresses as numbers: the block's bounds. */
  first: number;
  last: number;
  /** Number of device addresses in the pool. */
  size: number;
  serverAddress: string;
  /** Device address number `index` (0-based). */
  address(index: number): string;
}

export function parsePool(cidr: string): AddressPool {
  const match = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})\/(\d{1,2})$/.exec(cidr.trim());
  if (!match) throw new Error(`Invalid WireGuard address pool "${cidr}"`);
  const octets = match.slice(1, 5).map(Number);
  const prefix = Number(match[5]);
  if (octets.some((o) => o > 255) || prefix < 8 || prefix > 30)
    throw new Error(`Invalid WireGuard address pool "${cidr}"`);
  const base = octets.reduce((acc, o) => acc * 256 + o, 0);
  const blockSize = 2 ** (32 - prefix);
  const network = base - (base % blockSize);
  // network + 0 is the network, +1 the server, the last the broadcast address.
  const toText = (n: number): string =>
    [24, 16, 8, 0].map((shift) => Math.floor(n / 2 ** shift) % 256).join('.');
  return {
    cidr: `${toText(network)}/${prefix}`,
    first: network,
    last: network + blockSize - 1,
    size: blockSize - 3,
    serverAddress: toText(network + 1),
    address: (index) => toText(network + 2 + index),
  };
}

/** Whether `inner` lies wholly inside `outer`. */
export const poolContains = (outer: AddressPool, inner: AddressPool): boolean =>
  inner.first >= outer.first && inner.last <= outer.last;

/** Whether two pools share an address. */
export const poolsOverlap = (a: AddressPool, b: AddressPool): boolean =>
  a.first <= b.last && b.first <= a.last;
