import { randomUUID } from 'node:crypto';
import { Resolver } from 'node:dns/promises';
import { domainToASCII } from 'node:url';
import { callerOf, type AppContext } from './context.ts';
import type { Db } from './db.ts';
import { badRequest, notFound } from './errors.ts';
import { ownedDevice } from './devices.ts';
import { Type } from 'typebox';
import { object, choice, params, text, type Api } from './schemas.ts';

export type RuleKind = 'allow' | 'block';

/** Counts the addresses a domain resolves to; 0 when it does not resolve. Never fails. */
export type DomainResolver = (domain: string) => Promise<number>;

export const RESOLVE_TIMEOUT_MS = 1500;

/** DNS (the system's servers unless given), asked for A and AAAA records, bounded by `timeoutMs`. */
export function dnsResolver(options: { timeoutMs?: number; servers?: string[] } = {}): DomainResolver {
  const timeoutMs = options.timeoutMs ?? RESOLVE_TIMEOUT_MS;
  return async (domain) => {
    const resolver = new Resolver({ timeout: timeoutMs, tries: 1 });
    if (options.servers) resolver.setServers(options.servers);
    const lookup = (query: Promise<string[]>): Promise<string[]> => query.catch(() => []);
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<string[][]>((resolve) => {
      timer = setTimeout(() => {
        resolver.cancel();
        resolve([]);
      }, timeoutMs);
    });
    try {
      const answers = await Promise.race([
        Promise.all([lookup(resolver.resolve4(domain)), lookup(resolver.resolve6(domain))]),
        timeout,
      ]);
      return new Set(answers.flat()).size;
    } finally {
      clearTimeout(timer);
    }
  };
}

const LABEL = /^(?!-)[a-z0-9-]{1,63}(?<!-)$/;

/**
 * The stored form of a typed domain: trimmed, lower case, without scheme, path, port or trailing
 * dot, international names in their ASCII (punycode) form. Null when it is not a domain name.
 */
export function normaliseDomain(input: string): string | null {
  let value = input.trim().toLowerCase();
  value = value.replace(/^[a-z][a-z0-9+.-]*:\/\//, '');
  value = value.split(/[/?#]/, 1)[0] ?? '';
  value = value.replace(/:\d{1,5}$/, '');
  if (value.endsWith('.')) value = value.slice(0, -1);
  if (value.length === 0 || /[\s@\\*_]/.test(value)) return null;
  const ascii = domainToASCII(value);
  if (ascii.length === 0 || ascii.length > 253) return null;
  const labels = ascii.split('.');
  if (labels.length < 2 || !labels.every((label) => LABEL.test(label))) return null;
  // The top-level label is never all digits, which also keeps IPv4 addresses out.
  if (/^[0-9]+$/.test(labels[labels.length - 1] ?? '')) return null;
  return ascii;
}

interface RuleRow {
  id: string;
  kind: RuleKind;
  domain: string;
  resolved_count: number;
}

/** A rule as the app sees it. */
const ruleAnswer = object({
  id: Type.String(),
  kind: Type.String(),
  domain: Type.String(),
  resolvedCount: Type.Number(),
});

/** The rules' queries. */
function ruleQueries(db: Db) {
  return {
    ofDevice: (deviceId: string): Promise<RuleRow[]> =>
      db
        .selectFrom('rules')
        .select(['id', 'kind', 'domain', 'resolved_count'])
        .where('device_id', '=', deviceId)
        .orderBy('rowid')
        .execute(),
    /** Stores a rule in place of the device's rule of the same kind and domain, if there is one. */
    replace: async (trx: Db, rule: RuleRow & { device_id: string; created_at: number }): Promise<void> => {
      await trx
        .deleteFrom('rules')
        .where('device_id', '=', rule.device_id)
        .where('kind', '=', rule.kind)
        .where('domain', '=', rule.domain)
        .execute();
      await trx.insertInto('rules').values(rule).execute();
    },
    /** Whether the device had the rule. */
    remove: async (deviceId: string, ruleId: string): Promise<boolean> => {
      const { numDeletedRows } = await db
        .deleteFrom('rules')
        .where('id', '=', ruleId)
        .where('device_id', '=', deviceId)
        .executeTakeFirst();
      return numDeletedRows !== 0n;
    },
  };
}

export function registerRuleRoutes(app: Api, ctx: AppContext, resolve: DomainResolver): void {
  const { db } = ctx;
  const query = ruleQueries(db);

  app.get(
    '/v1/devices/:id/rules',
    { schema: { params: params('id'), response: { 200: object({ rules: Type.Array(ruleAnswer) }) } } },
    async (request) => {
      const device = await ownedDevice(db, callerOf(request).userId, request.params.id);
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
      await ownedDevice(db, caller.userId, request.params.id);
      const domain = normaliseDomain(request.body.domain);
      if (domain === null) throw badRequest('invalid_domain');
      const counted = await resolve(domain).catch(() => 0);
      const resolvedCount = Number.isFinite(counted) && counted > 0 ? Math.floor(counted) : 0;
      const id = randomUUID();
      const { kind } = request.body;
      await db.transaction().execute(async (trx) => {
        // The device may have been removed while the name was being resolved; its row stays
        // locked so that rule changes of one device take turns.
        const device = await ownedDevice(trx, caller.userId, request.params.id, true);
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

  app.delete(
    '/v1/devices/:id/rules/:ruleId',
    { schema: { params: params('id', 'ruleId') } },
    async (request, reply) => {
      const device = await ownedDevice(db, callerOf(request).userId, request.params.id);
      if (!(await query.remove(device.id, request.params.ruleId))) throw notFound('rule_not_found');
      return reply.code(204).send();
    },
  );
}
