import type { AddressPool } from '../wireguard/pool.ts';
import type { Decision } from './dnsFilter.ts';
import type { DataPlaneStore, DeviceRule } from './store.ts';

export type Verdict = 'forward' | 'block';

/** A query name in the form the rules store: lower case, no trailing dot. */
export function queryDomain(name: string): string {
  const lower = name.toLowerCase();
  return lower.endsWith('.') ? lower.slice(0, -1) : lower;
}

/**
 * What a device's lists say of a name: the most specific rule that covers it (the domain itself or
 * one of its parents) decides, and of an allowed and a blocked entry for the same domain the allowed
 * one wins. A name no rule covers is forwarded.
 */
export function verdictFor(rules: readonly DeviceRule[], name: string): Verdict {
  const domain = queryDomain(name);
  let best: DeviceRule | null = null;
  for (const rule of rules) {
    if (domain !== rule.domain && !domain.endsWith(`.${rule.domain}`)) continue;
    if (
      best === null ||
      rule.domain.length > best.domain.length ||
      (rule.domain.length === best.domain.length && rule.kind === 'allow')
    ) {
      best = rule;
    }
  }
  return best?.kind === 'block' ? 'block' : 'forward';
}

/** Address number in the pool of a tunnel client address, or null outside the pool. */
export function addressIndexOf(pool: AddressPool, address: string): number | null {
  if (!/^\d{1,3}(\.\d{1,3}){3}$/.test(address)) return null;
  const toNumber = (text: string): number =>
    text.split('.').reduce((acc, octet) => acc * 256 + Number(octet), 0);
  const index = toNumber(address) - toNumber(pool.address(0));
  return index >= 0 && index < pool.size && pool.address(index) === address ? index : null;
}

/**
 * Decides the queries of the tunnel's clients: the device is the one holding the source address
 * (anyone else is refused), its lists decide, and each blocked query is recorded as a blocked event.
 */
export function deviceDecider(
  store: DataPlaneStore,
  pool: AddressPool,
  now: () => number,
): (source: string, name: string) => Promise<Decision> {
  return async (source, name) => {
    const index = addressIndexOf(pool, source);
    const device = index === null ? null : await store.deviceAt(index);
    if (!device) return 'refuse';
    if (verdictFor(device.rules, name) === 'forward') return 'forward';
    await store.recordBlocked([
      { deviceId: device.deviceId, domain: queryDomain(name), at: now(), count: 1 },
    ]);
    return 'block';
  };
}
