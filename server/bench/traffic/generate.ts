/**
 * Labelled flows, deterministic by seed: the kind (round-robin over every kind, so each seed range
 * covers them all), its plan, the addresses (a third over IPv6), and for TCP the segments a stack
 * would put on the wire: handshake, MSS-sized segments, delayed ACKs, the closing FINs.
 */
import { ALL_KINDS, type Kind, type Label } from './kinds.ts';
import { ipPacket, type Endpoint } from './packets.ts';
import { Random } from './random.ts';
import type { Send } from './shapes.ts';

export interface GeneratedPacket {
  timeMs: number;
  /** The IP packet's captured bytes: headers and the payload's first bytes. */
  bytes: Uint8Array;
  /** The IP packet's whole length. */
  length: number;
}

export interface GeneratedFlow {
  seed: number;
  kind: string;
  label: Label;
  protocol: 'udp' | 'tcp';
  client: Endpoint;
  server: Endpoint;
  packets: GeneratedPacket[];
}

/** Seeds used while tuning the classifier; the benchmark scores only `TEST_SEEDS`, which tuning never saw. */
export const TUNING_SEEDS = { from: 1, count: 1200 } as const;
export const TEST_SEEDS = { from: 1_000_001, count: 1200 } as const;

const MSS = 1448;
/** Capture time of the first flow: 2026-01-01. */
const EPOCH_MS = Date.UTC(2026, 0, 1);

function addresses(random: Random, peer: boolean): { client: string; server: string } {
  if (random.chance(1 / 3)) {
    const hex = () => random.int(1, 0xffff).toString(16);
    return { client: `fd00:8::${hex()}`, server: `2001:db8:${hex()}::${hex()}` };
  }
  const server = peer
    ? `100.${random.int(64, 127)}.${random.int(0, 255)}.${random.int(1, 254)}`
    : `203.0.${random.int(113, 113)}.${random.int(1, 254)}`;
  return { client: `10.8.${random.int(0, 255)}.${random.int(2, 254)}`, server };
}

export function kindOfSeed(seed: number): Kind {
  return ALL_KINDS[seed % ALL_KINDS.length]!;
}

export function generateFlow(seed: number, kind: Kind = kindOfSeed(seed)): GeneratedFlow {
  const random = new Random(seed);
  const plan = kind.plan(random);
  const names = addresses(random, plan.peer ?? false);
  const client = { address: names.client, port: random.int(32768, 60999) };
  const server = { address: names.server, port: plan.serverPort };
  const start = EPOCH_MS + (seed % 100_000) * 1000 + random.uniform(0, 1000);
  const sends = [...plan.sends].sort((a, b) => a.t - b.t);
  // The device opens every flow: a first packet down moves behind a first one up.
  if (sends[0] && !sends[0].up) {
    const first = sends.find((send) => send.up);
    if (first) {
      sends.splice(sends.indexOf(first), 1);
      sends.unshift({ ...first, t: sends[0]!.t - 1 });
    }
  }
  const packets =
    kind.protocol === 'udp' ? udpPackets(sends, client, server) : tcpPackets(random, sends, client, server);
  for (const packet of packets) packet.timeMs += start;
  packets.sort((a, b) => a.timeMs - b.timeMs);
  return { seed, kind: kind.name, label: kind.label, protocol: kind.protocol, client, server, packets };
}

function udpPackets(sends: Send[], client: Endpoint, server: Endpoint): GeneratedPacket[] {
  return sends.map(({ t, up, payload }) => ({
    timeMs: t,
    ...(up ? ipPacket(client, server, payload) : ipPacket(server, client, payload)),
  }));
}

const SYN = 0x02;
const ACK = 0x10;
const FIN = 0x01;
const PSH = 0x08;

/** Segments as a TCP stack sends them: each write cut at the MSS, an ACK 40 ms later unless data went back first. */
function tcpPackets(random: Random, sends: Send[], client: Endpoint, server: Endpoint): GeneratedPacket[] {
  const rtt = random.uniform(10, 120);
  const out: GeneratedPacket[] = [];
  const seq = { up: random.int(0, 2 ** 31), down: random.int(0, 2 ** 31) };
  const segment = (t: number, up: boolean, flags: number, payload: Uint8Array) => {
    const [from, to] = up ? [client, server] : [server, client];
    const fields = { seq: up ? seq.up : seq.down, ack: up ? seq.down : seq.up, flags };
    out.push({ timeMs: t, ...ipPacket(from, to, payload, fields) });
    if (up) seq.up += payload.length + (flags & (SYN | FIN) ? 1 : 0);
    else seq.down += payload.length + (flags & (SYN | FIN) ? 1 : 0);
  };
  const empty = new Uint8Array(0);
  const open = (sends[0]?.t ?? 0) - rtt - 5;
  segment(open, true, SYN, empty);
  segment(open + rtt / 2, false, SYN | ACK, empty);
  segment(open + rtt, true, ACK, empty);
  const owed = { up: -1, down: -1 }; // time an ACK is owed by each side, or -1
  const settle = (until: number) => {
    for (const side of ['up', 'down'] as const) {
      if (owed[side] >= 0 && owed[side] + 40 <= until) {
        segment(owed[side] + 40, side === 'up', ACK, empty);
        owed[side] = -1;
      }
    }
  };
  let last = open + rtt;
  for (const { t, up, payload } of sends) {
    settle(t);
    const receiver = up ? 'down' : 'up';
    owed[up ? 'up' : 'down'] = -1; // data carries the ACK it owed
    for (let at = 0, i = 0; at < payload.length; at += MSS, i += 1) {
      segment(t + i * 0.12, up, ACK | PSH, payload.subarray(at, at + MSS));
      if (i % 2 === 1) {
        segment(t + i * 0.12 + rtt / 2, !up, ACK, empty);
        owed[receiver] = -1;
      } else {
        owed[receiver] = t + i * 0.12 + rtt / 2;
      }
    }
    last = t;
  }
  settle(Infinity);
  segment(last + 200, true, FIN | ACK, empty);
  segment(last + 200 + rtt / 2, false, FIN | ACK, empty);
  segment(last + 200 + rtt, true, ACK, empty);
  return out;
}
