/** A tunnel's state as the devices report it and the handshake watch records it. */
export type VpnState = 'up' | 'down';

/** Whether a rule allows or blocks its domain. */
export type RuleKind = 'allow' | 'block';

/** A live device as the tunnel sees it. */
export interface PeerRecord {
  deviceId: string;
  publicKey: string;
  /** Its address number in the pool. */
  addressIndex: number;
}

export interface DeviceRule {
  kind: RuleKind;
  domain: string;
}

/** `count` queries for `domain` (null: not known) that the filter refused from a device at `at`. */
export interface BlockedCount {
  deviceId: string;
  domain: string | null;
  at: number;
  count: number;
}

export interface VpnEventRecord {
  state: VpnState;
  at: number;
}

/**
 * Everything the data plane reads and writes of the devices, their rules and their statistics,
 * handed to it at assembly. Asynchronous so that a driver that answers later fits behind it
 * unchanged.
 */
export interface DataPlaneStore {
  livePeers(): Promise<PeerRecord[]>;
  /** The live device holding pool address `addressIndex`, with its rules; null when none does. */
  deviceAt(addressIndex: number): Promise<{ deviceId: string; rules: DeviceRule[] } | null>;
  latestVpnEvent(deviceId: string): Promise<VpnEventRecord | null>;
  recordVpnEvent(deviceId: string, state: VpnState, at: number): Promise<void>;
  /** Traffic from the device at `at`: its last contact moves there unless it is later already. */
  recordContact(deviceId: string, at: number): Promise<void>;
  /** Queries the filter refused, through the same recorder as the filter's internal endpoint. */
  recordBlocked(events: readonly BlockedCount[]): Promise<void>;
}
