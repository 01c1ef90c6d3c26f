/** Writes classic pcap (microsecond timestamps, little-endian): generated traffic and test captures. */

export function pcapFileHeader(linkType: number, snapLength = 262_144): Uint8Array {
  const bytes = new Uint8Array(24);
  const view = new DataView(bytes.buffer);
  view.setUint32(0, 0xa1b2c3d4, true);
  view.setUint16(4, 2, true);
  view.setUint16(6, 4, true);
  view.setUint32(16, snapLength, true);
  view.setUint32(20, linkType, true);
  return bytes;
}

/** One packet record; `originalLength` when `frame` was cut short by the snap length. */
export function pcapRecord(timeMs: number, frame: Uint8Array, originalLength = frame.length): Uint8Array {
  const bytes = new Uint8Array(16 + frame.length);
  const view = new DataView(bytes.buffer);
  const micros = Math.round(timeMs * 1000);
  view.setUint32(0, Math.floor(micros / 1e6), true);
  view.setUint32(4, micros % 1e6, true);
  view.setUint32(8, frame.length, true);
  view.setUint32(12, originalLength, true);
  bytes.set(frame, 16);
  return bytes;
}
