/**
 * Two-way flows from a capture's packets, each replayed through a classifier on the packets' own
 * clock exactly as the gateway feeds it live: a record after every whole second counted from the
 * flow's first packet (seconds without packets as zeros), IP-layer bytes, the leading bytes of the
 * first packets (for TCP, of the first packets that carry data). A flow is forgotten once it has
 * ended or gone idle, as conntrack forgets it, so the state held is bounded by the flows alive at once.
 */
import {
  countSecond,
  emptySecond,
  LEADING_BYTES,
  LEADING_PACKETS,
  TIMED_PACKETS,
  type FlowClassifier,
  type FlowDecision,
  type FlowEndpoint,
  type FlowProtocol,
  type FlowRecord,
  type FlowSecond,
  type LeadingPacket,
  type TimedPacket,
} from '../behaviour/record.ts';
import { TimeHeap } from './heap.ts';
import { TCP_ACK, TCP_FIN, TCP_RST, TCP_SYN, type TransportPacket } from './packet.ts';

/** What became of one flow of a capture. */
export interface FlowOutcome {
  protocol: FlowProtocol;
  client: FlowEndpoint;
  server: FlowEndpoint;
  packets: number;
  /** Capture time (Unix ms) of the first and the last packet. */
  firstMs: number;
  lastMs: number;
  /** The classifier's final word, or `null` when it was still watching when the flow ended. */
  decision: Exclude<FlowDecision, { verdict: 'watch' }> | null;
  /** Milliseconds from the first packet to the decision; `null` without one. */
  decidedAfterMs: number | null;
}

/**
 * How long a quiet flow is kept, after conntrack's defaults: a UDP flow answered once 120 s
 * (`nf_conntrack_udp_timeout_stream`), unanswered 30 s (`nf_conntrack_udp_timeout`); a closed TCP
 * flow 10 s (its last ACKs, as `CLOSE`/`TIME_WAIT` absorb them). An open TCP flow 300 s: conntrack
 * keeps it for days, but a connection quiet for five minutes has nothing left to classify.
 */
export const IDLE_MS = { udpAnswered: 120_000, udpUnanswered: 30_000, tcpOpen: 300_000, tcpClosed: 10_000 };

interface Flow {
  key: string;
  protocol: FlowProtocol;
  client: FlowEndpoint;
  server: FlowEndpoint;
  clientKey: string;
  startedAt: number;
  lastAt: number;
  packets: number;
  answered: boolean;
  finUp: boolean;
  finDown: boolean;
  reset: boolean;
  ended: boolean;
  ageSeconds: number;
  seconds: FlowSecond[];
  current: FlowSecond;
  totals: FlowSecond;
  leading: LeadingPacket[];
  /** The device's packets seen so far, and the timed ones among its first `TIMED_PACKETS`. */
  packetsUp: number;
  timed: TimedPacket[];
  decision: FlowOutcome['decision'];
  decidedAfterMs: number | null;
}

interface Moment {
  at: number;
  flow: Flow;
}

const endpointKey = (endpoint: FlowEndpoint): string => `${endpoint.address}|${endpoint.port}`;

export class FlowReplay {
  private readonly flows = new Map<string, Flow>();
  private readonly moments = new TimeHeap<Moment>();
  private now = -Infinity;

  constructor(
    private readonly classifier: FlowClassifier,
    private readonly onFlow: (outcome: FlowOutcome) => void,
  ) {}

  /** Flows alive now. */
  get size(): number {
    return this.flows.size;
  }

  /**
   * A packet at `timeMs`. A packet stamped earlier than one already seen (captures merged from
   * several interfaces) counts at the latest time seen, so time never runs backwards for a flow.
   */
  add(timeMs: number, packet: TransportPacket): void {
    this.now = Math.max(this.now, timeMs);
    const at = this.now;
    this.advance(at);
    const a = endpointKey(packet.source);
    const b = endpointKey(packet.destination);
    const key = `${packet.protocol} ${a < b ? `${a} ${b}` : `${b} ${a}`}`;
    let flow = this.flows.get(key);
    const opening = packet.protocol === 'tcp' && (packet.tcpFlags & (TCP_SYN | TCP_ACK)) === TCP_SYN;
    if (flow && opening && (flow.reset || (flow.finUp && flow.finDown))) {
      // The 4-tuple reused by a new connection after the old one closed.
      this.end(flow);
      flow = undefined;
    }
    if (!flow) flow = this.open(key, at, packet, a);
    this.count(flow, at, packet, a === flow.clientKey);
  }

  /** The capture is over: every flow still alive ends with its last packet's second counted. */
  finish(): void {
    const alive = [...this.flows.values()].sort((x, y) => x.startedAt - y.startedAt);
    for (const flow of alive) {
      const lastSecond = Math.floor((flow.lastAt - flow.startedAt) / 1000);
      while (!flow.decision && flow.ageSeconds <= lastSecond) this.closeSecond(flow);
      this.end(flow);
    }
  }

  private open(key: string, timeMs: number, packet: TransportPacket, clientKey: string): Flow {
    const flow: Flow = {
      key,
      protocol: packet.protocol,
      client: { ...packet.source },
      server: { ...packet.destination },
      clientKey,
      startedAt: timeMs,
      lastAt: timeMs,
      packets: 0,
      answered: false,
      finUp: false,
      finDown: false,
      reset: false,
      ended: false,
      ageSeconds: 0,
      seconds: [],
      current: emptySecond(),
      totals: emptySecond(),
      leading: [],
      packetsUp: 0,
      timed: [],
      decision: null,
      decidedAfterMs: null,
    };
    this.flows.set(key, flow);
    this.moments.push({ at: timeMs + 1000, flow });
    return flow;
  }

  private count(flow: Flow, timeMs: number, packet: TransportPacket, up: boolean): void {
    flow.packets += 1;
    flow.lastAt = timeMs;
    if (!up) flow.answered = true;
    if (packet.tcpFlags & TCP_RST) flow.reset = true;
    if (packet.tcpFlags & TCP_FIN) {
      if (up) flow.finUp = true;
      else flow.finDown = true;
    }
    if (flow.decision) return;
    const second = flow.current;
    if (up) {
      second.packetsUp += 1;
      second.bytesUp += packet.ipLength;
    } else {
      second.packetsDown += 1;
      second.bytesDown += packet.ipLength;
    }
    const carries = packet.protocol === 'udp' || packet.payloadLength > 0;
    const atMs = Math.round(timeMs - flow.startedAt);
    if (carries && flow.leading.length < LEADING_PACKETS) {
      flow.leading.push({
        direction: up ? 'up' : 'down',
        atMs,
        payloadLength: packet.payloadLength,
        payload: packet.payload.slice(0, LEADING_BYTES),
      });
    }
    // As the gateway copies them: the device's first packets, of which TCP's that carry data.
    if (up && (flow.packetsUp += 1) <= TIMED_PACKETS && carries) {
      flow.timed.push({ atMs, payloadLength: packet.payloadLength });
    }
  }

  /** Runs every moment due by `timeMs`: seconds that have ended, flows that have gone quiet. */
  private advance(timeMs: number): void {
    for (let next = this.moments.peek(); next && next.at <= timeMs; next = this.moments.peek()) {
      this.moments.pop();
      const { flow, at } = next;
      if (flow.ended) continue;
      if (!flow.decision) this.closeSecond(flow);
      if (at - flow.lastAt >= this.idleLimit(flow)) {
        this.end(flow);
      } else {
        const nextSecond = flow.startedAt + (flow.ageSeconds + 1) * 1000;
        this.moments.push({ at: flow.decision ? flow.lastAt + this.idleLimit(flow) : nextSecond, flow });
      }
    }
  }

  private closeSecond(flow: Flow): void {
    const second = flow.current;
    countSecond(flow, second);
    flow.current = emptySecond();
    const decision = this.classifier.decide(this.record(flow));
    if (decision.verdict !== 'watch') {
      flow.decision = decision;
      flow.decidedAfterMs = flow.ageSeconds * 1000;
      // Nothing more is asked of a decided flow; only its packet count and last time go on.
      flow.seconds = [];
      flow.leading = [];
      flow.timed = [];
    }
  }

  private record(flow: Flow): FlowRecord {
    return {
      protocol: flow.protocol,
      client: flow.client,
      server: flow.server,
      names: [],
      startedAt: flow.startedAt,
      ageSeconds: flow.ageSeconds,
      seconds: flow.seconds,
      totals: { ...flow.totals },
      leading: flow.leading,
      timed: flow.timed,
    };
  }

  private idleLimit(flow: Flow): number {
    if (flow.protocol === 'udp') return flow.answered ? IDLE_MS.udpAnswered : IDLE_MS.udpUnanswered;
    return flow.reset || (flow.finUp && flow.finDown) ? IDLE_MS.tcpClosed : IDLE_MS.tcpOpen;
  }

  private end(flow: Flow): void {
    flow.ended = true;
    this.flows.delete(flow.key);
    this.onFlow({
      protocol: flow.protocol,
      client: flow.client,
      server: flow.server,
      packets: flow.packets,
      firstMs: flow.startedAt,
      lastMs: flow.lastAt,
      decision: flow.decision,
      decidedAfterMs: flow.decision ? flow.decidedAfterMs : null,
    });
  }
}
