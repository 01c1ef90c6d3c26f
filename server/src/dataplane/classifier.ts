/** One observed connection of a device through the tunnel, as a flow exporter would report it. */
export interface FlowRecord {
  deviceId: string;
  protocol: 'tcp' | 'udp';
  remoteAddress: string;
  remotePort: number;
  startedAt: number;
  endedAt: number | null;
  bytesUp: number;
  bytesDown: number;
  packetsUp: number;
  packetsDown: number;
  /** The name the device looked up for this address, when the resolver saw one. */
  domain?: string;
}

export type FlowVerdict = 'allow' | 'block';

/** Decides, from its flows, whether traffic is a multiplayer game; the seam for a behaviour filter. */
export interface TrafficClassifier {
  classify(flow: FlowRecord): FlowVerdict;
}

/** Classifies nothing: every flow is allowed. */
export const noopClassifier: TrafficClassifier = {
  classify: () => 'allow',
};
