/** IPv4/IPv6 packets with a UDP or TCP header around a payload, as the generator writes them (checksums left 0). */

export interface Endpoint {
  address: string;
  port: number;
}

function ipv4Bytes(address: string): number[] {
  return address.split('.').map(Number);
}

function ipv6Bytes(address: string): number[] {
  const [head = '', tail = ''] = address.split('::');
  const groups = (text: string): number[] =>
    text ? text.split(':').map((group) => parseInt(group, 16)) : [];
  const start = groups(head);
  const end = groups(tail);
  const all = address.includes('::')
    ? [...start, ...new Array(8 - start.length - end.length).fill(0), ...end]
    : start;
  return all.flatMap((group) => [group >> 8, group & 0xff]);
}

const parsed = new Map<string, number[]>();

function addressBytes(address: string): number[] {
  let bytes = parsed.get(address);
  if (!bytes) {
    bytes = address.includes(':') ? ipv6Bytes(address) : ipv4Bytes(address);
    parsed.set(address, bytes);
  }
  return bytes;
}

export interface TcpFields {
  seq: number;
  ack: number;
  flags: number;
}

/** Payload bytes kept of each packet, as a capture with a short snap length keeps them (headers state the full size). */
export const SNAP_PAYLOAD = 96;

/**
 * An IP packet from `source` to `destination`, as captured with a short snap length: its headers
 * and first `SNAP_PAYLOAD` payload bytes. `tcp` makes it a TCP segment (with the timestamps option), else UDP.
 */
export function ipPacket(
  source: Endpoint,
  destination: Endpoint,
  payload: Uint8Array,
  tcp?: TcpFields,
): { bytes: Uint8Array; length: number } {
  const v6 = source.address.includes(':');
  const ipHeader = v6 ? 40 : 20;
  const transportHeader = tcp ? 32 : 8;
  const total = ipHeader + transportHeader + payload.length;
  const bytes = new Uint8Array(ipHeader + transportHeader + Math.min(payload.length, SNAP_PAYLOAD));
  const view = new DataView(bytes.buffer);
  const protocol = tcp ? 6 : 17;
  if (v6) {
    view.setUint32(0, 0x60000000);
    view.setUint16(4, transportHeader + payload.length);
    bytes[6] = protocol;
    bytes[7] = 64;
    bytes.set(addressBytes(source.address), 8);
    bytes.set(addressBytes(destination.address), 24);
  } else {
    bytes[0] = 0x45;
    view.setUint16(2, total);
    view.setUint16(6, 0x4000);
    bytes[8] = 64;
    bytes[9] = protocol;
    bytes.set(addressBytes(source.address), 12);
    bytes.set(addressBytes(destination.address), 16);
  }
  const at = ipHeader;
  view.setUint16(at, source.port);
  view.setUint16(at + 2, destination.port);
  if (tcp) {
    view.setUint32(at + 4, tcp.seq >>> 0);
    view.setUint32(at + 8, tcp.ack >>> 0);
    bytes[at + 12] = (transportHeader / 4) << 4;
    bytes[at + 13] = tcp.flags;
    view.setUint16(at + 14, 65535);
    // Options: NOP, NOP, timestamps (kind 8, length 10).
    bytes.set([1, 1, 8, 10], at + 20);
  } else {
    view.setUint16(at + 4, 8 + payload.length);
  }
  bytes.set(payload.subarray(0, SNAP_PAYLOAD), at + transportHeader);
  return { bytes, length: total };
}
