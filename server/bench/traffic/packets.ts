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
  const groups = (text: string): number[] => (text ? text.split(':').map((group) => parseInt(group, 16)) : []);
  const start = groups(head);
  const end = groups(tail);
  const all = address.includes('::') ? [...start, ...new Array(8 - start.length - end.length).fill(0), ...end] : start;
  return all.flatMap((group) => [group >> 8, group & 0xff]);
}

export interface TcpFields {
  seq: number;
  ack: number;
  flags: number;
}

/** A whole IP packet from `source` to `destination`; `tcp` makes it a TCP segment (with the timestamps option), else UDP. */
export function ipPacket(source: Endpoint, destination: Endpoint, payload: Uint8Array, tcp?: TcpFields): Uint8Array {
  const v6 = source.address.includes(':');
  const ipHeader = v6 ? 40 : 20;
  const transportHeader = tcp ? 32 : 8;
  const total = ipHeader + transportHeader + payload.length;
  const bytes = new Uint8Array(total);
  const view = new DataView(bytes.buffer);
  const protocol = tcp ? 6 : 17;
  if (v6) {
    view.setUint32(0, 0x60000000);
    view.setUint16(4, transportHeader + payload.length);
    bytes[6] = protocol;
    bytes[7] = 64;
    bytes.set(ipv6Bytes(source.address), 8);
    bytes.set(ipv6Bytes(destination.address), 24);
  } else {
    bytes[0] = 0x45;
    view.setUint16(2, total);
    view.setUint16(6, 0x4000);
    bytes[8] = 64;
    bytes[9] = protocol;
    bytes.set(ipv4Bytes(source.address), 12);
    bytes.set(ipv4Bytes(destination.address), 16);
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
  bytes.set(payload, at + transportHeader);
  return bytes;
}
