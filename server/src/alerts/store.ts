import { sql, type Expression, type ExpressionBuilder, type SqlBool } from 'kysely';
import type { Db, Tables } from '../store/db.ts';

/** The two mails of an interruption: protection is off for long, and protection is back. */
export type AlertMail = 'off' | 'back';

/** An interruption whose mail is due, with where the mail goes. */
export interface DueAlert {
  id: string;
  to: string;
  deviceName: string;
  downAt: number;
  /** When protection came back; null while the interruption lasts. */
  upAt: number | null;
}

/**
 * Everything the alerts keep and read. An interruption of a device begins at the first "down" in
 * `vpn_events` after the device's last "up", and ends at the next "up". Deleted devices get
 * nothing. Several instances may share the store: `openOverdue` and `claim` are atomic.
 */
export interface AlertStore {
  /** Ends the open interruptions whose device has reported protection back since they began. */
  closeEnded(): Promise<void>;
  /** Records each ongoing interruption that began at or before `cutoff` and is not yet recorded. */
  openOverdue(cutoff: number): Promise<void>;
  /**
   * Records, as ended, each interruption that ended after `since` having lasted at least
   * `afterMs` and that is not yet recorded: one that began and ended between two checks.
   */
  recordEnded(since: number, afterMs: number): Promise<void>;
  /** The interruptions whose mail of this kind is due and not being sent by anyone until `now`. */
  due(mail: AlertMail, now: number): Promise<DueAlert[]>;
  /** Takes the sending of that mail until `until`; false when it is no longer due or someone else has it. */
  claim(mail: AlertMail, id: string, now: number, until: number): Promise<boolean>;
  /** Records that the mail went out, and lets go of the claim. */
  markSent(mail: AlertMail, id: string, at: number): Promise<void>;
  /** Lets go of the claim without sending, so that a later check tries again. */
  release(id: string): Promise<void>;
}

/** When each mail is due: "off" while the interruption lasts, "back" once it has ended. */
function isDue(mail: AlertMail, eb: ExpressionBuilder<Tables, 'protection_alerts'>): Expression<SqlBool> {
  return mail === 'off'
    ? eb.and([eb('protection_alerts.up_at', 'is', null), eb('protection_alerts.off_sent_at', 'is', null)])
    : eb.and([
        eb('protection_alerts.up_at', 'is not', null),
        eb('protection_alerts.back_sent_at', 'is', null),
      ]);
}

/** Nobody is sending a mail of this interruption at `now`: no claim, or one whose lease ran out. */
function isUnclaimed(now: number, eb: ExpressionBuilder<Tables, 'protection_alerts'>): Expression<SqlBool> {
  return eb.or([
    eb('protection_alerts.claimed_until', 'is', null),
    eb('protection_alerts.claimed_until', '<=', now),
  ]);
}

/**
 * The row id of a device's interruption, from when it began: whichever instance records it first,
 * and whether it is recorded while it lasts or once it has ended, it is one row.
 */
const alertId = (deviceId: string, downAt: number): string => `${deviceId}@${downAt}`;

/** The device's first "up" after the interruption's "down", or null while none has come. */
const firstUpAfterDown = (eb: ExpressionBuilder<Tables, 'protection_alerts'>) =>
  eb
    .selectFrom('vpn_events as e')
    .select((e) => e.fn.min('e.at').as('at'))
    .whereRef('e.device_id', '=', 'protection_alerts.device_id')
    .where('e.state', '=', 'up')
    .whereRef('e.at', '>', 'protection_alerts.down_at');

const liveDevice = (eb: ExpressionBuilder<Tables, 'protection_alerts'>) =>
  eb.exists(
    eb
      .selectFrom('devices')
      .select(eb.lit(1).as('one'))
      .whereRef('devices.id', '=', 'protection_alerts.device_id')
      .where('devices.deleted_at', 'is', null),
  );

/** The alerts' statements. */
const query = {
  closeEnded: (db: Db) =>
    db
      .updateTable('protection_alerts')
      .set((eb) => ({ up_at: firstUpAfterDown(eb) }))
      .where('up_at', 'is', null)
      .where((eb) => eb.exists(firstUpAfterDown(eb)))
      .execute(),
  // Per live device: the first "down" after its last "up" (two index seeks on vpn_events).
  overdue: (db: Db, cutoff: number): Promise<{ device_id: string; down_at: number | null }[]> =>
    db
      .selectFrom((eb) =>
        eb
          .selectFrom('devices as d')
          .select((d) => [
            'd.id as device_id',
            d
              .selectFrom('vpn_events as e')
              .select((e) => e.fn.min('e.at').as('at'))
              .whereRef('e.device_id', '=', 'd.id')
              .where('e.state', '=', 'down')
              .where((e) =>
                e(
                  'e.at',
                  '>',
                  e.fn.coalesce(
                    e
                      .selectFrom('vpn_events as up')
                      .select((u) => u.fn.max('up.at').as('at'))
                      .whereRef('up.device_id', '=', 'd.id')
                      .where('up.state', '=', 'up'),
                    e.lit(-1),
                  ),
                ),
              )
              .as('down_at'),
          ])
          .where('d.deleted_at', 'is', null)
          .where((d) =>
            d.not(
              d.exists(
                d
                  .selectFrom('protection_alerts as a')
                  .select(d.lit(1).as('one'))
                  .whereRef('a.device_id', '=', 'd.id')
                  .where('a.up_at', 'is', null),
              ),
            ),
          )
          .as('interrupted'),
      )
      .select(['device_id', 'down_at'])
      .where('down_at', 'is not', null)
      .where('down_at', '<=', cutoff)
      .execute(),
  // Per "up" of a live device since `since`: the first "down" after the "up" before it.
  ended: (db: Db, since: number, afterMs: number) =>
    db
      .selectFrom((eb) =>
        eb
          .selectFrom('vpn_events as u')
          .innerJoin('devices as d', 'd.id', 'u.device_id')
          .select((u) => [
            'u.device_id as device_id',
            'u.at as up_at',
            u
              .selectFrom('vpn_events as e')
              .select((e) => e.fn.min('e.at').as('at'))
              .whereRef('e.device_id', '=', 'u.device_id')
              .where('e.state', '=', 'down')
              .whereRef('e.at', '<', 'u.at')
              .where((e) =>
                e(
                  'e.at',
                  '>',
                  e.fn.coalesce(
                    e
                      .selectFrom('vpn_events as before')
                      .select((b) => b.fn.max('before.at').as('at'))
                      .whereRef('before.device_id', '=', 'u.device_id')
                      .where('before.state', '=', 'up')
                      .whereRef('before.at', '<', 'u.at'),
                    e.lit(-1),
                  ),
                ),
              )
              .as('down_at'),
          ])
          .where('u.state', '=', 'up')
          .where('u.at', '>', since)
          .where('d.deleted_at', 'is', null)
          .as('ended'),
      )
      .select(['device_id', 'down_at', 'up_at'])
      .where('down_at', 'is not', null)
      .where(sql<SqlBool>`down_at <= up_at - ${afterMs}`)
      // Not already recorded: no recorded interruption of the device overlaps it.
      .where((eb) =>
        eb.not(
          eb.exists(
            eb
              .selectFrom('protection_alerts as a')
              .select(eb.lit(1).as('one'))
              .whereRef('a.device_id', '=', 'ended.device_id')
              .whereRef('a.down_at', '<', 'ended.up_at')
              .where((a) => a.or([a('a.up_at', 'is', null), a('a.up_at', '>', a.ref('ended.down_at'))])),
          ),
        ),
      )
      .execute(),
  open: (db: Db, deviceId: string, downAt: number, upAt: number | null = null) =>
    db
      .insertInto('protection_alerts')
      .values({ id: alertId(deviceId, downAt), device_id: deviceId, down_at: downAt, up_at: upAt })
      .onConflict((oc) => oc.doNothing())
      .execute(),
  due: (db: Db, mail: AlertMail, now: number) =>
    db
      .selectFrom('protection_alerts')
      .innerJoin('devices', 'devices.id', 'protection_alerts.device_id')
      .innerJoin('users', 'users.id', 'devices.user_id')
      .select([
        'protection_alerts.id',
        'users.email',
        'devices.name as device_name',
        'protection_alerts.down_at',
        'protection_alerts.up_at',
      ])
      .where((eb) => isDue(mail, eb))
      .where('devices.deleted_at', 'is', null)
      .where((eb) => isUnclaimed(now, eb))
      .orderBy('protection_alerts.down_at')
      .orderBy('protection_alerts.id')
      .execute(),
  // The claim is one conditional UPDATE on the row's own columns, so that of several instances
  // exactly one sees a change (PostgreSQL re-checks these conditions on a contended row).
  claim: async (db: Db, mail: AlertMail, id: string, now: number, until: number): Promise<boolean> => {
    const { numUpdatedRows } = await db
      .updateTable('protection_alerts')
      .set({ claimed_until: until })
      .where('id', '=', id)
      .where((eb) => eb.and([isDue(mail, eb), isUnclaimed(now, eb), liveDevice(eb)]))
      .executeTakeFirst();
    return numUpdatedRows === 1n;
  },
  markSent: (db: Db, mail: AlertMail, id: string, at: number) =>
    db
      .updateTable('protection_alerts')
      .set(
        mail === 'off' ? { off_sent_at: at, claimed_until: null } : { back_sent_at: at, claimed_until: null },
      )
      .where('id', '=', id)
      .execute(),
  release: (db: Db, id: string) =>
    db.updateTable('protection_alerts').set({ claimed_until: null }).where('id', '=', id).execute(),
};

/** The alert store on the service's database (either store). */
export function alertStore(db: Db): AlertStore {
  return {
    async closeEnded() {
      await query.closeEnded(db);
    },
    async openOverdue(cutoff) {
      for (const row of await query.overdue(db, cutoff)) {
        if (row.down_at !== null) await query.open(db, row.device_id, row.down_at);
      }
    },
    async recordEnded(since, afterMs) {
      for (const row of await query.ended(db, since, afterMs)) {
        if (row.down_at !== null) await query.open(db, row.device_id, row.down_at, row.up_at);
      }
    },
    async due(mail, now) {
      return (await query.due(db, mail, now)).map((row) => ({
        id: row.id,
        to: row.email,
        deviceName: row.device_name,
        downAt: row.down_at,
        upAt: row.up_at,
      }));
    },
    claim: (mail, id, now, until) => query.claim(db, mail, id, now, until),
    async markSent(mail, id, at) {
      await query.markSent(db, mail, id, at);
    },
    async release(id) {
      await query.release(db, id);
    },
  };
}
