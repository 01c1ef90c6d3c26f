/**
 * Names the devices looked up: the resolver reports each forwarded answer here, and the gateway
 * joins a flow to the names whose answers held its server address, for their time to live.
 */
export interface LookupObserver {
  /** `client` is the asking device's tunnel address; `addresses` the A and AAAA records of the answer. */
  answered(client: string, name: string, addresses: readonly string[], ttlSeconds: number): void;
}

/** Remembers nothing. */
export const noLookups: LookupObserver = { answered: () => undefined };
