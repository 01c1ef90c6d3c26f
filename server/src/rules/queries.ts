import type { Db } from '../store/db.ts';

export type RuleKind = 'allow' | 'block';

export interface RuleRow {
  id: string;
  kind: RuleKind;
  domain: string;
  resolved_count: number;
}

/** The rules' queries. */
export function ruleQueries(db: Db) {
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

/** A device's rules as its filter reads them. */
export function filterRulesOf(db: Db, deviceId: string): Promise<{ kind: RuleKind; domain: string }[]> {
  return db.selectFrom('rules').select(['kind', 'domain']).where('device_id', '=', deviceId).execute();
}
