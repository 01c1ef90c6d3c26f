import type { Db } from '../db.ts';
import type { VpnState } from '../devices.ts';
import type { RuleKind } from '../rules.ts';
import { blockedEventRecorder } from '../stats.ts';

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

export interface VpnEventRecord {
  state: VpnState;
  at: number;
}

/**
 * Everything the data plane reads and writes in the database. Asynchronous so that a driver that
 * answers later fits behind it unchanged.
 */
export interface DataPlaneStore {
  livePeers(): Promise<PeerRecord[]>;
  /** The live device holding pool address `addressIndex`, with its rules; null when none does. */
  deviceAt(addressIndex: number): Promise<{ deviceId: string; rules: DeviceRule[] } | null>;
  latestVpnEvent(deviceId: string): Promise<VpnEventRecord | null>;
  recordVpnEvent(deviceId: string, state: VpnState, at: number): Promise<void>;
  /** Traffic from the device at `at`: its last contact moves there unless it is later already. */
  recordContact(deviceId: string, at: number): Promise<void>;
  /** A query the filter refused, through the same recorder as the filter's internal endpoint. */
  recordBlocked(deviceId: string, domain: string, at: number): Promise<void>;
}

export function sqlDataPlaneStore(db: Db, now: () => number): DataPlaneStore {
  const stmt = {
    livePeers: db.prepare(
      `SELECT id, public_key, address_index FROM devices
       WHERE deleted_at IS NULL AND address_index IS NOT NULL ORDER BY address_index`,
    ),
    deviceAt: db.prepare('SELECT id FROM devices WHERE address_index = ? AND deleted_at IS NULL'),
    rules: db.prepare('SELECT kind, domain FROM rules WHERE device_id = ?'),
    latestEvent: db.prepare(
      'SELECT state, at FROM vpn_events WHERE device_id = ? ORDER BY at DESC, id DESC LIMIT 1',
    ),
    insertEvent: db.prepare('INSERT INTO vpn_events (device_id, state, at) VALUES (?, ?, ?)'),
    touch: db.prepare(
      'UPDATE devices SET last_seen_at = ? WHERE id = ? AND (last_seen_at IS NULL OR last_seen_at < ?)',
    ),
  };
  const recordBlocked = blockedEventRecorder(db);
  return {
    async livePeers() {
      const rows = stmt.livePeers.all() as { id: string; public_key: string; address_index: number }[];
      return rows.map((row) => ({
        deviceId: row.id,
        publicKey: row.public_key,
        addressIndex: row.address_index,
      }));
    },
    async deviceAt(addressIndex) {
      const device = stmt.deviceAt.get(addressIndex) as { id: string } | undefined;
      if (!device) return null;
      return { deviceId: device.id, rules: stmt.rules.all(device.id) as DeviceRule[] };
    },
    async latestVpnEvent(deviceId) {
      return (stmt.latestEvent.get(deviceId) as VpnEventRecord | undefined) ?? null;
    },
    async recordVpnEvent(deviceId, state, at) {
      stmt.insertEvent.run(deviceId, state, at);
    },
    async recordContact(deviceId, at) {
      stmt.touch.run(at, deviceId, at);
    },
    async recordBlocked(deviceId, domain, at) {
      recordBlocked([{ deviceId, domain, when: at }], now());
    },
  };
}
