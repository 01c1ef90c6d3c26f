import type { Db } from '../db.ts';
import { touchDevice, type VpnState } from '../devices.ts';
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

/** Queries of one device for one domain that the filter refused (`domain` null: names not told apart). */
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
  /** Queries the filter refused, through the same recorder as the filter's internal endpoint. */
  recordBlocked(events: readonly BlockedCount[]): Promise<void>;
}

export function sqlDataPlaneStore(db: Db, now: () => number): DataPlaneStore {
  const recordBlocked = blockedEventRecorder(db);
  return {
    async livePeers() {
      const rows = await db
        .selectFrom('devices')
        .select(['id', 'public_key', 'address_index'])
        .where('deleted_at', 'is', null)
        .where('address_index', 'is not', null)
        .orderBy('address_index')
        .execute();
      return rows.map((row) => ({
        deviceId: row.id,
        publicKey: row.public_key,
        addressIndex: row.address_index ?? 0,
      }));
    },
    async deviceAt(addressIndex) {
      const device = await db
        .selectFrom('devices')
        .select('id')
        .where('address_index', '=', addressIndex)
        .where('deleted_at', 'is', null)
        .executeTakeFirst();
      if (!device) return null;
      const rules = await db
        .selectFrom('rules')
        .select(['kind', 'domain'])
        .where('device_id', '=', device.id)
        .execute();
      return { deviceId: device.id, rules };
    },
    async latestVpnEvent(deviceId) {
      const row = await db
        .selectFrom('vpn_events')
        .select(['state', 'at'])
        .where('device_id', '=', deviceId)
        .orderBy('at', 'desc')
        .orderBy('id', 'desc')
        .limit(1)
        .executeTakeFirst();
      return row ?? null;
    },
    async recordVpnEvent(deviceId, state, at) {
      await db.insertInto('vpn_events').values({ device_id: deviceId, state, at }).execute();
    },
    async recordContact(deviceId, at) {
      await touchDevice(db, deviceId, at);
    },
    async recordBlocked(events) {
      await recordBlocked(
        events.map((event) => ({
          deviceId: event.deviceId,
          when: event.at,
          count: event.count,
          ...(event.domain === null ? {} : { domain: event.domain }),
        })),
        now(),
      );
    },
  };
}
