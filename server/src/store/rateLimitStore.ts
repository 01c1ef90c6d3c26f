import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import { sql } from 'kysely';
import type { Db } from './db.ts';

/** How often an instance clears counters whose window has passed. */
const PRUNE_EVERY_MS = 60_000;

type Result = { current: number; ttl: number };

interface RouteInfo {
  method?: string | string[];
  url?: string;
}
type RouteSettings = RouteInfo & { routeInfo?: RouteInfo };

/**
 * Counts one hit on `key` in a fixed window of `windowMs` that starts with the window's first hit,
 * and answers the count so far and the time left, the same on every instance.
 */
export async function countHit(db: Db, key: string, windowMs: number, at: number): Promise<Result> {
  const row = await db
    .insertInto('rate_limits')
    .values({ key, count: 1, reset_at: at + windowMs })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet({
        count: sql<number>`CASE WHEN rate_limits.reset_at <= ${at} THEN 1 ELSE rate_limits.count + 1 END`,
        reset_at: sql<number>`CASE WHEN rate_limits.reset_at <= ${at} THEN ${at + windowMs} ELSE rate_limits.reset_at END`,
      }),
    )
    .returning(['count', 'reset_at'])
    .executeTakeFirstOrThrow();
  return { current: row.count, ttl: Math.max(0, row.reset_at - at) };
}

/** The hits counted on `key` in its current window, without counting one. */
export async function hitsSoFar(db: Db, key: string, at: number): Promise<number> {
  const row = await db
    .selectFrom('rate_limits')
    .select('count')
    .where('key', '=', key)
    .where('reset_at', '>', at)
    .executeTakeFirst();
  return row?.count ?? 0;
}

/**
 * Counters of @fastify/rate-limit in the database, so that every instance behind a load balancer
 * counts against one limit. Each route counts on its own, like the plugin's in-memory store.
 */
export function databaseRateLimitStore(db: Db, now: () => number): FastifyRateLimitStoreCtor {
  let prunedAt = -Infinity;
  const count = async (key: string, timeWindow: number): Promise<Result> => {
    const at = now();
    // Counters whose window has passed go, whoever made them (login failures of a quiet day too);
    // at most once a minute per instance.
    if (at - prunedAt >= PRUNE_EVERY_MS) {
      prunedAt = at;
      await db.deleteFrom('rate_limits').where('reset_at', '<=', at).execute();
      await db.deleteFrom('login_throttle').where('forget_at', '<=', at).execute();
    }
    return countHit(db, key, timeWindow, at);
  };

  class DatabaseStore implements FastifyRateLimitStore {
    private readonly prefix: string;

    constructor(_options?: unknown, prefix = '') {
      this.prefix = prefix;
    }

    incr(key: string, callback: (error: Error | null, result?: Result) => void, timeWindow: number): void {
      count(`${this.prefix}${key}`, timeWindow).then(
        (result) => callback(null, result),
        (err: unknown) => callback(err instanceof Error ? err : new Error(String(err))),
      );
    }

    /** The plugin passes a route's merged limit settings, with the route under `routeInfo`. */
    child(options: RouteSettings): FastifyRateLimitStore {
      const route = options.routeInfo ?? options;
      const method = Array.isArray(route.method) ? route.method.join(',') : String(route.method ?? '');
      return new DatabaseStore(undefined, `${method} ${String(route.url ?? '')} `);
    }
  }
  return DatabaseStore;
}
