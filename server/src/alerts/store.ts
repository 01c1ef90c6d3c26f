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
  /** Tries of this mail that the mail server refused for good so far. */
  tries: number;
}

/**
 * Everything the alerts keep and read. An interruption of a device begins at the first "down" in
 * `vpn_events` after the device's last "up", and ends at the next "up". Deleted devices get
 * nothing, and mail goes only to a verified address. Each look costs what changed since the last
 * one, not the number of devices. Several instances may share the store: a device's change is
 * taken by one look, and `openOverdue` and `claim` are atomic.
 */
export interface AlertStore {
  /**
   * Brings the alerts up to date with each device whose VPN history changed since the last look:
   * its recorded interruption ends once it is back (on its current state), an interruption that
   * ended after `endedSince` having lasted at least `afterMs` is recorded as ended, and one under
   * way waits for its threshold. Answers how many devices it looked at.
   */
  takeChanges(now: number, endedSince: number, afterMs: number): Promise<number>;
  /**
   * Records each ongoing interruption that began at or before `cutoff` and is not yet recorded;
   * answers how many waited for their threshold.
   */
  openOverdue(cutoff: number): Promise<number>;
  /** The interruptions whose mail of this kind is due and not being sent by anyone until `now`. */
  due(mail: AlertMail, now: number): Promise<DueAlert[]>;
  /** Takes the sending of that mail until `until`; false when it is no longer due or someone else has it. */
  claim(mail: AlertMail, id: string, now: number, until: number): Promise<boolean>;
  /** Records that the mail went out, and lets go of the claim. */
  markSent(mail: AlertMail, id: string, at: number): Promise<void>;
  /**
   * Records a try of the mail that was refused for good: tried again from `retryAt`, or, with
   * null, given up at `at`.
   */
  markRefused(mail: AlertMail, id: string, at: number, retryAt: number | null): Promise<void>;
  /** Lets go of the claim without sending, so that a later check tries again. */
  release(id: string): Promise<void>;
}

/**
 * When each mail is due: "off" while the interruption lasts, "back" once it has ended; neither once
 * sent or given up. The same terms as the partial indexes of each.
 */
function isDue(mail: AlertMail, eb: ExpressionBuilder<Tables, 'protection_alerts'>): Expression<SqlBool> {
  return mail === 'off'
    ? eb.and([
        eb('protection_alerts.up_at', 'is', null),
        eb('protection_alerts.off_sent_at', 'is', null),
        eb('protection_alerts.off_failed_at', 'is', null),
      ])
    : eb.and([
        eb('protection_alerts.up_at', 'is not', null),
        eb('protection_alerts.back_sent_at', 'is', null),
        eb('protection_alerts.back_failed_at', 'is', null),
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

/** The alert's device is live and its account's address verified. */
const mailable = (eb: ExpressionBuilder<Tables, 'protection_alerts'>) =>
  eb.exists(
    eb
      .selectFrom('devices')
      .innerJoin('users', 'users.id', 'devices.user_id')
      .select(eb.lit(1).as('one'))
      .whereRef('devices.id', '=', 'protection_alerts.device_id')
      .where('devices.deleted_at', 'is', null)
      .where('users.email_verified_at', 'is not', null),
  );

/** Changed devices read by one statement. */
const CHANGES_AT_ONCE = 500;

/** The alerts' statements, each about one device or one alert unless it says otherwise. */
const query = {
  /**
   * The next devices whose history changed, by id after `after`: read along the key's index, so
   * that the cost is the marks that are there, not the table's size after a burst of changes.
   */
  changes: (db: Db, after: string, limit: number) =>
    db
      .selectFrom('vpn_history_changes')
      .select(['device_id', 'version'])
      .where('device_id', '>', after)
      .orderBy('device_id')
      .limit(limit)
      .execute(),
  /** Takes a device's change; false when another look took it or a newer change came since. */
  takeChange: async (db: Db, deviceId: string, version: number): Promise<boolean> => {
    const { numDeletedRows } = await db
      .deleteFrom('vpn_history_changes')
      .where('device_id', '=', deviceId)
      .where('version', '=', version)
      .executeTakeFirst();
    return numDeletedRows === 1n;
  },
  isLive: async (db: Db, deviceId: string): Promise<boolean> =>
    (await db
      .selectFrom('devices')
      .select('id')
      .where('id', '=', deviceId)
      .where('deleted_at', 'is', null)
      .executeTakeFirst()) !== undefined,
  openAlert: (db: Db, deviceId: string) =>
    db
      .selectFrom('protection_alerts')
      .select(['id', 'down_at'])
      .where('device_id', '=', deviceId)
      .where('up_at', 'is', null)
      .executeTakeFirst(),
  /** The device's first "up" after `at`. */
  firstUpAfter: async (db: Db, deviceId: string, at: number): Promise<number | null> => {
    const row = await db
      .selectFrom('vpn_events')
      .select('at')
      .where('device_id', '=', deviceId)
      .where('state', '=', 'up')
      .where('at', '>', at)
      .orderBy('at')
      .limit(1)
      .executeTakeFirst();
    return row?.at ?? null;
  },
  latestState: async (db: Db, deviceId: string) =>
    (
      await db
        .selectFrom('vpn_events')
        .select('state')
        .where('device_id', '=', deviceId)
        .orderBy('at', 'desc')
        .orderBy('id', 'desc')
        .limit(1)
        .executeTakeFirst()
    )?.state ?? null,
  /** Ends the interruption; the mail that it is back gets tries of its own. */
  close: (db: Db, id: string, upAt: number) =>
    db.updateTable('protection_alerts').set({ up_at: upAt, tries: 0 }).where('id', '=', id).execute(),
  /** When the device's interruption under way began: its first "down" after its last "up" (two index seeks). */
  interruptionStart: async (db: Db, deviceId: string): Promise<number | null> => {
    const row = await db
      .selectFrom('vpn_events as e')
      .select((e) => e.fn.min('e.at').as('at'))
      .where('e.device_id', '=', deviceId)
      .where('e.state', '=', 'down')
      .where((e) =>
        e(
          'e.at',
          '>',
          e.fn.coalesce(
            e
              .selectFrom('vpn_events as up')
              .select((u) => u.fn.max('up.at').as('at'))
              .where('up.device_id', '=', deviceId)
              .where('up.state', '=', 'up'),
            e.lit(-1),
          ),
        ),
      )
      .executeTakeFirst();
    return row?.at ?? null;
  },
  watch: (db: Db, deviceId: string, downAt: number) =>
    db
      .insertInto('ongoing_interruptions')
      .values({ device_id: deviceId, down_at: downAt })
      .onConflict((oc) => oc.column('device_id').doUpdateSet({ down_at: downAt }))
      .execute(),
  unwatch: (db: Db, deviceId: string) =>
    db.deleteFrom('ongoing_interruptions').where('device_id', '=', deviceId).execute(),
  /** Across devices: the interruptions under way that began at or before `cutoff` (by index). */
  overdue: (db: Db, cutoff: number) =>
    db
      .selectFrom('ongoing_interruptions')
      .select(['device_id', 'down_at'])
      .where('down_at', '<=', cutoff)
      .execute(),
  // Per "up" of the device since `since`: the first "down" after the "up" before it.
  ended: (db: Db, deviceId: string, since: number, afterMs: number) =>
    db
      .selectFrom((eb) =>
        eb
          .selectFrom('vpn_events as u')
          .select((u) => [
            'u.at as up_at',
            u
              .selectFrom('vpn_events as e')
              .select((e) => e.fn.min('e.at').as('at'))
              .where('e.device_id', '=', deviceId)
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
                      .where('before.device_id', '=', deviceId)
                      .where('before.state', '=', 'up')
                      .whereRef('before.at', '<', 'u.at'),
                    e.lit(-1),
                  ),
                ),
              )
              .as('down_at'),
          ])
          .where('u.device_id', '=', deviceId)
          .where('u.state', '=', 'up')
          .where('u.at', '>', since)
          .as('ended'),
      )
      .select(['down_at', 'up_at'])
      .where('down_at', 'is not', null)
      .where(sql<SqlBool>`down_at <= up_at - ${afterMs}`)
      // Not already recorded: no recorded interruption of the device overlaps it.
      .where((eb) =>
        eb.not(
          eb.exists(
            eb
              .selectFrom('protection_alerts as a')
              .select(eb.lit(1).as('one'))
              .where('a.device_id', '=', deviceId)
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
  anyDue: async (db: Db, mail: AlertMail, now: number): Promise<boolean> =>
    (await db
      .selectFrom('protection_alerts')
      .select('id')
      .where((eb) => eb.and([isDue(mail, eb), isUnclaimed(now, eb)]))
      .limit(1)
      .executeTakeFirst()) !== undefined,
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
        'protection_alerts.tries',
      ])
      .where((eb) => isDue(mail, eb))
      .where('devices.deleted_at', 'is', null)
      .where('users.email_verified_at', 'is not', null)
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
      .where((eb) => eb.and([isDue(mail, eb), isUnclaimed(now, eb), mailable(eb)]))
      .executeTakeFirst();
    return numUpdatedRows === 1n;
  },
  markSent: (db: Db, mail: AlertMail, id: string, at: number) =>
    db
      .updateTable('protection_alerts')
      .set(
        mail === 'off'
          ? { off_sent_at: at, claimed_until: null, tries: 0 }
          : { back_sent_at: at, claimed_until: null, tries: 0 },
      )
      .where('id', '=', id)
      .execute(),
  markRefused: (db: Db, mail: AlertMail, id: string, at: number, retryAt: number | null) =>
    db
      .updateTable('protection_alerts')
      .set((eb) =>
        retryAt !== null
          ? { claimed_until: retryAt, tries: eb('tries', '+', 1) }
          : mail === 'off'
            ? { off_failed_at: at, claimed_until: null, tries: 0 }
            : { back_failed_at: at, claimed_until: null, tries: 0 },
      )
      .where('id', '=', id)
      .execute(),
  release: (db: Db, id: string) =>
    db.updateTable('protection_alerts').set({ claimed_until: null }).where('id', '=', id).execute(),
};

/**
 * Brings the alerts of one changed device up to date. Its recorded interruption ends at its first
 * "up" since; or, when its history holds none but the device is up now (a history that lost the
 * interruption's "down"), at `now`: an alert never stays open on a device that is back.
 */
async function lookAtDevice(db: Db, deviceId: string, now: number, endedSince: number, afterMs: number) {
  if (!(await query.isLive(db, deviceId))) {
    await query.unwatch(db, deviceId);
    return;
  }
  const open = await query.openAlert(db, deviceId);
  const upAt =
    open &&
    ((await query.firstUpAfter(db, deviceId, open.down_at)) ??
      ((await query.latestState(db, deviceId)) === 'up' ? now : null));
  if (open && upAt) await query.close(db, open.id, upAt);
  for (const row of await query.ended(db, deviceId, endedSince, afterMs)) {
    if (row.down_at !== null) await query.open(db, deviceId, row.down_at, row.up_at);
  }
  // An interruption already recorded needs no watching; one under way since waits for its threshold.
  const start = open && !upAt ? null : await query.interruptionStart(db, deviceId);
  if (start === null) await query.unwatch(db, deviceId);
  else await query.watch(db, deviceId, start);
}

/** The alert store on the service's database (either store). */
export function alertStore(db: Db): AlertStore {
  return {
    async takeChanges(now, endedSince, afterMs) {
      let seen = 0;
      for (let after = ''; ; ) {
        const changes = await query.changes(db, after, CHANGES_AT_ONCE);
        for (const change of changes) {
          await db.transaction().execute(async (trx) => {
            if (!(await query.takeChange(trx, change.device_id, change.version))) return;
            await lookAtDevice(trx, change.device_id, now, endedSince, afterMs);
          });
        }
        seen += changes.length;
        const last = changes.at(-1);
        if (!last || changes.length < CHANGES_AT_ONCE) return seen;
        after = last.device_id;
      }
    },
    async openOverdue(cutoff) {
      const overdue = await query.overdue(db, cutoff);
      for (const row of overdue) {
        await db.transaction().execute(async (trx) => {
          // Seen again from the history: a look that took a newer change may have moved it on.
          const start = (await query.isLive(trx, row.device_id))
            ? await query.interruptionStart(trx, row.device_id)
            : null;
          if (start !== null && start <= cutoff) await query.open(trx, row.device_id, start);
          if (start === null || start <= cutoff) await query.unwatch(trx, row.device_id);
          else await query.watch(trx, row.device_id, start);
        });
      }
      return overdue.length;
    },
    async due(mail, now) {
      // Most looks find nothing due: then the partial index alone answers, whatever the planner
      // would make of the join.
      if (!(await query.anyDue(db, mail, now))) return [];
      return (await query.due(db, mail, now)).map((row) => ({
        id: row.id,
        to: row.email,
        deviceName: row.device_name,
        downAt: row.down_at,
        upAt: row.up_at,
        tries: row.tries,
      }));
    },
    claim: (mail, id, now, until) => query.claim(db, mail, id, now, until),
    async markSent(mail, id, at) {
      await query.markSent(db, mail, id, at);
    },
    async markRefused(mail, id, at, retryAt) {
      await query.markRefused(db, mail, id, at, retryAt);
    },
    async release(id) {
      await query.release(db, id);
    },
  };
}
