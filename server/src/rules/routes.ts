/*
 * Serves a device's domain rules over HTTP, with every handler first looking the device up for the
 * signed-in caller. Adding a rule passes the typed domain through normalisation, then a DNS count,
 * then a transaction that swaps out any matching rule. Listing and removal go straight to the
 * queries. The handlers share one set of queries bound to the context's database, while the
 * resolver is passed in and reaches only the adding route.
 */
import { randomUUID } from 'node:crypto';
import { Type } from 'typebox';
import { ownedDevice } from '../devices/queries.ts';
import type { AppContext } from '../http/context.ts';
import { badRequest, notFound } from '../http/errors.ts';
import { choice, object, params, text, type Api } from '../http/schemas.ts';
import { callerOf } from '../http/signedIn.ts';
import { normaliseDomain, type DomainResolver } from './domains.ts';
import { ruleQueries } from './queries.ts';

/** A rule as the app sees it. */
const ruleAnswer = object({
  id: Type.String(),
  kind: Type.String(),
  domain: Type.String(),
  resolvedCount: Type.Number(),
});

interface Rules {
  app: Api;
  ctx: AppContext;
  query: ReturnType<typeof ruleQueries>;
}

/** A device's allowed and blocked domains: listing, adding (or replacing) and removing them. */
export function registerRuleRoutes(app: Api, ctx: AppContext, resolve: DomainResolver): void {
  const routes: Rules = { app, ctx, query: ruleQueries(ctx.db) };
  listRules(routes);
  addRule(routes, resolve);
  removeRule(routes);
}

function listRules({ app, ctx, query }: Rules): void {
  app.get(
    '/v1/devices/:id/rules',
    { schema: { params: params('id'), response: { 200: object({ rules: Type.Array(ruleAnswer) }) } } },
    async (request) => {
      const device = await ownedDevice(ctx.db, callerOf(request).userId, request.params.id);
      const rows = await query.ofDevice(device.id);
      return {
        rules: rows.map((row) => ({
          id: row.id,
          kind: row.kind,
          domain: row.domain,
          resolvedCount: row.resolved_count,
        })),
      };
    },
  );
}

function addRule({ app, ctx, query }: Rules, resolve: DomainResolver): void {
  app.post(
    '/v1/devices/:id/rules',
    {
      schema: {
        params: params('id'),
        body: object({ kind: choice('allow', 'block'), domain: text(1024, 1) }),
        response: { 201: ruleAnswer },
      },
    },
    async (request, reply) => {
      const caller = callerOf(request);
      // Runs before the DNS lookup so that no name is resolved for a device the caller does not
      // own. The result is dropped because the transaction fetches the device again.
      await ownedDevice(ctx.db, caller.userId, request.params.id);
      const domain = normaliseDomain(request.body.domain);
      if (domain === null) throw badRequest('invalid_domain');
      // Resolving happens outside the transaction, so a slow lookup never holds the device's row
      // lock. A failed lookup counts as 0 and the rule is still stored.
      const counted = await resolve(domain).catch(() => 0);
      // Keeps the stored count a whole number from 0 up, whatever the resolver returns: 2.7
      // becomes 2, while NaN, Infinity and -1 become 0.
      const resolvedCount = Number.isFinite(counted) && counted > 0 ? Math.floor(counted) : 0;
      // A replacing rule gets a new id too, so the replaced rule's id then answers rule_not_found
      // on removal.
      const id = randomUUID();
      const { kind } = request.body;
      await ctx.db.transaction().execute(async (trx) => {
        // The device may have been removed while the name was being resolved; its row stays
        // locked so that rule changes of one device take turns.
        const device = await ownedDevice(trx, caller.userId, request.params.id, true);
        // Matching includes the kind, so an allow and a block rule for one domain can coexist.
        // Delete and insert both use trx, so a failed insert also restores the old rule.
        await query.replace(trx, {
          id,
          device_id: device.id,
          kind,
          domain,
          resolved_count: resolvedCount,
          created_at: ctx.now(),
        });
      });
      return reply.code(201).send({ id, kind, domain, resolvedCount });
    },
  );
}

function removeRule({ app, ctx, query }: Rules): void {
  app.delete(
    '/v1/devices/:id/rules/:ruleId',
    { schema: { params: params('id', 'ruleId') } },
    async (request, reply) => {
      const device = await ownedDevice(ctx.db, callerOf(request).userId, request.params.id);
      if (!(await query.remove(device.id, request.params.ruleId))) throw notFound('rule_not_found');
      return reply.code(204).send();
    },
  );
}
