import { spawn, type ChildProcess } from 'node:child_process';
import type { FlowProtocol } from '../behaviour/record.ts';
import { CommandError } from '../commands.ts';

/** A copy of one IPv4 TCP or UDP packet as the kernel logged it to an nflog group. */
export interface PacketCopy {
  /** Unix milliseconds. */
  at: number;
  protocol: FlowProtocol;
  source: string;
  sourcePort: number;
  destination: string;
  destinationPort: number;
  /** The transport payload's whole length, as the packet had it. */
  payloadLength: number;
  /** The payload's bytes as far as the copy reaches. */
  payload: Uint8Array;
  /** TCP's sequence number of the payload's first byte; 0 for UDP. */
  sequence: number;
  /** TCP's SYN flag. */
  syn: boolean;
}

const LINKTYPE_NFLOG = 239;
const NFULA_PAYLOAD = 9;

const ipv4 = (b: Uint8Array, at: number): string => `${b[at]}.${b[at + 1]}.${b[at + 2]}.${b[at + 3]}`;

/** The TCP or UDP packet in an IPv4 packet's leading bytes; null for anything else. */
export function parseIpv4(packet: Uint8Array): Omit<PacketCopy, 'at'> | null {
  if (packet.length < 20 || (packet[0] ?? 0) >> 4 !== 4) return null;
  const view = new DataView(packet.buffer, packet.byteOffset, packet.byteLength);
  const headerLength = ((packet[0] ?? 0) & 0x0f) * 4;
  const totalLength = view.getUint16(2);
  // Only a flow's first fragment has the ports.
  if ((view.getUint16(6) & 0x1fff) !== 0) return null;
  const proto = packet[9];
  const t = headerLength;
  if (proto === 6) {
    if (packet.length < t + 20) return null;
    const tcpLength = ((packet[t + 12] ?? 0) >> 4) * 4;
    const data = t + tcpLength;
    return {
      protocol: 'tcp',
      source: ipv4(packet, 12),
      destination: ipv4(packet, 16),
      sourcePort: view.getUint16(t),
      destinationPort: view.getUint16(t + 2),
      payloadLength: Math.max(0, totalLength - data),
      payload: packet.subarray(Math.min(data, packet.length), Math.min(totalLength, packet.length)),
      sequence: view.getUint32(t + 4),
      syn: ((packet[t + 13] ?? 0) & 0x02) !== 0,
    };
  }
  if (proto === 17) {
    if (packet.length < t + 8) return null;
    const data = t + 8;
    return {
      protocol: 'udp',
      source: ipv4(packet, 12),
      destination: ipv4(packet, 16),
      sourcePort: view.getUint16(t),
      destinationPort: view.getUint16(t + 2),
      payloadLength: Math.max(0, totalLength - data),
      payload: packet.subarray(Math.min(data, packet.length), Math.min(totalLength, packet.length)),
      sequence: 0,
      syn: false,
    };
  }
  return null;
}

/** The logged packet inside one NFLOG record (its TLVs in host byte order); null when none. */
function nflogPayload(record: Uint8Array): Uint8Array | null {
  const view = new DataView(record.buffer, record.byteOffset, record.byteLength);
  let at = 4; // family, version, resource id
  while (at + 4 <= record.length) {
    const length = view.getUint16(at, true);
    const type = view.getUint16(at + 2, true) & 0x7fff;
    if (length < 4) return null;
    if (type === NFULA_PAYLOAD) return record.subarray(at + 4, Math.min(record.length, at + length));
    at += (length + 3) & ~3;
  }
  return null;
}

/**
 * Reads a pcap stream of NFLOG records (what `dumpcap -P -w -` writes for an `nflog:N` interface)
 * in chunks as they come, and hands on each TCP or UDP packet.
 */
export function nflogStreamParser(onPacket: (copy: PacketCopy) => void): (chunk: Buffer) => void {
  let pending: Buffer = Buffer.alloc(0);
  let little: boolean | null = null;
  let nanoseconds = false;
  return (chunk) => {
    pending = pending.length === 0 ? chunk : Buffer.concat([pending, chunk]);
    let at = 0;
    if (little === null) {
      if (pending.length < 24) return;
      const magic = pending.readUInt32LE(0);
      little = magic === 0xa1b2c3d4 || magic === 0xa1b23c4d;
      const own = little ? magic : pending.readUInt32BE(0);
      nanoseconds = own === 0xa1b23c4d;
      const linkType = little ? pending.readUInt32LE(20) : pending.readUInt32BE(20);
      if (own !== 0xa1b2c3d4 && own !== 0xa1b23c4d) throw new Error('not a pcap stream');
      if (linkType !== LINKTYPE_NFLOG) throw new Error(`pcap link type ${linkType} is not NFLOG`);
      at = 24;
    }
    const u32 = (offset: number): number =>
      little ? pending.readUInt32LE(offset) : pending.readUInt32BE(offset);
    while (at + 16 <= pending.length) {
      const captured = u32(at + 8);
      if (at + 16 + captured > pending.length) break;
      const when = u32(at) * 1000 + Math.floor(u32(at + 4) / (nanoseconds ? 1_000_000 : 1000));
      const packet = nflogPayload(pending.subarray(at + 16, at + 16 + captured));
      const parsed = packet ? parseIpv4(packet) : null;
      // Copied out: the chunk's buffer is not kept alive by what is held of it.
      if (parsed) onPacket({ ...parsed, payload: Uint8Array.from(parsed.payload), at: when });
      at += 16 + captured;
    }
    pending = pending.subarray(at);
  };
}

export interface NflogReader {
  stop(): Promise<void>;
}

/**
 * Reads nflog group `group` with Debian's `dumpcap` (package wireshark-common), copies of at most
 * `snapLength` bytes. `onExit` is told when dumpcap ends before `stop`.
 */
export async function startNflogReader(options: {
  group: number;
  snapLength: number;
  onPacket(copy: PacketCopy): void;
  onExit(error: Error): void;
  program?: string;
}): Promise<NflogReader> {
  const program = options.program ?? 'dumpcap';
  const child: ChildProcess = spawn(
    program,
    ['-i', `nflog:${options.group}`, '-s', String(options.snapLength), '-P', '-q', '-w', '-'],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let stderr = '';
  let stopping = false;
  child.stderr?.on('data', (chunk: Buffer) => {
    stderr = (stderr + chunk.toString('utf8')).slice(-2000);
  });
  const parse = nflogStreamParser(options.onPacket);
  child.stdout?.on('data', (chunk: Buffer) => {
    try {
      parse(chunk);
    } catch (err) {
      options.onExit(err instanceof Error ? err : new Error(String(err)));
      child.kill('SIGTERM');
    }
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  // Started: dumpcap says so on stderr ("Capturing on …"), or fails.
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => resolve(), 5000);
    child.once('error', (err) => {
      clearTimeout(timer);
      reject(new CommandError(program, err.message));
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new CommandError(program, `exited with ${String(code)}`, stderr));
    });
    child.stderr?.on('data', () => {
      if (stderr.includes('Capturing on')) {
        clearTimeout(timer);
        resolve();
      }
    });
  });
  child.once('exit', (code) => {
    if (!stopping) options.onExit(new CommandError(program, `exited with ${String(code)}`, stderr));
  });
  return {
    async stop() {
      stopping = true;
      if (child.exitCode === null && child.signalCode === null && child.pid !== undefined) {
        process.kill(child.pid, 'SIGTERM');
        await exited;
      }
    },
  };
}
