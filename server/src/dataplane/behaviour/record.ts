/**
 * What the behaviour filter sees of one flow: the one input of the classifier. The gateway builds it
 * live from conntrack's counters and the nflog copies of a flow's first packets; `classify` builds
 * the same from a capture's packets. Nothing here holds a packet beyond its leading bytes, and of
 * the device's first packets only when they came and how large they were.
 *
 * "Up" is from the client (the side that sent the flow's first packet, on the gateway always the
 * device) to the server; "down" is the way back. Bytes are IP-layer bytes, headers included, as
 * conntrack counts them.
 */

export type FlowProtocol = 'udp' | 'tcp';

export interface FlowEndpoint {
  /** IPv4 dotted quad, or IPv6 in its compressed form without brackets. */
  address: string;
  port: number;
}

/** One whole second of a flow, counted from its first packet. A second with no packet is kept, as zeros. */
export interface FlowSecond {
  packetsUp: number;
  bytesUp: number;
  packetsDown: number;
  bytesDown: number;
}

/** A copy of one of a flow's first packets. */
export interface LeadingPacket {
  direction: 'up' | 'down';
  /** Milliseconds from the flow's first packet. */
  atMs: number;
  /** Length of the transport payload (UDP payload, TCP segment data), in bytes. */
  payloadLength: number;
  /** The transport payload's first bytes (at most `LEADING_BYTES`). */
  payload: Uint8Array;
}

/** One of the device's first packets: when it came and how large it was. */
export interface TimedPacket {
  /** Milliseconds from the flow's first packet. */
  atMs: number;
  /** Length of the transport payload, in bytes. */
  payloadLength: number;
}

/**
 * The device's first this many packets of a flow are timed (TCP: those among them that carry
 * data): enough to measure the clock it sends on to a few parts in a thousand.
 */
export const TIMED_PACKETS = 64;

/** At most this many of a flow's first packets are copied (TCP: the first packets that carry data). */
export const LEADING_PACKETS = 8;
/** At most this many leading bytes of each copied packet's payload. */
export const LEADING_BYTES = 64;
/** The most recent seconds a record keeps; older ones are only in the totals. */
export const FLOW_WINDOW_SECONDS = 60;

/** A second with nothing counted yet. */
export const emptySecond = (): FlowSecond => ({ packetsUp: 0, bytesUp: 0, packetsDown: 0, bytesDown: 0 });

/**
 * Counts one whole second into a flow's window and totals: the one way the gateway and a capture's
 * replay both count, so that the records they build are the same.
 */
export function countSecond(
  flow: { seconds: FlowSecond[]; totals: FlowSecond; ageSeconds: number },
  second: FlowSecond,
): void {
  flow.seconds.push(second);
  if (flow.seconds.length > FLOW_WINDOW_SECONDS) flow.seconds.shift();
  flow.totals.packetsUp += second.packetsUp;
  flow.totals.bytesUp += second.bytesUp;
  flow.totals.packetsDown += second.packetsDown;
  flow.totals.bytesDown += second.bytesDown;
  flow.ageSeconds += 1;
}

export interface FlowRecord {
  protocol: FlowProtocol;
  client: FlowEndpoint;
  server: FlowEndpoint;
  /** The device the flow belongs to (live); absent offline. */
  deviceId?: string;
  /** Names the device looked up through the service's resolver that answered with the server's address. */
  names: readonly string[];
  /** Unix milliseconds of the flow's first packet. */
  startedAt: number;
  /** Whole seconds since the first packet that have been counted: `seconds` ends with second `ageSeconds - 1`. */
  ageSeconds: number;
  /** The most recent seconds, oldest first, at most `FLOW_WINDOW_SECONDS`. */
  seconds: readonly FlowSecond[];
  /** Counts over the flow's whole life: the sum of all its counted seconds (0 to `ageSeconds - 1`). */
  totals: FlowSecond;
  /** The flow's first packets, in order, at most `LEADING_PACKETS`. */
  leading: readonly LeadingPacket[];
  /** The device's first packets (up), in order: at most `TIMED_PACKETS`; for TCP only those that carry data. */
  timed: readonly TimedPacket[];
}

export type FlowDecision =
  /** Cut the flow; `reason` is a few words a parent or an operator can read. */
  | { verdict: 'block'; reason: string }
  /** Leave it for good: the flow is not looked at again. */
  | { verdict: 'allow'; reason: string }
  /** Not yet: ask again after the next second. */
  | { verdict: 'watch' };

/**
 * Decides one flow from its record. Called after each counted second with the record so far; pure in
 * the record, so that a capture replays a live decision exactly.
 */
export interface FlowClassifier {
  decide(record: FlowRecord): FlowDecision;
}
