import {
  countSecond,
  emptySecond,
  LEADING_BYTES,
  LEADING_PACKETS,
  TIMED_PACKETS,
  type FlowEndpoint,
  type FlowProtocol,
  type FlowRecord,
  type FlowSecond,
  type LeadingPacket,
  type TimedPacket,
} from '../behaviour/record.ts';
import type { ConntrackEntry } from './conntrack.ts';
import type { PacketCopy } from './nflog.ts';
import { CLIENT_HELLO_MAX_BYTES, clientHelloName } from './sni.ts';

/** What the gateway has decided of a flow so far. */
export type FlowState =
  /** Handed to the classifier after each second. */
  | 'watch'
  /** Left alone for good: the allowed list, or the classifier's "allow". */
  | 'allowed'
  | 'cut';

/** One live flow of a device and everything kept of it: bounded by the window and the leading copies. */
export interface MeteredFlow {
  readonly key: string;
  /** conntrack's id of the connection being counted. */
  conntrackId: string;
  readonly protocol: FlowProtocol;
  readonly client: FlowEndpoint;
  readonly server: FlowEndpoint;
  startedAt: number;
  ageSeconds: number;
  readonly seconds: FlowSecond[];
  readonly totals: FlowSecond;
  readonly leading: LeadingPacket[];
  readonly timed: TimedPacket[];
  /** Names the device looked up that answered with the server's address, gathered over the flow's life. */
  names: string[];
  /** The ClientHello's host name (TCP 443); null when it has none; undefined while not yet seen. */
  sni: string | null | undefined;
  state: FlowState;
  /** When the flow's cut stops holding, for a flow still live then. */
  cutUntil: number;
  /** The client's first data in order, while the ClientHello is being read. */
  hello: { bytes: Uint8Array; next: number; segments: number } | null;
  last: { packetsUp: number; bytesUp: number; packetsDown: number; bytesDown: number };
}

/** At most this many flows are kept by default; connections past it are not metered. */
export const MAX_FLOWS = 65_536;
/** Copies that arrive before their connection is listed wait this long, for at most this many connections. */
const PENDING_MS = 5000;
const MAX_PENDING = 8192;
/** Copies of a flow's first packets kept while it waits to be listed: all the device's timed ones and as many down. */
const PENDING_PER_FLOW = TIMED_PACKETS + 16;
/** ClientHello segments read at most. */
const HELLO_SEGMENTS = 8;

export const flowKey = (
  protocol: FlowProtocol,
  clientAddress: string,
  clientPort: number,
  serverAddress: string,
  serverPort: number,
): string => `${protocol} ${clientAddress}:${clientPort} ${serverAddress}:${serverPort}`;

/** The port that carries TLS whose ClientHello is read. */
export const TLS_PORT = 443;

/**
 * The devices' live flows, from conntrack's counters each second and the nflog copies of their
 * first packets. A flow no longer listed by conntrack has ended and is forgotten.
 */
export class FlowTable {
  private readonly flows = new Map<string, MeteredFlow>();
  private readonly pending = new Map<string, { until: number; copies: PacketCopy[] }>();
  /** Connections seen but not metered because the table was full, in the last tick. */
  overflow = 0;

  constructor(
    /** Whether an address is a device's (the pool, without the server's own). */
    private readonly isDevice: (address: string) => boolean,
    private readonly maxFlows = MAX_FLOWS,
  ) {}

  get size(): number {
    return this.flows.size;
  }

  get(key: string): MeteredFlow | undefined {
    return this.flows.get(key);
  }

  /** A copy from the nflog group: up when its source is a device, down when its destination is. */
  copy(packet: PacketCopy): void {
    const up = this.isDevice(packet.source);
    if (!up && !this.isDevice(packet.destination)) return;
    const key = up
      ? flowKey(packet.protocol, packet.source, packet.sourcePort, packet.destination, packet.destinationPort)
      : flowKey(
          packet.protocol,
          packet.destination,
          packet.destinationPort,
          packet.source,
          packet.sourcePort,
        );
    const flow = this.flows.get(key);
    if (flow) {
      addCopy(flow, packet, up);
      return;
    }
    let waiting = this.pending.get(key);
    if (!waiting) {
      if (this.pending.size >= MAX_PENDING) {
        const oldest = this.pending.keys().next().value;
        if (oldest !== undefined) this.pending.delete(oldest);
      }
      this.pending.set(key, (waiting = { until: packet.at + PENDING_MS, copies: [] }));
    }
    if (waiting.copies.length < PENDING_PER_FLOW) waiting.copies.push(packet);
  }

  /**
   * One reading of conntrack at `at`: each listed connection's counters since the last reading
   * become its next second. Answers the live flows; the new ones are marked by `ageSeconds === 1`.
   */
  tick(entries: readonly ConntrackEntry[], at: number): MeteredFlow[] {
    const live: MeteredFlow[] = [];
    const seen = new Set<string>();
    this.overflow = 0;
    for (const entry of entries) {
      const key = flowKey(
        entry.protocol,
        entry.clientAddress,
        entry.clientPort,
        entry.serverAddress,
        entry.serverPort,
      );
      if (seen.has(key)) continue;
      seen.add(key);
      let flow = this.flows.get(key);
      if (flow && flow.conntrackId !== entry.id) {
        // The same addresses and ports again: a new connection, counted from zero.
        this.flows.delete(key);
        flow = undefined;
      }
      if (!flow) {
        if (this.flows.size >= this.maxFlows) {
          this.overflow += 1;
          continue;
        }
        flow = this.start(key, entry, at);
      }
      const second: FlowSecond = {
        packetsUp: Math.max(0, entry.packetsUp - flow.last.packetsUp),
        bytesUp: Math.max(0, entry.bytesUp - flow.last.bytesUp),
        packetsDown: Math.max(0, entry.packetsDown - flow.last.packetsDown),
        bytesDown: Math.max(0, entry.bytesDown - flow.last.bytesDown),
      };
      flow.last = {
        packetsUp: entry.packetsUp,
        bytesUp: entry.bytesUp,
        packetsDown: entry.packetsDown,
        bytesDown: entry.bytesDown,
      };
      countSecond(flow, second);
      live.push(flow);
    }
    for (const key of this.flows.keys()) if (!seen.has(key)) this.flows.delete(key);
    for (const [key, waiting] of this.pending) if (waiting.until <= at) this.pending.delete(key);
    return live;
  }

  private start(key: string, entry: ConntrackEntry, at: number): MeteredFlow {
    const waiting = this.pending.get(key);
    this.pending.delete(key);
    const copies = waiting?.copies ?? [];
    const flow: MeteredFlow = {
      key,
      conntrackId: entry.id,
      protocol: entry.protocol,
      client: { address: entry.clientAddress, port: entry.clientPort },
      server: { address: entry.serverAddress, port: entry.serverPort },
      startedAt: copies.reduce((first, copy) => Math.min(first, copy.at), at),
      ageSeconds: 0,
      seconds: [],
      totals: emptySecond(),
      leading: [],
      timed: [],
      names: [],
      sni: entry.protocol === 'tcp' && entry.serverPort === TLS_PORT ? undefined : null,
      state: 'watch',
      cutUntil: 0,
      hello: null,
      last: { packetsUp: 0, bytesUp: 0, packetsDown: 0, bytesDown: 0 },
    };
    for (const copy of copies) addCopy(flow, copy, copy.source === entry.clientAddress);
    this.flows.set(key, flow);
    return flow;
  }
}

function addCopy(flow: MeteredFlow, copy: PacketCopy, up: boolean): void {
  if (copy.at < flow.startedAt && flow.leading.length === 0) flow.startedAt = copy.at;
  if (up && flow.sni === undefined && copy.payloadLength > 0) readHello(flow, copy);
  // TCP: only the packets that carry data.
  if (flow.protocol === 'tcp' && copy.payloadLength === 0) return;
  const atMs = Math.max(0, copy.at - flow.startedAt);
  // The ruleset copies the device's first `TIMED_PACKETS` packets: each one that comes is timed.
  if (up && flow.timed.length < TIMED_PACKETS) flow.timed.push({ atMs, payloadLength: copy.payloadLength });
  if (flow.leading.length >= LEADING_PACKETS) return;
  flow.leading.push({
    direction: up ? 'up' : 'down',
    atMs,
    payloadLength: copy.payloadLength,
    payload: copy.payload.slice(0, LEADING_BYTES),
  });
}

/** Gathers the client's first segments in order until the ClientHello's host name can be read. */
function readHello(flow: MeteredFlow, copy: PacketCopy): void {
  const whole = copy.payload.length === copy.payloadLength;
  if (flow.hello === null) {
    flow.hello = { bytes: copy.payload, next: (copy.sequence + copy.payloadLength) >>> 0, segments: 1 };
  } else if (copy.sequence === flow.hello.next) {
    const bytes = new Uint8Array(flow.hello.bytes.length + copy.payload.length);
    bytes.set(flow.hello.bytes);
    bytes.set(copy.payload, flow.hello.bytes.length);
    flow.hello = {
      bytes,
      next: (copy.sequence + copy.payloadLength) >>> 0,
      segments: flow.hello.segments + 1,
    };
  } else {
    return; // a retransmission, or out of order
  }
  const read = clientHelloName(flow.hello.bytes);
  if (read.kind === 'name') flow.sni = read.name;
  else if (
    read.kind === 'none' ||
    !whole ||
    flow.hello.segments >= HELLO_SEGMENTS ||
    flow.hello.bytes.length >= CLIENT_HELLO_MAX_BYTES
  )
    flow.sni = null;
  if (flow.sni !== undefined) flow.hello = null;
}

/** The classifier's view of a flow. */
export function flowRecord(flow: MeteredFlow, deviceId: string | undefined): FlowRecord {
  return {
    protocol: flow.protocol,
    client: flow.client,
    server: flow.server,
    ...(deviceId === undefined ? {} : { deviceId }),
    names: flow.names,
    startedAt: flow.startedAt,
    ageSeconds: flow.ageSeconds,
    seconds: flow.seconds,
    totals: flow.totals,
    leading: flow.leading,
    timed: flow.timed,
  };
}
