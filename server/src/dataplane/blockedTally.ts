import type { BlockedCount, DataPlaneStore } from './store.ts';

export interface BlockedTally {
  /** `count` refused queries (one by default) of `deviceId` for `domain`, the latest at `at`. */
  add(deviceId: string, domain: string | null, at: number, count?: number): void;
  /** Writes what has been counted so far; one write at a time. */
  flush(): Promise<void>;
  /** Stops the timer and writes the rest. */
  close(): Promise<void>;
}

export interface TallyOptions {
  store: Pick<DataPlaneStore, 'recordBlocked'>;
  log: { error(fields: object, message: string): void };
  /** How often the counts are written. */
  intervalMs?: number;
  /**
   * Device and domain pairs counted at most between two writes; past that, a device's further
   * domains are counted together under no domain, so a flood of names costs one counter.
   */
  maxPairs?: number;
}

/**
 * Counts the refused queries per device and domain in memory and writes them as one batch every
 * interval: a flood of blocked queries costs a counter, not a row each, and every query still
 * counts in the statistics. A write that fails is counted in again for the next one.
 */
export function blockedTally(options: TallyOptions): BlockedTally {
  const maxPairs = options.maxPairs ?? 10_000;
  let counts = new Map<string, BlockedCount>();
  let writing: Promise<void> = Promise.resolve();

  const count = (deviceId: string, domain: string | null, at: number, n: number): void => {
    let key = `${deviceId} ${domain ?? ''}`;
    let entry = counts.get(key);
    if (!entry && domain !== null && counts.size >= maxPairs) {
      key = `${deviceId} `;
      entry = counts.get(key);
      domain = null;
    }
    if (entry) {
      entry.count += n;
      entry.at = Math.max(entry.at, at);
    } else {
      counts.set(key, { deviceId, domain, at, count: n });
    }
  };

  const writeOnce = async (): Promise<void> => {
    if (counts.size === 0) return;
    const batch = [...counts.values()];
    counts = new Map();
    try {
      await options.store.recordBlocked(batch);
    } catch (err) {
      options.log.error(
        { err, events: batch.length },
        'blocked queries could not be recorded; kept for the next write',
      );
      for (const event of batch) count(event.deviceId, event.domain, event.at, event.count);
    }
  };

  const flush = (): Promise<void> => {
    writing = writing.then(writeOnce);
    return writing;
  };

  const timer = setInterval(() => void flush(), options.intervalMs ?? 1000);
  timer.unref();

  return {
    add: (deviceId, domain, at, n = 1) => count(deviceId, domain, at, n),
    flush,
    async close() {
      clearInterval(timer);
      await flush();
    },
  };
}
