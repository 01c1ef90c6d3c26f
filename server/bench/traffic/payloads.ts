/** The bytes the generator puts in its packets: media and set-up protocols as their RFCs lay them out, and opaque data. */
import type { Random } from './random.ts';

export function rtp(
  random: Random,
  fields: { type: number; seq: number; timestamp: number; ssrc: number; marker?: boolean },
  length: number,
): Uint8Array {
  const bytes = random.bytes(Math.max(12, length));
  const view = new DataView(bytes.buffer);
  bytes[0] = 0x80;
  bytes[1] = (fields.marker ? 0x80 : 0) | fields.type;
  view.setUint16(2, fields.seq & 0xffff);
  view.setUint32(4, fields.timestamp >>> 0);
  view.setUint32(8, fields.ssrc >>> 0);
  return bytes;
}

/** An RTCP sender or receiver report of `length` bytes (a multiple of 4). */
export function rtcp(random: Random, ssrc: number, length: number): Uint8Array {
  const bytes = random.bytes(length);
  const view = new DataView(bytes.buffer);
  bytes[0] = 0x81;
  bytes[1] = 201;
  view.setUint16(2, length / 4 - 1);
  view.setUint32(4, ssrc >>> 0);
  return bytes;
}

/** A STUN binding request (0x0001) or success response (0x0101) with the magic cookie. */
export function stun(random: Random, response: boolean, length: number): Uint8Array {
  const body = Math.max(0, Math.floor((length - 20) / 4) * 4);
  const bytes = random.bytes(20 + body);
  const view = new DataView(bytes.buffer);
  view.setUint16(0, response ? 0x0101 : 0x0001);
  view.setUint16(2, body);
  view.setUint32(4, 0x2112a442);
  return bytes;
}

/** A DTLS 1.2 record: `type` 22 handshake, 20 change cipher spec, 23 application data. */
export function dtls(random: Random, type: number, length: number): Uint8Array {
  const bytes = random.bytes(Math.max(13, length));
  const view = new DataView(bytes.buffer);
  bytes[0] = type;
  view.setUint16(1, 0xfefd);
  view.setUint16(11, bytes.length - 13);
  return bytes;
}

/** TURN ChannelData around `inner`. */
export function channelData(channel: number, inner: Uint8Array): Uint8Array {
  const bytes = new Uint8Array(4 + inner.length);
  const view = new DataView(bytes.buffer);
  view.setUint16(0, channel);
  view.setUint16(2, inner.length);
  bytes.set(inner, 4);
  return bytes;
}

/** A QUIC v1 long-header packet (Initial or Handshake), padded as Initials are. */
export function quicLong(random: Random, length: number): Uint8Array {
  const bytes = random.bytes(length);
  const view = new DataView(bytes.buffer);
  bytes[0] = 0xc0 | (random.int(0, 2) << 4) | random.int(0, 3);
  view.setUint32(1, 0x00000001);
  bytes[5] = 8;
  return bytes;
}

/** A QUIC short-header packet: fixed bit set, the rest protected. */
export function quicShort(random: Random, length: number): Uint8Array {
  const bytes = random.bytes(length);
  bytes[0] = 0x40 | ((bytes[0] ?? 0) & 0x3f);
  return bytes;
}

/** A TLS record header (handshake 22, application data 23) and opaque body. */
export function tls(random: Random, type: number, length: number): Uint8Array {
  const bytes = random.bytes(Math.max(5, length));
  const view = new DataView(bytes.buffer);
  bytes[0] = type;
  view.setUint16(1, 0x0303);
  view.setUint16(3, bytes.length - 5);
  return bytes;
}

/** A game's own datagram: a message type and a sequence number, the rest state or input. */
export function gameDatagram(random: Random, header: Uint8Array, seq: number, length: number): Uint8Array {
  const bytes = random.bytes(Math.max(header.length + 2, length));
  bytes.set(header, 0);
  bytes[header.length] = (seq >> 8) & 0xff;
  bytes[header.length + 1] = seq & 0xff;
  return bytes;
}
