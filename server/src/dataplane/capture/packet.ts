/**
 * From a captured frame to what flow assembly needs: the link layer peeled off (Ethernet with any
 * VLAN tags, raw IP, Linux cooked v1 and v2), the IPv4 or IPv6 header read, and the UDP or TCP
 * header found. Frames of anything else (ARP, ICMP, a later IP fragment) give `null`.
 */
import type { FlowEndpoint, FlowProtocol } from '../behaviour/record.ts';

export interface TransportPacket {
  protocol: FlowProtocol;
  source: FlowEndpoint;
  destination: FlowEndpoint;
  /** Bytes at the IP layer, headers included, as the IP header states them. */
  ipLength: number;
  /** Length of the UDP payload or TCP segment data, as the headers state it. */
  payloadLength: number;
  /** The captured part of the payload; a view valid as long as the frame's data. */
  payload: Uint8Array;
  /** TCP flags (FIN 0x01, SYN 0x02, RST 0x04, ACK 0x10); 0 for UDP. */
  tcpFlags: number;
}

export const LINKTYPE = {
  ethernet: 1,
  raw: 101,
  linuxCooked: 113,
  ipv4: 228,
  ipv6: 229,
  linuxCooked2: 276,
} as const;

const ETHERTYPE_IPV4 = 0x0800;
const ETHERTYPE_IPV6 = 0x86dd;
/** 802.1Q, 802.1ad (QinQ) and the older QinQ tag type: each adds 4 bytes before the real type. */
const VLAN_TAGS = new Set([0x8100, 0x88a8, 0x9100]);

export const TCP_FIN = 0x01;
export const TCP_SYN = 0x02;
export const TCP_RST = 0x04;
export const TCP_ACK = 0x10;

function u16(data: Uint8Array, at: number): number {
  return ((data[at] ?? 0) << 8) | (data[at + 1] ?? 0);
}

/** The IP packet inside a frame of the given link type, or `null` when it carries no IP. */
export function ipOfFrame(linkType: number, data: Uint8Array): Uint8Array | null {
  switch (linkType) {
    case LINKTYPE.ethernet: {
      let at = 12;
      let type = u16(data, at);
      while (VLAN_TAGS.has(type) && at + 6 <= data.length) {
        at += 4;
        type = u16(data, at);
      }
      return type === ETHERTYPE_IPV4 || type === ETHERTYPE_IPV6 ? data.subarray(at + 2) : null;
    }
    case LINKTYPE.raw:
    case LINKTYPE.ipv4:
    case LINKTYPE.ipv6:
      return data;
    case LINKTYPE.linuxCooked:
      return cooked(u16(data, 14), data.subarray(16));
    case LINKTYPE.linuxCooked2:
      return cooked(u16(data, 0), data.subarray(20));
    default:
      return null;
  }
}

function cooked(protocol: number, rest: Uint8Array): Uint8Array | null {
  return protocol === ETHERTYPE_IPV4 || protocol === ETHERTYPE_IPV6 ? rest : null;
}

/** The UDP or TCP packet of a frame, or `null`. */
export function decodeFrame(linkType: number, data: Uint8Array): TransportPacket | null {
  const ip = ipOfFrame(linkType, data);
  if (!ip || ip.length < 1) return null;
  const version = (ip[0] ?? 0) >> 4;
  if (version === 4) return decodeIpv4(ip);
  if (version === 6) return decodeIpv6(ip);
  return null;
}

function decodeIpv4(ip: Uint8Array): TransportPacket | null {
  if (ip.length < 20) return null;
  const headerLength = ((ip[0] ?? 0) & 0x0f) * 4;
  if (headerLength < 20 || ip.length < headerLength) return null;
  // A later fragment has no transport header; the first one stands for the packet.
  if ((u16(ip, 6) & 0x1fff) !== 0) return null;
  const totalLength = u16(ip, 2) || ip.length; // 0 when the capture was taken before segmentation offload
  const source = ipv4Text(ip, 12);
  const destination = ipv4Text(ip, 16);
  return transport(
    ip[9] ?? 0,
    ip.subarray(headerLength),
    totalLength,
    totalLength - headerLength,
    source,
    destination,
  );
}

/** IPv6 extension headers walked past on the way to the transport header. */
const IPV6_EXTENSIONS = new Set([0, 43, 60, 51, 44]);

function decodeIpv6(ip: Uint8Array): TransportPacket | null {
  if (ip.length < 40) return null;
  const payloadLength = u16(ip, 4) || ip.length - 40; // 0 for a jumbogram
  let next = ip[6] ?? 0;
  let at = 40;
  while (IPV6_EXTENSIONS.has(next)) {
    if (at + 8 > ip.length) return null;
    if (next === 44 && (u16(ip, at + 2) & 0xfff8) !== 0) return null; // a later fragment
    const length = next === 44 ? 8 : next === 51 ? ((ip[at + 1] ?? 0) + 2) * 4 : ((ip[at + 1] ?? 0) + 1) * 8;
    next = ip[at] ?? 0;
    at += length;
  }
  if (at > ip.length) return null;
  const source = ipv6Text(ip, 8);
  const destination = ipv6Text(ip, 24);
  return transport(next, ip.subarray(at), 40 + payloadLength, 40 + payloadLength - at, source, destination);
}

function transport(
  protocol: number,
  segment: Uint8Array,
  ipLength: number,
  segmentLength: number,
  sourceAddress: string,
  destinationAddress: string,
): TransportPacket | null {
  let headerLength: number;
  let tcpFlags = 0;
  if (protocol === 17) {
    headerLength = 8;
  } else if (protocol === 6) {
    headerLength = ((segment[12] ?? 0) >> 4) * 4;
    tcpFlags = segment[13] ?? 0;
    if (headerLength < 20) return null;
  } else {
    return null;
  }
  if (segment.length < Math.min(headerLength, 14)) return null;
  return {
    protocol: protocol === 17 ? 'udp' : 'tcp',
    source: { address: sourceAddress, port: u16(segment, 0) },
    destination: { address: destinationAddress, port: u16(segment, 2) },
    ipLength,
    payloadLength: Math.max(0, segmentLength - headerLength),
    payload: segment.subarray(Math.min(headerLength, segment.length)),
    tcpFlags,
  };
}

function ipv4Text(ip: Uint8Array, at: number): string {
  return `${ip[at]}.${ip[at + 1]}.${ip[at + 2]}.${ip[at + 3]}`;
}

/** RFC 5952 text: lower-case hex, no leading zeros, the longest run of two or more zero groups as `::`. */
export function ipv6Text(ip: Uint8Array, at: number): string {
  const groups: number[] = [];
  for (let i = 0; i < 8; i += 1) groups.push(u16(ip, at + i * 2));
  let bestStart = -1;
  let bestLength = 1;
  for (let i = 0; i < 8; ) {
    if (groups[i] !== 0) {
      i += 1;
      continue;
    }
    let j = i;
    while (j < 8 && groups[j] === 0) j += 1;
    if (j - i > bestLength) {
      bestStart = i;
      bestLength = j - i;
    }
    i = j;
  }
  const hex = (list: number[]): string => list.map((group) => group.toString(16)).join(':');
  if (bestStart < 0) return hex(groups);
  return `${hex(groups.slice(0, bestStart))}::${hex(groups.slice(bestStart + bestLength))}`;
}
