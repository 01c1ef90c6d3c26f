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

/** Queries of one device for one domain that the filter refused (`domain` null: not known). */
export interface BlockedCount {
  deviceId: string;
  domain: string | null;
  /** When the latest of them came, ms since the epoch. */
  at: number;
  count: number;
}

export interface VpnEventRecord {
  state: VpnState;
  at: number;
}

/** This data-plane host as it records itself for the other instances. */
export interface HostIdentity {
  id: string;
  /** "host:port" where the devices reach its listen port. */
  endpoint: string;
  listenPort: number;
  publicKey: string;
  /** Its slice of the address pool, in CIDR form. */
  slice: string;
  /** How long it may stay silent before the others take it for gone. */
  silenceMs: number;
}

/**
 * Everything the data plane reads and writes of the devices, their rules and their statistics,
 * handed to it at assembly. Asynchronous so that a driver that answers later fits behind it
 * unchanged.
 */
export interface DataPlaneStore {
  /** The live devices of this host. */
  livePeers(): Promise<PeerRecord[]>;
  /** This host's live device holding pool address `addressIndex`, with its rules; null when none does. */
  deviceAt(addressIndex: number): Promise<{ deviceId: string; rules: DeviceRule[] } | null>;
  latestVpnEvent(deviceId: string): Promise<VpnEventRecord | null>;
  recordVpnEvent(deviceId: string, state: VpnState, at: number): Promise<void>;
  /** Traffic from the device at `at`: its last contact moves there unless it is later already. */
  recordContact(deviceId: string, at: number): Promise<void>;
  /** Queries the filter refused, through the same recorder as the filter's internal endpoint. */
  recordBlocked(events: readonly BlockedCount[]): Promise<void>;
  /** Records this host with its settings of today; fails when they clash with another host's. */
  registerHost(identity: HostIdentity): Promise<void>;
  /**
   * This host is alive at `at`; other hosts silent past their threshold are marked so. Answers
   * the hosts just marked, with their last report.
   */
  reportHost(at: number): Promise<{ id: string; since: number }[]>;
  /** A number that changes whenever this host's devices do; null without a recorded host. */
  peersVersion(): Promise<number | null>;
}
