import type { Insertable } from 'kysely';
import { touchDevice } from '../devices/queries.ts';
import type { Db, Tables } from '../store/db.ts';

/** Rows per INSERT statement of a reported batch (well under either store's parameter limit). */
const INSERT_CHUNK = 200;

/** One connection (or `count` of them) that the filter cut, naming its device by id or public key. */
export interface BlockedEvent {
  deviceId?: string;
  publicKey?: string;
  /** When it was cut, ms since the epoch. */
  when: number;
  count?: number;
  domain?: string;
}

/**
 * Records blocked events of live devices in one transaction and counts them as contact with the
 * device; events of unknown or removed devices are dropped. Answers how many were recorded.
 */
export function blockedEventRecorder(db: Db): (events: BlockedEvent[], received: number) => Promise<number> {
  return (events, received) => {
    const ids = [
      ...new Set(events.flatMap((event) => (event.deviceId === undefined ? [] : [event.deviceId]))),
    ];
    const keys = [
      ...new Set(events.flatMap((event) => (event.publicKey === undefined ? [] : [event.publicKey]))),
    ];
    return db.transaction().execute(async (trx) => {
      // A batch costs a handful of statements, however many events it holds.
      const live = (column: 'id' | 'public_key', values: string[]) =>
        values.length === 0
          ? Promise.resolve([])
          : trx
              .selectFrom('devices')
              .select(['id', 'user_id', 'public_key'])
              .where(column, 'in', values)
              .where('deleted_at', 'is', null)
              .execute();
      const byId = new Map((await live('id', ids)).map((device) => [device.id, device]));
      const byKey = new Map((await live('public_key', keys)).map((device) => [device.public_key, device]));
      const rows: Insertable<Tables['blocked_events']>[] = [];
      const totals = new Map<string, number>();
      const contact = new Map<string, number>();
      for (const event of events) {
        const device =
          event.deviceId !== undefined ? byId.get(event.deviceId) : byKey.get(event.publicKey ?? '');
        if (!device) continue;
        const count = event.count ?? 1;
        rows.push({
          user_id: device.user_id,
          device_id: device.id,
          at: event.when,
          count,
          domain: event.domain ?? null,
        });
        totals.set(device.user_id, (totals.get(device.user_id) ?? 0) + count);
        contact.set(device.id, Math.max(contact.get(device.id) ?? 0, Math.min(event.when, received)));
      }
      for (let i = 0; i < rows.length; i += INSERT_CHUNK) {
        await trx
          .insertInto('blocked_events')
          .values(rows.slice(i, i + INSERT_CHUNK))
          .execute();
      }
      for (const [userId, added] of totals) {
        await trx
          .updateTable('users')
          .set((eb) => ({ blocked_total: eb('blocked_total', '+', added) }))
          .where('id', '=', userId)
          .execute();
      }
      for (const [deviceId, at] of contact) await touchDevice(trx, deviceId, at);
      return rows.length;
    });
  };
}
