import type { AddressPool } from '../wireguard/pool.ts';
import type { BlockedTally } from './blockedTally.ts';
import type { DataPlaneStore, DeviceRule } from './store.ts';

export type Verdict = 'forward' | 'block';

/** What to do with a query: pass it to the upstream, answer "no such name", or refuse to serve it. */
export type Decision = 'forward' | 'block' | 'refuse';

/** A query name in the form the rules store: lower case, no trailing dot. */
export function queryDomain(name: string): string {
  const lower = name.toLowerCase();
  return lower.endsWith('.') ? lower.slice(0, -1) : lower;
}

/** A device's lists as a table from domain to what its entries say; allowed wins over blocked. */
function ruleTable(rules: readonly DeviceRule[]): Map<string, Verdict> {
  const table = new Map<string, Verdict>();
  for (const rule of rules) {
    if (rule.kind === 'allow') table.set(rule.domain, 'forward');
    else if (!table.has(rule.domain)) table.set(rule.domain, 'block');
  }
  return table;
}

/** The verdict of the most specific entry covering `domain` (itself, then each parent); forward when none. */
function lookUp(table: ReadonlyMap<string, Verdict>, domain: string): Verdict {
  if (table.size === 0) return 'forward';
  let at = 0;
  for (;;) {
    const verdict = table.get(at === 0 ? domain : domain.slice(at));
    if (verdict !== undefined) return verdict;
    const dot = domain.indexOf('.', at);
    if (dot < 0) return 'forward';
    at = dot + 1;
  }
}

/**
 * What a device's lists say of a name: the most specific rule that covers it (the domain itself or
 * one of its parents) decides, and of an allowed and a blocked entry for the same domain the allowed
 * one wins. A name no rule covers is forwarded.
 */
export function verdictFor(rules: readonly DeviceRule[], name: string): Verdict {
  return lookUp(ruleTable(rules), queryDomain(name));
}

/** Address number in the pool of a tunnel client address, or null outside the pool. */
export function addressIndexOf(pool: AddressPool, address: string): number | null {
  if (!/^\d{1,3}(\.\d{1,3}){3}$/.test(address)) return null;
  const toNumber = (text: string): number =>
    text.split('.').reduce((acc, octet) => acc * 256 + Number(octet), 0);
  const index = toNumber(address) - toNumber(pool.address(0));
  return index >= 0 && index < pool.size && pool.address(index) === address ? index : null;
}

/** Decides one question from `source`: at once when what it needs is at hand, else later. */
export type Decide = (source: string, name: string) => Decision | Promise<Decision>;

interface Known {
  device: { deviceId: string; table: Map<string, Verdict> } | null;
  loadedAt: number;
  loading: Promise<void> | null;
}

/** How long a device's lists are used before they are read again, by default. */
export const POLICY_REFRESH_MS = 1000;

/**
 * Decides the queries of the tunnel's clients: the device is the one holding the source address
 * (anyone else is refused), its lists decide, and each blocked query is counted in `blocked`.
 * A device and its lists are read from the store at most once per `refreshMs` (a monotonic
 * interval), so a change of the lists or a removed device takes effect within it.
 */
export function deviceDecider(
  store: Pick<DataPlaneStore, 'deviceAt'>,
  pool: AddressPool,
  now: () => number,
  blocked: Pick<BlockedTally, 'add'>,
  refreshMs = POLICY_REFRESH_MS,
): Decide {
  const known = new Map<string, Known>();

  const decideFor = (entry: Known, name: string): Decision => {
    if (!entry.device) return 'refuse';
    const domain = queryDomain(name);
    if (lookUp(entry.device.table, domain) === 'forward') return 'forward';
    blocked.add(entry.device.deviceId, domain, now());
    return 'block';
  };

  const load = (source: string, index: number, entry: Known | undefined): Promise<void> => {
    if (entry?.loading) return entry.loading;
    const loading = store.deviceAt(index).then(
      (device) => {
        known.set(source, {
          device: device && { deviceId: device.deviceId, table: ruleTable(device.rules) },
          loadedAt: performance.now(),
          loading: null,
        });
      },
      (err: unknown) => {
        known.delete(source);
        throw err;
      },
    );
    known.set(source, { device: entry?.device ?? null, loadedAt: entry?.loadedAt ?? 0, loading });
    return loading;
  };

  const decide: Decide = (source, name) => {
    const entry = known.get(source);
    if (entry && !entry.loading && performance.now() - entry.loadedAt < refreshMs)
      return decideFor(entry, name);
    const index = addressIndexOf(pool, source);
    if (index === null) return 'refuse';
    return load(source, index, entry).then(() => {
      const fresh = known.get(source);
      return fresh ? decideFor(fresh, name) : 'refuse';
    });
  };
  return decide;
}
