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
 * Counters of @fastify/rate-limit in the database, so that every instance behind a load balancer
 * counts against one limit. Each route counts on its own, like the plugin's in-memory store.
 */
export function databaseRateLimitStore(db: Db, now: () => number): FastifyRateLimitStoreCtor {
  let prunedAt = -Infinity;

  const prune = async (at: number): Promise<void> => {
    if (at - prunedAt < PRUNE_EVERY_MS) return;
    prunedAt = at;
    await db.deleteFrom('rate_limits').where('reset_at', '<=', at).execute();
  };

  const count = async (key: string, timeWindow: number): Promise<Result> => {
    const at = now();
    await prune(at);
    const row = await db
      .insertInto('rate_limits')
      .values({ key, count: 1, reset_at: at + timeWindow })
      .onConflict((oc) =>
        oc.column('key').doUpdateSet({
          count: sql<number>`CASE WHEN rate_limits.reset_at <= ${at} THEN 1 ELSE rate_limits.count + 1 END`,
          reset_at: sql<number>`CASE WHEN rate_limits.reset_at <= ${at} THEN ${at + timeWindow} ELSE rate_limits.reset_at END`,
        }),
      )
      .returning(['count', 'reset_at'])
      .executeTakeFirstOrThrow();
    return { current: row.count, ttl: Math.max(0, row.reset_at - at) };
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
