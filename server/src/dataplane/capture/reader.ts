/**
 * Reads the packets of a pcap or pcapng file one after another, holding only the block being read
 * (a window of the file that grows to the largest block, bounded by `MAX_BLOCK`), so a capture of
 * any size reads in bounded memory.
 */
import { CaptureError } from './errors.ts';
import type { ByteSource } from './source.ts';

/** One captured frame. `data` is valid only until the next frame is read: copy what is kept. */
export interface Frame {
  /** Unix milliseconds, with the capture's sub-millisecond precision as a fraction. */
  timeMs: number;
  linkType: number;
  data: Uint8Array;
  /** Byte offset of the frame's record in the file. */
  offset: number;
}

/** The largest block or record accepted; tcpdump's own limit for one packet is 256 KiB. */
const MAX_BLOCK = 16 * 1024 * 1024;
const READ_CHUNK = 1024 * 1024;

/** A sliding window over the source: the bytes from `start` on, read in chunks as they are needed. */
class Window {
  private buffer = new Uint8Array(READ_CHUNK);
  private start = 0;
  private length = 0;
  private ended = false;

  constructor(private readonly source: ByteSource) {}

  /** The `count` bytes at `offset` (never before bytes already passed), or as many as the file still has. */
  take(offset: number, count: number): Uint8Array {
    if (offset < this.start) throw new Error('capture window moved backwards');
    if (offset + count > this.start + this.length && !this.ended) this.fill(offset, count);
    const from = offset - this.start;
    return this.buffer.subarray(from, Math.min(from + count, this.length));
  }

  private fill(offset: number, count: number): void {
    // Drop what is behind `offset`, grow to hold `count`, then read until it is there or the file ends.
    const keep = this.buffer.subarray(offset - this.start, this.length);
    const capacity = Math.max(this.buffer.length, count + READ_CHUNK);
    const next = capacity === this.buffer.length ? this.buffer : new Uint8Array(capacity);
    next.set(keep, 0);
    this.buffer = next;
    this.length = keep.length;
    this.start = offset;
    while (this.length < count && !this.ended) {
      const got = this.source.read(this.buffer.subarray(this.length), this.start + this.length);
      if (got === 0) this.ended = true;
      this.length += got;
    }
  }
}

const PCAP_MICROS = 0xa1b2c3d4;
const PCAP_NANOS = 0xa1b23c4d;
const PCAPNG_SECTION = 0x0a0d0d0a;
const PCAPNG_BYTE_ORDER = 0x1a2b3c4d;

/** The frames of a pcap or pcapng capture, in file order. Throws `CaptureError` where the file is malformed. */
export function* readFrames(source: ByteSource, file: string): Generator<Frame> {
  const window = new Window(source);
  const head = window.take(0, 4);
  if (head.length < 4) throw new CaptureError(file, head.length, 'file too short for a capture header');
  const view = new DataView(head.buffer, head.byteOffset, 4);
  const big = view.getUint32(0, false);
  const little = view.getUint32(0, true);
  if (big === PCAPNG_SECTION) {
    yield* readPcapng(window, file);
  } else if ([big, little].some((magic) => magic === PCAP_MICROS || magic === PCAP_NANOS)) {
    yield* readPcap(window, file);
  } else {
    throw new CaptureError(file, 0, 'not a pcap or pcapng file (unknown magic number)');
  }
}

function dataView(bytes: Uint8Array): DataView {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

function* readPcap(window: Window, file: string): Generator<Frame> {
  const header = window.take(0, 24);
  if (header.length < 24) throw new CaptureError(file, header.length, 'truncated pcap file header');
  const view = dataView(header);
  const littleEndian = view.getUint32(0, true) === PCAP_MICROS || view.getUint32(0, true) === PCAP_NANOS;
  const magic = view.getUint32(0, littleEndian);
  const unitsPerMs = magic === PCAP_NANOS ? 1e6 : 1e3;
  // The upper bits of the link-type field may carry FCS information; the type is the low 16 bits.
  const linkType = view.getUint32(20, littleEndian) & 0xffff;
  let offset = 24;
  for (;;) {
    const record = window.take(offset, 16);
    if (record.length === 0) return;
    if (record.length < 16) throw new CaptureError(file, offset, 'truncated packet record header');
    const rv = dataView(record);
    const seconds = rv.getUint32(0, littleEndian);
    const fraction = rv.getUint32(4, littleEndian);
    const captured = rv.getUint32(8, littleEndian);
    if (captured > MAX_BLOCK || fraction >= unitsPerMs * 1000) {
      throw new CaptureError(file, offset, 'malformed packet record header');
    }
    const data = window.take(offset + 16, captured);
    if (data.length < captured) throw new CaptureError(file, offset, 'truncated packet data');
    yield { timeMs: seconds * 1000 + fraction / unitsPerMs, linkType, data, offset };
    offset += 16 + captured;
  }
}

interface PcapngInterface {
  linkType: number;
  /** Timestamp units per millisecond. */
  unitsPerMs: number;
  /** Seconds added to every timestamp (`if_tsoffset`). */
  offsetMs: number;
}

function* readPcapng(window: Window, file: string): Generator<Frame> {
  let offset = 0;
  let littleEndian = true;
  let interfaces: PcapngInterface[] = [];
  let lastTimeMs = 0;
  for (;;) {
    const head = window.take(offset, 12);
    if (head.length === 0) return;
    if (head.length < 12) throw new CaptureError(file, offset, 'truncated block header');
    let hv = dataView(head);
    const typeBig = hv.getUint32(0, false);
    if (typeBig === PCAPNG_SECTION) {
      const order = hv.getUint32(8, false);
      if (order === PCAPNG_BYTE_ORDER) littleEndian = false;
      else if (hv.getUint32(8, true) === PCAPNG_BYTE_ORDER) littleEndian = true;
      else throw new CaptureError(file, offset, 'bad byte-order magic in section header');
      interfaces = [];
    }
    const type = hv.getUint32(0, littleEndian);
    const total = hv.getUint32(4, littleEndian);
    if (total < 12 || total % 4 !== 0 || total > MAX_BLOCK) {
      throw new CaptureError(file, offset, `malformed block length ${total}`);
    }
    const block = window.take(offset, total);
    if (block.length < total) throw new CaptureError(file, offset, 'truncated block');
    hv = dataView(block);
    if (hv.getUint32(total - 4, littleEndian) !== total) {
      throw new CaptureError(file, offset, 'block lengths at start and end differ');
    }
    const body = block.subarray(8, total - 4);
    const bv = dataView(body);
    const bad = (problem: string): CaptureError => new CaptureError(file, offset, problem);
    if (type === 1) {
      if (body.length < 8) throw bad('truncated interface description');
      interfaces.push(interfaceOptions(body, bv, littleEndian, bad));
    } else if (type === 6 || type === 2) {
      // Enhanced packet block, or the obsolete packet block (16-bit interface id and drop count).
      if (body.length < 20) throw bad('truncated packet block');
      const id = type === 6 ? bv.getUint32(0, littleEndian) : bv.getUint16(0, littleEndian);
      const iface = interfaces[id];
      if (!iface) throw bad(`packet for undeclared interface ${id}`);
      const ticks = bv.getUint32(4, littleEndian) * 2 ** 32 + bv.getUint32(8, littleEndian);
      const captured = bv.getUint32(12, littleEndian);
      if (20 + captured > body.length) throw bad('packet longer than its block');
      lastTimeMs = ticks / iface.unitsPerMs + iface.offsetMs;
      yield { timeMs: lastTimeMs, linkType: iface.linkType, data: body.subarray(20, 20 + captured), offset };
    } else if (type === 3) {
      // Simple packet block: interface 0, no timestamp of its own (the last one seen stands in).
      const iface = interfaces[0];
      if (!iface) throw bad('packet for undeclared interface 0');
      if (body.length < 4) throw bad('truncated simple packet block');
      const captured = Math.min(bv.getUint32(0, littleEndian), body.length - 4);
      yield { timeMs: lastTimeMs, linkType: iface.linkType, data: body.subarray(4, 4 + captured), offset };
    }
    offset += total;
  }
}

function interfaceOptions(
  body: Uint8Array,
  view: DataView,
  littleEndian: boolean,
  bad: (problem: string) => CaptureError,
): PcapngInterface {
  const result: PcapngInterface = {
    linkType: view.getUint16(0, littleEndian),
    unitsPerMs: 1000,
    offsetMs: 0,
  };
  let at = 8;
  while (at + 4 <= body.length) {
    const code = view.getUint16(at, littleEndian);
    const length = view.getUint16(at + 2, littleEndian);
    if (code === 0) break;
    if (at + 4 + length > body.length) throw bad('interface option overruns its block');
    if (code === 9 && length >= 1) {
      const resolution = body[at + 4] ?? 6;
      const perSecond = resolution & 0x80 ? 2 ** (resolution & 0x7f) : 10 ** resolution;
      result.unitsPerMs = perSecond / 1000;
    } else if (code === 14 && length >= 8) {
      const seconds = view.getUint32(at + 4, littleEndian) * 2 ** 32 + view.getUint32(at + 8, littleEndian);
      result.offsetMs = seconds * 1000;
    }
    at += 4 + Math.ceil(length / 4) * 4;
  }
  return result;
}
