import { addDays, dateIn, startOfDate } from './calendar.ts';
import { callerOf, type AppContext } from './context.ts';
import { badRequest, unauthorized } from './errors.ts';
import { sameText } from './hashing.ts';
import { object, optional, text, type Api } from './schemas.ts';
import { Type } from 'typebox';
import { sql, type Insertable } from 'kysely';
import type { Db, Tables } from './db.ts';
import { touchDevice, type VpnState } from './devices.ts';

const MINUTE = 60_000;
const DAYS_SHOWN = 7;
/** The newest interruptions of the week that the summary lists. */
export const DISCONNECTS_SHOWN = 50;
/**
 * A tunnel reported up and never reported down counts as protected until the device's last
 * contact (heartbeat, notice or filtered traffic) plus this grace, two heartbeat periods.
 */
export const CONTACT_GRACE_MS = 2 * MINUTE;
/** Rows per INSERT statement of a reported batch (well under either store's parameter limit). */
const INSERT_CHUNK = 200;
/** How far in the future a reported event may lie (clock skew of the filter). */
const FUTURE_SKEW_MS = 5 * MINUTE;

type Interval = [number, number];

interface VpnEventRow {
  state: VpnState;
  at: number;
}

interface DeviceHistoryRow {
  id: string;
  last_seen_at: number | null;
  deleted_at: number | null;
}

export interface Disconnect {
  endedAt: string;
  durationMinutes: number;
}

const roundMinutes = (ms: number): number => Math.round((ms / MINUTE) * 100) / 100;

/** Total length of the union of intervals, clipped to [from, to]. */
export function coveredMs(intervals: Interval[], from: number, to: number): number {
  const clipped = intervals
    .map(([a, b]): Interval => [Math.max(a, from), Math.min(b, to)])
    .filter(([a, b]) => b > a)
    .sort((x, y) => x[0] - y[0]);
  let total = 0;
  let current: Interval | null = null;
  for (const [a, b] of clipped) {
    if (current && a <= current[1]) {
      current[1] = Math.max(current[1], b);
    } else {
      if (current) total += current[1] - current[0];
      current = [a, b];
    }
  }
  if (current) total += current[1] - current[0];
  return total;
}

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

/** The protection summary: blocked connections, uptime, the days of the week, the last interruptions. */
const summaryAnswer = object({
  blocked: object({ today: Type.Number(), week: Type.Number(), total: Type.Number() }),
  uptime: object({ todayMinutes: Type.Number(), weekMinutes: Type.Number() }),
  daily: Type.Array(object({ date: Type.String(), blocked: Type.Number() })),
  disconnects: Type.Array(object({ endedAt: Type.String(), durationMinutes: Type.Number() })),
});

export function registerStatsRoutes(app: Api, ctx: AppContext, options: { timeZone: string }): void {
  const { db, now } = ctx;
  const query = {
    blocked: async (userId: string, from: number, to: number): Promise<number> => {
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
    devices: (userId: string): Promise<DeviceHistoryRow[]> =>
      db
        .selectFrom('devices')
        .select(['id', 'last_seen_at', 'deleted_at'])
        .where('user_id', '=', userId)
        .execute(),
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

  /** Protected intervals and interruptions (ended, or under way until `until`) of one device, from `from` on. */
  const historyOf = async (device: DeviceHistoryRow, from: number, until: number) => {
    const before = await query.eventBefore(device.id, from);
    const events = [...(before ? [before] : []), ...(await query.eventsFrom(device.id, from))];
    const protectedIntervals: Interval[] = [];
    const disconnects: { endedAt: number; durationMs: number }[] = [];
    let upSince: number | null = null;
    let downSince: number | null = null;
    for (const event of events) {
      if (event.at > until) break;
      if (event.state === 'up' && upSince === null) {
        upSince = event.at;
        if (downSince !== null) disconnects.push({ endedAt: event.at, durationMs: event.at - downSince });
        downSince = null;
      } else if (event.state === 'down' && downSince === null) {
        if (upSince !== null) protectedIntervals.push([upSince, event.at]);
        upSince = null;
        downSince = event.at;
      }
    }
    // An interruption still under way counts too, as lasting until now: while the tunnel is
    // down the summary never shows uninterrupted protection.
    if (downSince !== null && device.deleted_at === null) {
      disconnects.push({ endedAt: until, durationMs: until - downSince });
    }
    if (upSince !== null) {
      const lastContact = Math.max(upSince, (device.last_seen_at ?? upSince) + CONTACT_GRACE_MS);
      protectedIntervals.push([upSince, Math.min(until, lastContact, device.deleted_at ?? Infinity)]);
    }
    return { protectedIntervals, disconnects };
  };

  app.get('/v1/stats/summary', { schema: { response: { 200: summaryAnswer } } }, async (request) => {
    const { userId } = callerOf(request);
    const at = now();
    const today = dateIn(at, options.timeZone);
    const dates = Array.from({ length: DAYS_SHOWN }, (_, i) => addDays(today, i - (DAYS_SHOWN - 1)));
    const starts = [...dates, addDays(today, 1)].map((date) => startOfDate(date, options.timeZone));
    const weekStart = starts[0] ?? at;
    const todayStart = starts[DAYS_SHOWN - 1] ?? at;

    const daily = await Promise.all(
      dates.map(async (date, i) => ({
        date,
        blocked: await query.blocked(userId, starts[i] ?? at, starts[i + 1] ?? at),
      })),
    );

    const intervals: Interval[] = [];
    const ended: { endedAt: number; durationMs: number }[] = [];
    for (const device of await query.devices(userId)) {
      const history = await historyOf(device, weekStart, at);
      intervals.push(...history.protectedIntervals);
      ended.push(...history.disconnects.filter((d) => d.endedAt >= weekStart));
    }
    const seen = new Set<number>();
    const disconnects: Disconnect[] = ended
      .sort((a, b) => b.endedAt - a.endedAt || b.durationMs - a.durationMs)
      .filter((d) => !seen.has(d.endedAt) && seen.add(d.endedAt))
      .slice(0, DISCONNECTS_SHOWN)
      .map((d) => ({
        endedAt: new Date(d.endedAt).toISOString(),
        durationMinutes: roundMinutes(d.durationMs),
      }));

    return {
      blocked: {
        today: daily[DAYS_SHOWN - 1]?.blocked ?? 0,
        week: daily.reduce((sum, day) => sum + day.blocked, 0),
        total: await query.blockedTotal(userId),
      },
      uptime: {
        todayMinutes: roundMinutes(coveredMs(intervals, todayStart, at)),
        weekMinutes: roundMinutes(coveredMs(intervals, weekStart, at)),
      },
      daily,
      disconnects,
    };
  });
}

/** The filter reports the connections it cut. Off unless a service token is configured. */
export function registerBlockedEventRoutes(
  app: Api,
  ctx: AppContext,
  serviceToken: string | undefined,
): void {
  if (serviceToken === undefined || serviceToken.length === 0) return;
  const { now } = ctx;
  const recordBlocked = blockedEventRecorder(ctx.db);

  app.post(
    '/internal/blocked-events',
    {
      // Batches of up to 1000 events need more room than the app's own bodies.
      bodyLimit: 256 * 1024,
      preValidation: async (request) => {
        const header = request.headers.authorization;
        if (typeof header !== 'string' || !sameText(header, `Bearer ${serviceToken}`)) throw unauthorized();
      },
      schema: {
        body: object({
          events: Type.Array(
            object({
              deviceId: optional(text(64, 1)),
              publicKey: optional(text(64, 1)),
              at: optional(text(40, 1)),
              count: optional(Type.Integer({ minimum: 1, maximum: 1_000_000 })),
              domain: optional(text(253, 1)),
            }),
            { minItems: 1, maxItems: 1000 },
          ),
        }),
        response: { 200: object({ accepted: Type.Number(), unknownDevices: Type.Number() }) },
      },
    },
    async (request) => {
      const received = now();
      const events = request.body.events.map((event) => {
        if ((event.deviceId === undefined) === (event.publicKey === undefined)) throw badRequest();
        const when = event.at === undefined ? received : Date.parse(event.at);
        if (!Number.isFinite(when) || when > received + FUTURE_SKEW_MS) throw badRequest();
        return { ...event, when };
      });
      const accepted = await recordBlocked(events, received);
      return { accepted, unknownDevices: events.length - accepted };
    },
  );
}
