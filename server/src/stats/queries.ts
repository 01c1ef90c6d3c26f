/*
 * Reads what the protection summary is computed from, over one database handle. Blocked
 * connections come as a sum over a time window or as the account's stored total. A device's VPN
 * history comes in two parts that meet at one instant: the last event before it tells the state
 * then in force, the events from it on tell the changes.
 */
import { sql } from 'kysely';
import type { Db, VpnState } from '../store/db.ts';

export interface VpnEventRow {
  state: VpnState;
  at: number;
}

export interface DeviceHistoryRow {
  id: string;
  last_seen_at: number | null;
  deleted_at: number | null;
}

/** The queries of the protection summary. */
export function summaryQueries(db: Db) {
  return {
    // The window includes `from` and excludes `to`, so an event exactly at midnight counts only
    // for the day that begins then.
    blocked: async (userId: string, from: number, to: number): Promise<number> => {
      // SUM over no rows is NULL; COALESCE makes it 0.
      const row = await db
        .selectFrom('blocked_events')
        .select(sql<number>`COALESCE(SUM(count), 0)`.as('n'))
        .where('user_id', '=', userId)
        .where('at', '>=', from)
        .where('at', '<', to)
        .executeTakeFirstOrThrow();
      return Number(row.n);
    },
    /** The running total, so that the summary costs the same however long the history. */
    blockedTotal: async (userId: string): Promise<number> => {
      const row = await db
        .selectFrom('users')
        .select('blocked_total')
        .where('id', '=', userId)
        .executeTakeFirst();
      return Number(row?.blocked_total ?? 0);
    },
    // Removed devices are included: their history still counts up to `deleted_at`.
    devices: (userId: string): Promise<DeviceHistoryRow[]> =>
      db
        .selectFrom('devices')
        .select(['id', 'last_seen_at', 'deleted_at'])
        .where('user_id', '=', userId)
        .execute(),
    // Of events with equal times the highest id wins, matching the order of `eventsFrom`.
    eventBefore: (deviceId: string, at: number): Promise<VpnEventRow | undefined> =>
      db
        .selectFrom('vpn_events')
        .select(['state', 'at'])
        .where('device_id', '=', deviceId)
        .where('at', '<', at)
        .orderBy('at', 'desc')
        .orderBy('id', 'desc')
        .limit(1)
        .executeTakeFirst(),
    eventsFrom: (deviceId: string, at: number): Promise<VpnEventRow[]> =>
      db
        .selectFrom('vpn_events')
        .select(['state', 'at'])
        .where('device_id', '=', deviceId)
        .where('at', '>=', at)
        .orderBy('at')
        .orderBy('id')
        .execute(),
  };
}
