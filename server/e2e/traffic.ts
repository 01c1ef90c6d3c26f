// The datagrams of the behaviour filter's live scenario, for both of its ends (phone.ts and
// internet.ts): a game's own messages, RTP, STUN, DTLS records, SRTP and QUIC, laid out as their
// RFCs have them, and a clock that sends on time.
import { randomBytes, randomInt } from 'node:crypto';

/** A whole number from `low` to `high`, both included. */
export const between = (low: number, high: number): number => randomInt(low, high + 1);

/**
 * Calls `send` on a clock, `gap()` ms apart, kept to the wall clock rather than to the timer's
 * drift (a codec's 20 ms stay 20 ms). Answers the function that stops it.
 */
export function onClock(gap: () => number, send: () => void): () => void {
  let due = performance.now() + gap();
  const timer = setInterval(() => {
    const now = performance.now();
    while (due <= now) {
      send();
      due += gap();
    }
  }, 4);
  return () => clearInterval(timer);
}

/**
 * A game's own datagram: a message type (1 input, 2 world state) that no media protocol starts
 * with, the session's id, a sequence number, then opaque state.
 */
export function gameDatagram(type: 1 | 2, session: number, seq: number, length: number): Buffer {
  const bytes = randomBytes(Math.max(7, length));
  bytes[0] = type;
  bytes.writeUInt32BE(session >>> 0, 1);
  bytes.writeUInt16BE(seq & 0xffff, 5);
  return bytes;
}

export interface RtpStream {
  ssrc: number;
  seq: number;
  timestamp: number;
}

export const rtpStream = (): RtpStream => ({
  ssrc: randomInt(1, 2 ** 32 - 1),
  seq: randomInt(0, 65536),
  timestamp: randomInt(0, 2 ** 32 - 1),
});

/**
 * The stream's next RTP packet (RFC 3550): version 2, `type` (0 PCMU, 111 Opus, 96 video), the
 * sequence number one on, the timestamp `ticks` on; then `payload` bytes and, for SRTP, the
 * 10-byte authentication tag (RFC 3711, HMAC-SHA1-80).
 */
export function rtpPacket(
  stream: RtpStream,
  type: number,
  ticks: number,
  payload: number,
  tag = 0,
  marker = false,
): Buffer {
  const bytes = randomBytes(12 + payload + tag);
  bytes[0] = 0x80;
  bytes[1] = (marker ? 0x80 : 0) | type;
  bytes.writeUInt16BE(stream.seq, 2);
  bytes.writeUInt32BE(stream.timestamp, 4);
  bytes.writeUInt32BE(stream.ssrc, 8);
  stream.seq = (stream.seq + 1) & 0xffff;
  stream.timestamp = (stream.timestamp + ticks) >>> 0;
  return bytes;
}

const STUN_COOKIE = 0x2112a442;

const stunAttribute = (type: number, value: Buffer): Buffer => {
  const header = Buffer.alloc(4);
  header.writeUInt16BE(type, 0);
  header.writeUInt16BE(value.length, 2);
  return Buffer.concat([header, value, Buffer.alloc((4 - (value.length % 4)) % 4)]);
};

function stunMessage(type: number, transaction: Buffer, attributes: Buffer[]): Buffer {
  const body = Buffer.concat(attributes);
  const header = Buffer.alloc(20);
  header.writeUInt16BE(type, 0);
  header.writeUInt16BE(body.length, 2);
  header.writeUInt32BE(STUN_COOKIE, 4);
  transaction.copy(header, 8);
  return Buffer.concat([header, body]);
}

/** An ICE connectivity check (RFC 8445): a STUN binding request with its usual attributes. */
export const stunRequest = (transaction: Buffer): Buffer =>
  stunMessage(0x0001, transaction, [
    stunAttribute(0x0006, Buffer.from('Qm7x:Rk2p')), // USERNAME
    stunAttribute(0x0024, randomBytes(4)), // PRIORITY
    stunAttribute(0x802a, randomBytes(8)), // ICE-CONTROLLING
    stunAttribute(0x0008, randomBytes(20)), // MESSAGE-INTEGRITY
    stunAttribute(0x8028, randomBytes(4)), // FINGERPRINT
  ]);

/** The binding success response to `request`, with the address it came from XOR-mapped. */
export function stunResponse(request: Buffer, address: string, port: number): Buffer {
  const mapped = Buffer.alloc(8);
  mapped[1] = 0x01; // IPv4
  mapped.writeUInt16BE(port ^ (STUN_COOKIE >>> 16), 2);
  const address32 = address.split('.').reduce((value, octet) => value * 256 + Number(octet), 0);
  mapped.writeUInt32BE((address32 ^ STUN_COOKIE) >>> 0, 4);
  return stunMessage(0x0101, request.subarray(8, 20), [
    stunAttribute(0x0020, mapped), // XOR-MAPPED-ADDRESS
    stunAttribute(0x0008, randomBytes(20)),
    stunAttribute(0x8028, randomBytes(4)),
  ]);
}

export const isStunRequest = (bytes: Buffer): boolean =>
  bytes.length >= 20 && bytes.readUInt16BE(0) === 0x0001 && bytes.readUInt32BE(4) === STUN_COOKIE;
export const isStunResponse = (bytes: Buffer): boolean =>
  bytes.length >= 20 && bytes.readUInt16BE(0) === 0x0101 && bytes.readUInt32BE(4) === STUN_COOKIE;

/**
 * One DTLS 1.2 record (RFC 6347): content type (22 handshake, 20 change cipher spec), version
 * 0xFEFD, epoch, sequence number, length; a handshake record opens with its message header.
 */
export function dtlsRecord(
  content: 20 | 22,
  epoch: number,
  sequence: number,
  handshake: { type: number; messageSeq: number } | null,
  length: number,
): Buffer {
  const body = randomBytes(length);
  if (handshake && epoch === 0) {
    body[0] = handshake.type;
    body.writeUIntBE(length - 12, 1, 3);
    body.writeUInt16BE(handshake.messageSeq, 4);
    body.writeUIntBE(0, 6, 3);
    body.writeUIntBE(length - 12, 9, 3);
  }
  const header = Buffer.alloc(13);
  header[0] = content;
  header.writeUInt16BE(0xfefd, 1);
  header.writeUInt16BE(epoch, 3);
  header.writeUIntBE(sequence, 5, 6);
  header.writeUInt16BE(length, 11);
  return Buffer.concat([header, body]);
}

/** The demultiplexing of RFC 7983 on a WebRTC flow's one port, by the first byte. */
export const mediaKind = (bytes: Buffer): 'stun' | 'dtls' | 'srtp' | 'other' => {
  const first = bytes[0] ?? 0;
  if (first <= 3) return 'stun';
  if (first >= 20 && first <= 63) return 'dtls';
  if (first >= 128 && first <= 191) return 'srtp';
  return 'other';
};

/** Packets the QUIC-like download takes; the tunnel's MTU of 1280 keeps each within 1,200-1,280 B of IP. */
export const QUIC_PACKETS = 8000;
/** The UDP payload of download packet `index`: 1,172-1,252 B, 1,200-1,280 B with its IPv4 and UDP headers. */
export const quicDataLength = (index: number): number => 1172 + ((index * 7919) % 81);

/**
 * A QUIC v1 long-header packet (RFC 9000): Initial (type 0, with an empty token) or Handshake
 * (type 2), the connection ids, the length, then the protected packet number and payload; an
 * Initial of a client is padded to 1,200 bytes.
 */
export function quicLong(type: 0 | 2, destination: Buffer, source: Buffer, length: number): Buffer {
  const head = Buffer.concat([
    Buffer.from([0xc0 | (type << 4) | 0x03]),
    Buffer.from([0, 0, 0, 1]),
    Buffer.from([destination.length]),
    destination,
    Buffer.from([source.length]),
    source,
    type === 0 ? Buffer.from([0]) : Buffer.alloc(0),
  ]);
  const rest = Math.max(20, length - head.length - 2);
  const size = Buffer.alloc(2);
  size.writeUInt16BE(0x4000 | rest);
  return Buffer.concat([head, size, randomBytes(rest)]);
}

/**
 * A QUIC short-header (1-RTT) packet: the fixed bit, the connection id, then what the download
 * carries in the clear here for the test's own reading, a 32-bit number (the packet's index down,
 * the next index wanted up), and the protected rest.
 */
export function quicShort(destination: Buffer, value: number, length: number): Buffer {
  const bytes = randomBytes(Math.max(1 + destination.length + 4, length));
  bytes[0] = 0x40 | ((bytes[0] ?? 0) & 0x3f);
  destination.copy(bytes, 1);
  bytes.writeUInt32BE(value >>> 0, 1 + destination.length);
  return bytes;
}

/** The 32-bit number of a short-header packet with a connection id of `idLength` bytes. */
export const quicShortValue = (bytes: Buffer, idLength: number): number | null =>
  bytes.length >= 1 + idLength + 4 && ((bytes[0] ?? 0) & 0xc0) === 0x40
    ? bytes.readUInt32BE(1 + idLength)
    : null;

/** The connection ids of a long-header packet: the destination's, then the source's. */
export function quicLongIds(bytes: Buffer): { destination: Buffer; source: Buffer } | null {
  if (bytes.length < 7 || ((bytes[0] ?? 0) & 0xc0) !== 0xc0) return null;
  const destinationEnd = 6 + (bytes[5] ?? 0);
  const sourceEnd = destinationEnd + 1 + (bytes[destinationEnd] ?? 0);
  if (sourceEnd > bytes.length) return null;
  return {
    destination: bytes.subarray(6, destinationEnd),
    source: bytes.subarray(destinationEnd + 1, sourceEnd),
  };
}

/** The handshake message type of a DTLS datagram's first record, when it is an epoch-0 handshake record. */
export const dtlsHandshakeType = (bytes: Buffer): number | null =>
  bytes.length > 13 && bytes[0] === 22 && bytes.readUInt16BE(3) === 0 ? (bytes[13] ?? null) : null;
