import { sql, type Expression, type Insertable } from 'kysely';
import { notFound } from '../http/errors.ts';
import type { Caller } from '../http/signedIn.ts';
import { exclusive, rowLocks, type Db, type Tables, type VpnState } from '../store/db.ts';
import { POOL_LOCK } from './hosts.ts';

export interface NoticeTarget {
  id: string;
  vpn_state: VpnState | null;
}

export interface DeviceRow {
  id: string;
  name: string;
  platform: string;
  last_seen_at: number | null;
}

/**
 * Finds a live device of the account; another account's device is as absent as a missing one.
 * With `lock`, the device's row stays locked until the transaction `db` ends.
 */
export async function ownedDevice(
  db: Db,
  userId: string,
  deviceId: string,
  lock = false,
): Promise<{ id: string }> {
  const row = await db
    .selectFrom('devices')
    .select('id')
    .where('id', '=', deviceId)
    .where('user_id', '=', userId)
    .where('deleted_at', 'is', null)
    .$if(lock && rowLocks(db), (q) => q.forUpdate())
    .executeTakeFirst();
  if (!row) throw notFound('device_not_found');
  return row;
}

/** Records a sign of life at `at`; an earlier one never moves the last contact back. */
export async function touchDevice(db: Db, deviceId: string, at: number): Promise<void> {
  await db
    .updateTable('devices')
    .set({ last_seen_at: at })
    .where('id', '=', deviceId)
    .where((eb) => eb.or([eb('last_seen_at', 'is', null), eb('last_seen_at', '<', at)]))
    .execute();
}

/** The devices' queries. */
export const deviceQueries = {
  /**
   * The lowest free address of host `hostId`'s slice of `size` addresses, or null when every one
   * is taken: the lowest freed one, else the one after the highest handed out. Two index lookups,
   * whatever the number of devices.
   */
  lowestFreeAddress: async (trx: Db, hostId: string, size: number): Promise<number | null> => {
    const freed = await trx
      .selectFrom('pool_addresses')
      .select('address_index')
      .where('host_id', '=', hostId)
      .where('device_id', 'is', null)
      .where('address_index', '<', size)
      .orderBy('address_index')
      .limit(1)
      .executeTakeFirst();
    if (freed) return freed.address_index;
    const { top } = await trx
      .selectFrom('pool_addresses')
      .select((eb) => eb.fn.max('address_index').as('top'))
      .where('host_id', '=', hostId)
      .executeTakeFirstOrThrow();
    const next = top === null ? 0 : Number(top) + 1;
    return next < size ? next : null;
  },
  /** Hands address `index` of host `hostId` to a device just stored, and tells its host. */
  claimAddress: async (trx: Db, hostId: string, index: number, deviceId: string): Promise<void> => {
    await trx
      .insertInto('pool_addresses')
      .values({ host_id: hostId, address_index: index, device_id: deviceId })
      .onConflict((oc) => oc.columns(['host_id', 'address_index']).doUpdateSet({ device_id: deviceId }))
      .execute();
    await trx
      .updateTable('wg_hosts')
      .set((eb) => ({
        live_devices: eb('live_devices', '+', 1),
        peers_version: eb('peers_version', '+', 1),
      }))
      .where('id', '=', hostId)
      .execute();
  },
  /**
   * The id of the device that a session's notices concern, as one expression: the session's
   * own live device, else the account's newest live one.
   */
  noticeTargetId: (db: Db, caller: { [K in keyof Caller]: string | Expression<string> }) =>
    sql<string | null>`COALESCE(${db
      .selectFrom('sessions as s')
      .innerJoin('devices as d', 'd.id', 's.device_id')
      .select('d.id')
      .where('s.id', '=', caller.sessionId)
      .where('d.deleted_at', 'is', null)}, ${db
      .selectFrom('devices')
      .select('id')
      .where('user_id', '=', caller.userId)
      .where('deleted_at', 'is', null)
      .orderBy('created_at', 'desc')
      .orderBy('rowid', 'desc')
      .limit(1)})`,
  /** Whether the account's address is verified. */
  ownerVerified: async (trx: Db, userId: string): Promise<boolean> => {
    const row = await trx
      .selectFrom('users')
      .select('email_verified_at')
      .where('id', '=', userId)
      .executeTakeFirst();
    return (row?.email_verified_at ?? null) !== null;
  },
  liveCount: async (trx: Db, userId: string): Promise<number> => {
    const { n } = await trx
      .selectFrom('devices')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', userId)
      .where('deleted_at', 'is', null)
      .executeTakeFirstOrThrow();
    return Number(n);
  },
  /** Stores a new device as the device of the session. */
  insert: async (trx: Db, sessionId: string, device: Insertable<Tables['devices']>): Promise<void> => {
    await trx.insertInto('devices').values(device).execute();
    await trx.updateTable('sessions').set({ device_id: device.id }).where('id', '=', sessionId).execute();
  },
  /** The account's live devices, the caller's own first, then the newest. */
  listOf: (db: Db, caller: Caller): Promise<DeviceRow[]> =>
    db
      .selectFrom('devices as d')
      .leftJoin('sessions as s', (join) =>
        join.on('s.id', '=', caller.sessionId).onRef('s.device_id', '=', 'd.id'),
      )
      .select(['d.id', 'd.name', 'd.platform', 'd.last_seen_at'])
      .where('d.user_id', '=', caller.userId)
      .where('d.deleted_at', 'is', null)
      .orderBy(sql`s.id IS NULL`)
      .orderBy('d.created_at', 'desc')
      .orderBy('d.rowid', 'desc')
      .execute(),
  /** Marks a live device of the account removed, freeing its address, rules and sessions; whether there was one. */
  remove: async (trx: Db, userId: string, deviceId: string, at: number): Promise<boolean> => {
    const { numUpdatedRows } = await trx
      .updateTable('devices')
      .set({ deleted_at: at, address_index: null })
      .where('id', '=', deviceId)
      .where('user_id', '=', userId)
      .where('deleted_at', 'is', null)
      .executeTakeFirst();
    if (numUpdatedRows === 0n) return false;
    await exclusive(trx, POOL_LOCK);
    const freed = await trx
      .updateTable('pool_addresses')
      .set({ device_id: null })
      .where('device_id', '=', deviceId)
      .returning('host_id')
      .executeTakeFirst();
    if (freed) {
      await trx
        .updateTable('wg_hosts')
        .set((eb) => ({
          live_devices: eb('live_devices', '-', 1),
          peers_version: eb('peers_version', '+', 1),
        }))
        .where('id', '=', freed.host_id)
        .execute();
    }
    await trx.deleteFrom('rules').where('device_id', '=', deviceId).execute();
    await trx.updateTable('sessions').set({ device_id: null }).where('device_id', '=', deviceId).execute();
    return true;
  },
  /** A live device's tunnel state, its row locked until the transaction ends. */
  lockedState: (trx: Db, deviceId: string) =>
    trx
      .selectFrom('devices')
      .select('vpn_state')
      .where('id', '=', deviceId)
      .where('deleted_at', 'is', null)
      .$if(rowLocks(trx), (q) => q.forUpdate())
      .executeTakeFirst(),
  setState: async (trx: Db, deviceId: string, state: VpnState): Promise<void> => {
    await trx.updateTable('devices').set({ vpn_state: state }).where('id', '=', deviceId).execute();
  },
  changesSince: async (trx: Db, deviceId: string, since: number): Promise<number> => {
    const { n } = await trx
      .selectFrom('vpn_events')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('device_id', '=', deviceId)
      .where('at', '>', since)
      .executeTakeFirstOrThrow();
    return Number(n);
  },
  /** The device's newest changes, newest first. */
  lastChanges: (trx: Db, deviceId: string, count: number) =>
    trx
      .selectFrom('vpn_events')
      .select(['id', 'state', 'at'])
      .where('device_id', '=', deviceId)
      .orderBy('at', 'desc')
      .orderBy('id', 'desc')
      .limit(count)
      .execute(),
  /** Whether a recorded interruption of the device overlaps [from, to]. */
  alertCovers: async (trx: Db, deviceId: string, from: number, to: number): Promise<boolean> => {
    const row = await trx
      .selectFrom('protection_alerts')
      .select('id')
      .where('device_id', '=', deviceId)
      .where('down_at', '<=', to)
      .where((eb) => eb.or([eb('up_at', 'is', null), eb('up_at', '>=', from)]))
      .limit(1)
      .executeTakeFirst();
    return row !== undefined;
  },
  dropChanges: async (trx: Db, ids: number[]): Promise<void> => {
    await trx.deleteFrom('vpn_events').where('id', 'in', ids).execute();
  },
  addChange: async (trx: Db, deviceId: string, state: VpnState, at: number): Promise<void> => {
    await trx.insertInto('vpn_events').values({ device_id: deviceId, state, at }).execute();
  },
  /** The device that a session's notices concern, in one statement. */
  noticeTarget: (db: Db, caller: Caller): Promise<NoticeTarget | undefined> =>
    db
      .selectFrom('devices')
      .select(['id', 'vpn_state'])
      .where('id', '=', deviceQueries.noticeTargetId(db, caller))
      .executeTakeFirst(),
};

/** The queries by which the tunnel reads the devices and records what it sees of them. */
export const tunnelQueries = {
  /** The live devices of host `hostId` holding an address, by address. */
  livePeers: (db: Db, hostId: string) =>
    db
      .selectFrom('devices')
      .select(['id', 'public_key', 'address_index'])
      .where('host_id', '=', hostId)
      .where('deleted_at', 'is', null)
      .where('address_index', 'is not', null)
      .orderBy('address_index')
      .execute(),
  /** The live device of host `hostId` holding address `addressIndex` of its slice. */
  liveAt: (db: Db, hostId: string, addressIndex: number) =>
    db
      .selectFrom('devices')
      .select('id')
      .where('host_id', '=', hostId)
      .where('address_index', '=', addressIndex)
      .where('deleted_at', 'is', null)
      .executeTakeFirst(),
  latestChange: (db: Db, deviceId: string) =>
    db
      .selectFrom('vpn_events')
      .select(['state', 'at'])
      .where('device_id', '=', deviceId)
      .orderBy('at', 'desc')
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst(),
  addChange: deviceQueries.addChange,
};
