import { Resolver } from 'node:dns/promises';
import { domainToASCII } from 'node:url';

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
