/*
 * Registers two HTTP routes over the same database: one answers the signed-in caller's protection
 * summary, the other takes batches of cut connections from the filter. A reported batch passes the
 * token check, then the body schema, then the checks of each event, and only then reaches the
 * recorder. What it records is what later summaries count.
 */
import { Type } from 'typebox';
import { sameText } from '../accounts/hashing.ts';
import type { AppContext } from '../http/context.ts';
import { badRequest, unauthorized } from '../http/errors.ts';
import { object, optional, text, type Api } from '../http/schemas.ts';
import { callerOf } from '../http/signedIn.ts';
import { blockedEventRecorder } from './blockedEvents.ts';
import { summaryQueries } from './queries.ts';
import { protectionSummary } from './summary.ts';

/** How far in the future a reported event may lie (clock skew of the filter). */
const FUTURE_SKEW_MS = 5 * 60_000;

/** The protection summary: blocked connections, uptime, the days of the week, the last interruptions. */
const summaryAnswer = object({
  blocked: object({ today: Type.Number(), week: Type.Number(), total: Type.Number() }),
  uptime: object({ todayMinutes: Type.Number(), weekMinutes: Type.Number() }),
  daily: Type.Array(object({ date: Type.String(), blocked: Type.Number() })),
  disconnects: Type.Array(object({ endedAt: Type.String(), durationMinutes: Type.Number() })),
});

/**
 * `timeZone` decides where the summary's days begin and end, for every account alike.
 */
export function registerStatsRoutes(app: Api, ctx: AppContext, options: { timeZone: string }): void {
  const query = summaryQueries(ctx.db);
  app.get('/v1/stats/summary', { schema: { response: { 200: summaryAnswer } } }, async (request) =>
    protectionSummary(query, callerOf(request).userId, ctx.now(), options.timeZone),
  );
}

/** The filter reports the connections it cut. Off unless a service token is configured. */
export function registerBlockedEventRoutes(
  app: Api,
  ctx: AppContext,
  serviceToken: string | undefined,
): void {
  // Without a token the route is not registered at all, so no request can match an empty one.
  if (serviceToken === undefined || serviceToken.length === 0) return;
  const { now } = ctx;
  const recordBlocked = blockedEventRecorder(ctx.db);

  app.post(
    '/internal/blocked-events',
    {
      // Batches of up to 1000 events need more room than the app's own bodies.
      bodyLimit: 256 * 1024,
      // Runs before the body is checked against the schema, so a caller without the token gets the
      // unauthorized error and not details of the expected body.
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
      // One clock reading serves the whole batch: it dates events without `at`, bounds future ones
      // and caps the contact time the recorder stores.
      const received = now();
      const events = request.body.events.map((event) => {
        // The two tests are equal when both names are given or neither is; an event must carry
        // exactly one.
        if ((event.deviceId === undefined) === (event.publicKey === undefined)) throw badRequest();
        const when = event.at === undefined ? received : Date.parse(event.at);
        // Date.parse gives NaN for text it can't read, which the finite check catches. An event 4
        // minutes ahead passes, one 6 minutes ahead is refused. A throw here refuses the whole
        // batch before anything is written.
        if (!Number.isFinite(when) || when > received + FUTURE_SKEW_MS) throw badRequest();
        return { ...event, when };
      });
      // Counts events, not connections: of 10 events with 2 for unknown or removed devices, the
      // answer is 8 accepted and 2 unknown, whatever their `count`.
      const accepted = await recordBlocked(events, received);
      return { accepted, unknownDevices: events.length - accepted };
    },
  );
}
