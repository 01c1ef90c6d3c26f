/**
 * What a flow's leading bytes say it is, when they say it plainly: media and call set-up protocols
 * whose headers stay readable even when the media is encrypted (RTP/SRTP, STUN, TURN ChannelData,
 * DTLS, ZRTP), SIP's plain-text signalling, and QUIC. Each test asks for structure a game's own
 * protocol would match only by a long chance (a 32-bit magic number, a version field, a protocol's
 * own words, or a header that repeats consistently across packets), so a match is trusted on its
 * own.
 */
import type { LeadingPacket } from './record.ts';

export type Signature = 'rtp' | 'stun' | 'turn' | 'dtls' | 'zrtp' | 'sip' | 'quic';

export const SIGNATURE_REASONS: Record<Signature, string> = {
  rtp: 'RTP media',
  stun: 'STUN, call set-up',
  turn: 'TURN-relayed media',
  dtls: 'DTLS, call media keys',
  zrtp: 'ZRTP, call media keys',
  sip: 'SIP',
  quic: 'QUIC',
};

const u16 = (bytes: Uint8Array, at: number): number => ((bytes[at] ?? 0) << 8) | (bytes[at + 1] ?? 0);
const u32 = (bytes: Uint8Array, at: number): number => u16(bytes, at) * 65536 + u16(bytes, at + 2);

/** STUN (RFC 8489): top two bits zero, the magic cookie 0x2112A442, a length that fits the message. */
function isStun(packet: LeadingPacket): boolean {
  const p = packet.payload;
  if (p.length < 20 || ((p[0] ?? 0) & 0xc0) !== 0) return false;
  const length = u16(p, 2);
  return u32(p, 4) === 0x2112a442 && length % 4 === 0 && 20 + length <= packet.payloadLength;
}

/** DTLS 1.0-1.3 plaintext record header: content type 20-25, version 0xFEFF/0xFEFD/0xFEFC. */
function isDtls(packet: LeadingPacket): boolean {
  const p = packet.payload;
  if (p.length < 13) return false;
  const type = p[0] ?? 0;
  const version = u16(p, 1);
  return (
    type >= 20 &&
    type <= 25 &&
    version >= 0xfefc &&
    version <= 0xfeff &&
    13 + u16(p, 11) <= packet.payloadLength
  );
}

/** ZRTP (RFC 6189): preamble 0x10 and the magic cookie "ZRTP". */
function isZrtp(packet: LeadingPacket): boolean {
  return packet.payload.length >= 8 && packet.payload[0] === 0x10 && u32(packet.payload, 4) === 0x5a525450;
}

/** SIP's methods (RFC 3261 and its extensions), each written before a request's URI. */
const SIP_METHODS = [
  'INVITE',
  'ACK',
  'BYE',
  'CANCEL',
  'OPTIONS',
  'REGISTER',
  'PRACK',
  'SUBSCRIBE',
  'NOTIFY',
  'PUBLISH',
  'INFO',
  'REFER',
  'MESSAGE',
  'UPDATE',
];
const SIP_START = new RegExp(`^(?:SIP/2\\.0 [1-6][0-9][0-9] |(?:${SIP_METHODS.join('|')}) (?:sips?|tel):)`);

/** The letters a SIP message can start with: most packets are turned away on their first byte. */
const SIP_FIRST = new Set(['SIP/', ...SIP_METHODS].map((start) => start.charCodeAt(0)));

/** SIP signalling (RFC 3261): a request line naming a SIP, SIPS or tel URI, or a status line of SIP/2.0. */
function isSip(packet: LeadingPacket): boolean {
  const first = packet.payload[0];
  if (first === undefined || !SIP_FIRST.has(first)) return false;
  return SIP_START.test(String.fromCharCode(...packet.payload.subarray(0, 24)));
}

/** QUIC versions in use: v1, v2, the IETF drafts, Facebook's mvfst, and version negotiation (0). */
function isQuicVersion(version: number): boolean {
  return (
    version === 0 ||
    version === 0x00000001 ||
    version === 0x6b3343cf ||
    (version >= 0xff000000 && version <= 0xff0000ff) ||
    (version >= 0xfaceb001 && version <= 0xfaceb00f)
  );
}

/** A QUIC long header (form and fixed bits, a known version, a connection id of at most 20 bytes), or gQUIC's "Q0nn". */
function isQuic(packet: LeadingPacket): boolean {
  const p = packet.payload;
  if (p.length >= 7 && ((p[0] ?? 0) & 0xc0) === 0xc0 && isQuicVersion(u32(p, 1)) && (p[5] ?? 99) <= 20) {
    return true;
  }
  // Google QUIC's public header: version flag, 8-byte connection id, then the version as text.
  return p.length >= 13 && ((p[0] ?? 0) & 0x09) === 0x09 && p[9] === 0x51 && p[10] === 0x30;
}

/** TURN ChannelData (RFC 8656): channel 0x4000-0x4FFF and a length that is the rest of the datagram. */
function channelOf(packet: LeadingPacket): number | null {
  const p = packet.payload;
  if (p.length < 4 || ((p[0] ?? 0) & 0xf0) !== 0x40) return null;
  const rest = packet.payloadLength - 4 - u16(p, 2);
  return rest >= 0 && rest <= 3 ? u16(p, 0) : null;
}

/**
 * RTP (RFC 3550) at byte `at`: version 2, a payload type outside 64-95 (RTCP's, RFC 5761), and between one
 * packet and the next of the same direction the same non-zero SSRC, the sequence number a few
 * steps on and the timestamp at most a second (of a 90 kHz clock) on.
 */
function rtpSteps(packets: readonly LeadingPacket[], at: number): number {
  let steps = 0;
  let previous: Uint8Array | null = null;
  for (const { payload } of packets) {
    const type = (payload[at + 1] ?? 0) & 0x7f;
    const valid =
      payload.length >= at + 12 &&
      (payload[at] ?? 0) >> 6 === 2 &&
      (type < 64 || type > 95) &&
      u32(payload, at + 8) !== 0;
    if (!valid) {
      previous = null;
      continue;
    }
    if (previous && u32(previous, at + 8) === u32(payload, at + 8)) {
      const seq = (u16(payload, at + 2) - u16(previous, at + 2) + 65536) % 65536;
      const ts = (u32(payload, at + 4) - u32(previous, at + 4) + 2 ** 32) % 2 ** 32;
      if (seq >= 1 && seq <= 4 && ts <= 90_000) steps += 1;
    }
    previous = payload;
  }
  return steps;
}

/**
 * RTP found in both directions' packets: at the start of the payload (plain RTP, SRTP) or after a
 * ChannelData header (TURN) two steps are enough; behind an application's own header (any offset
 * the leading bytes reach) three, as a header that merely resembles RTP rarely repeats so.
 */
function hasRtp(leading: readonly LeadingPacket[]): boolean {
  const up = leading.filter((packet) => packet.direction === 'up');
  const down = leading.filter((packet) => packet.direction === 'down');
  const steps = (at: number): number => rtpSteps(up, at) + rtpSteps(down, at);
  if (steps(0) >= 2 || steps(4) >= 2) return true;
  for (let at = 1; at <= 48; at += 1) if (at !== 4 && steps(at) >= 3) return true;
  return false;
}

/** The first signature the leading packets show, or `null`. */
export function signatureOf(leading: readonly LeadingPacket[]): Signature | null {
  if (leading.some(isStun)) return 'stun';
  if (leading.some(isDtls)) return 'dtls';
  if (leading.some(isZrtp)) return 'zrtp';
  if (leading.some(isSip)) return 'sip';
  if (leading.some(isQuic)) return 'quic';
  const channels = leading.map(channelOf).filter((channel) => channel !== null);
  if (channels.length >= 2 && channels.some((channel, i) => channels.indexOf(channel) !== i)) return 'turn';
  if (hasRtp(leading)) return 'rtp';
  return null;
}
