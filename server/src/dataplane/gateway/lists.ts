import type { DeviceRule } from '../store.ts';

type RuleKind = DeviceRule['kind'];

/**
 * What a device's lists say of a name: the most specific rule covering it (the domain itself or a
 * parent) decides, an allowed entry winning over a blocked one for the same domain; null when no
 * rule covers it.
 */
export function listedAs(rules: readonly DeviceRule[], name: string): RuleKind | null {
  let best: DeviceRule | null = null;
  for (const rule of rules) {
    if (name !== rule.domain && !name.endsWith(`.${rule.domain}`)) continue;
    if (
      best === null ||
      rule.domain.length > best.domain.length ||
      (rule.domain.length === best.domain.length && rule.kind === 'allow')
    )
      best = rule;
  }
  return best?.kind ?? null;
}

export type FlowListing =
  /** An allowed name: the flow is never classified nor cut. */
  | { kind: 'allowed' }
  /** A blocked name: cut, recorded with that name. */
  | { kind: 'blocked'; domain: string }
  | { kind: 'unlisted' };

/**
 * A flow's standing on the device's lists. The ClientHello's host name, where there is one, is
 * what the flow is; else the names the device looked up for the server's address: any allowed one
 * makes the flow allowed, else any blocked one blocks it.
 */
export function flowListing(
  rules: readonly DeviceRule[],
  sni: string | null | undefined,
  names: readonly string[],
): FlowListing {
  if (rules.length === 0) return { kind: 'unlisted' };
  const candidates = typeof sni === 'string' ? [sni] : names;
  let blocked: string | null = null;
  for (const name of candidates) {
    const listed = listedAs(rules, name);
    if (listed === 'allow') return { kind: 'allowed' };
    if (listed === 'block') blocked ??= name;
  }
  return blocked === null ? { kind: 'unlisted' } : { kind: 'blocked', domain: blocked };
}
