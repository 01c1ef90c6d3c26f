import type { DeviceRule } from './store.ts';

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
