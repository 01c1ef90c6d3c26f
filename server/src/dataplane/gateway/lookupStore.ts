import type { LookupObserver } from '../lookups.ts';

/** At most this many (address, name) answers are kept per device; the oldest go first. */
export const LOOKUPS_PER_DEVICE = 4096;

/**
 * The resolver's answers per device, each kept for its time to live: which names a device looked
 * up that answered with a given address. Bounded per device, and in devices by the pool.
 */
export interface LookupStore extends LookupObserver {
  /** The names whose live answers to `client` held `server`, in the order first answered. */
  namesFor(client: string, server: string): string[];
}

interface DeviceAnswers {
  /** address → name → expiry (ms). */
  byAddress: Map<string, Map<string, number>>;
  /** "address name" in the order answered, for dropping the oldest. */
  order: Map<string, [string, string]>;
}

export function lookupStore(now: () => number, perDevice = LOOKUPS_PER_DEVICE): LookupStore {
  const byClient = new Map<string, DeviceAnswers>();

  const forget = (answers: DeviceAnswers, key: string, address: string, name: string): void => {
    answers.order.delete(key);
    const names = answers.byAddress.get(address);
    names?.delete(name);
    if (names?.size === 0) answers.byAddress.delete(address);
  };

  return {
    answered(client, name, addresses, ttlSeconds) {
      if (!(ttlSeconds > 0) || addresses.length === 0) return;
      const domain = name.toLowerCase().replace(/\.$/, '');
      const at = now();
      const expires = at + ttlSeconds * 1000;
      let answers = byClient.get(client);
      if (!answers) byClient.set(client, (answers = { byAddress: new Map(), order: new Map() }));
      for (const address of addresses) {
        const key = `${address} ${domain}`;
        answers.order.delete(key); // a renewed answer moves to the end
        answers.order.set(key, [address, domain]);
        let names = answers.byAddress.get(address);
        if (!names) answers.byAddress.set(address, (names = new Map()));
        names.set(domain, expires);
      }
      if (answers.order.size <= perDevice) return;
      // Expired answers go first, then the oldest.
      for (const [key, [address, domain]] of answers.order) {
        if ((answers.byAddress.get(address)?.get(domain) ?? 0) <= at) forget(answers, key, address, domain);
      }
      for (const [key, [address, domain]] of answers.order) {
        if (answers.order.size <= perDevice) break;
        forget(answers, key, address, domain);
      }
    },
    namesFor(client, server) {
      const names = byClient.get(client)?.byAddress.get(server);
      if (!names) return [];
      const at = now();
      return [...names].filter(([, expires]) => expires > at).map(([name]) => name);
    },
  };
}
