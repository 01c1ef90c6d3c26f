/** Generated flows as pcap bytes, on one of the link types the reader takes, so a benchmark goes through the whole capture path. */
import { LINKTYPE } from '../../src/dataplane/capture/packet.ts';
import { pcapFileHeader, pcapRecord } from '../../src/dataplane/capture/writer.ts';
import type { GeneratedFlow } from './generate.ts';

export type FrameStyle = 'raw' | 'ethernet' | 'vlan' | 'cooked' | 'cooked2';

/**
 * A VLAN tag sits inside the Ethernet frame, so `vlan` shares Ethernet's link type.
 */
const LINK_TYPES: Record<FrameStyle, number> = {
  raw: LINKTYPE.raw,
  ethernet: LINKTYPE.ethernet,
  vlan: LINKTYPE.ethernet,
  cooked: LINKTYPE.linuxCooked,
  cooked2: LINKTYPE.linuxCooked2,
};

/** The link-layer header for an IP packet in `style`. */
export function frame(style: FrameStyle, ip: Uint8Array): Uint8Array {
  // The top four bits of the first byte are the IP version: 0x60 gives 6 and the IPv6 EtherType,
  // 0x45 gives 4 and IPv4's.
  const type = (ip[0] ?? 0) >> 4 === 6 ? 0x86dd : 0x0800;
  let header: number[];
  // Returns the caller's own array, not a copy; the other styles build a new one.
  if (style === 'raw') return ip;
  if (style === 'ethernet') header = [2, 0, 0, 0, 0, 1, 2, 0, 0, 0, 0, 2, type >> 8, type & 0xff];
  else if (style === 'vlan')
    header = [2, 0, 0, 0, 0, 1, 2, 0, 0, 0, 0, 2, 0x81, 0x00, 0x00, 0x64, type >> 8, type & 0xff];
  else if (style === 'cooked') header = [0, 0, 0, 1, 0, 6, 2, 0, 0, 0, 0, 2, 0, 0, type >> 8, type & 0xff];
  else header = [type >> 8, type & 0xff, 0, 0, 0, 0, 0, 2, 0, 1, 0, 6, 2, 0, 0, 0, 0, 2, 0, 0];
  const out = new Uint8Array(header.length + ip.length);
  out.set(header, 0);
  out.set(ip, header.length);
  return out;
}

/**
 * Merges the packets of all flows into one capture in time order; the flows' own arrays stay
 * unsorted.
 */
export function pcapOf(flows: readonly GeneratedFlow[], style: FrameStyle = 'raw'): Uint8Array {
  const packets = flows.flatMap((flow) => flow.packets).sort((a, b) => a.timeMs - b.timeMs);
  const parts = [
    pcapFileHeader(LINK_TYPES[style]),
    ...packets.map((packet) => {
      const bytes = frame(style, packet.bytes);
      // The last argument is the length on the wire, header included, which may exceed the
      // captured bytes: with Ethernet's 14-byte header, 60 captured bytes of a 1400-byte packet
      // give 74 captured and 1414 original.
      return pcapRecord(packet.timeMs, bytes, bytes.length - packet.bytes.length + packet.length);
    }),
  ];
  const out = new Uint8Array(parts.reduce((total, part) => total + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}
