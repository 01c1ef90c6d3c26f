import { addDays, dateIn, startOfDate } from './calendar.ts';
import type { DeviceHistoryRow, summaryQueries } from './queries.ts';

type SummaryQueries = ReturnType<typeof summaryQueries>;

const MINUTE = 60_000;
const DAYS_SHOWN = 7;
/** The newest interruptions of the week that the summary lists. */
export const DISCONNECTS_SHOWN = 50;
/**
 * A tunnel reported up and never reported down counts as protected until the device's last
 * contact (heartbeat, notice or filtered traffic) plus this grace, two heartbeat periods.
 */
export const CONTACT_GRACE_MS = 2 * MINUTE;

type Interval = [number, number];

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

/** Protected intervals and interruptions (ended, or under way until `until`) of one device, from `from` on. */
async function historyOf(query: SummaryQueries, device: DeviceHistoryRow, from: number, until: number) {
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
}

/** The account's protection summary at `at`, its days counted in the time zone. */
export async function protectionSummary(query: SummaryQueries, userId: string, at: number, timeZone: string) {
  const today = dateIn(at, timeZone);
  const dates = Array.from({ length: DAYS_SHOWN }, (_, i) => addDays(today, i - (DAYS_SHOWN - 1)));
  const starts = [...dates, addDays(today, 1)].map((date) => startOfDate(date, timeZone));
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
    const history = await historyOf(query, device, weekStart, at);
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
}
