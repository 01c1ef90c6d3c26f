import { RCODE, type AnswerFacts } from './wire.ts';

/** A remembered answer, handed out until it expires. */
export interface CachedAnswer {
  /** The answer as it came, with the TTLs it had then. */
  bytes: Buffer;
  storedAt: number;
  expiresAt: number;
  /** Each record's TTL as where it is in `bytes` and its value, one pair after the other. */
  ttls: readonly number[];
  addresses: readonly string[];
}

export interface CacheLimits {
  /** Answers kept at most; the oldest go first. */
  maxEntries?: number;
  /** Bytes of answers kept at most. */
  maxBytes?: number;
  /** Longest time an answer is kept, whatever its TTL says. */
  maxTtlSeconds?: number;
  /** Longest time the absence of a name is kept (RFC 2308 suggests hours at most). */
  maxNegativeTtlSeconds?: number;
}

export interface AnswerCache {
  /** The live answer under `key` with its TTLs counted down to now, or null. */
  get(key: string, now: number): { bytes: Buffer; addresses: readonly string[]; ttlSeconds: number } | null;
  /**
   * Keeps `answer` (read as `facts`) for as long as its records allow; answers that must not be
   * kept are ignored.
   */
  put(key: string, answer: Buffer, facts: AnswerFacts, now: number): void;
  readonly size: number;
}

/**
 * Answers by question, for as long as their TTLs say: a positive answer for its lowest TTL, a
 * negative one (no such name, or no record of that type) for its SOA's negative TTL, and nothing
 * without one. Failures and truncated answers are never kept.
 */
export function answerCache(limits: CacheLimits = {}): AnswerCache {
  const maxEntries = limits.maxEntries ?? 100_000;
  const maxBytes = limits.maxBytes ?? 64 * 1024 * 1024;
  const maxTtl = limits.maxTtlSeconds ?? 86_400;
  const maxNegativeTtl = limits.maxNegativeTtlSeconds ?? 3600;
  const entries = new Map<string, CachedAnswer>();
  let bytes = 0;
  // The oldest answer is the next key of a live iterator over the entries: a new iterator would
  // step over every entry deleted before it each time, which costs more the fuller the cache.
  let byAge = entries.keys();
  const oldestKey = (): string | undefined => {
    let next = byAge.next();
    if (next.done) {
      byAge = entries.keys();
      next = byAge.next();
    }
    return next.value;
  };

  const drop = (key: string, entry: CachedAnswer): void => {
    entries.delete(key);
    bytes -= entry.bytes.length;
  };

  return {
    get(key, now) {
      const entry = entries.get(key);
      if (!entry) return null;
      if (now >= entry.expiresAt) {
        drop(key, entry);
        return null;
      }
      const elapsed = Math.floor((now - entry.storedAt) / 1000);
      const answer = Buffer.from(entry.bytes);
      for (let i = 0; i < entry.ttls.length; i += 2)
        answer.writeUInt32BE(Math.max((entry.ttls[i + 1] as number) - elapsed, 0), entry.ttls[i] as number);
      return {
        bytes: answer,
        addresses: entry.addresses,
        ttlSeconds: Math.max(Math.ceil((entry.expiresAt - now) / 1000), 0),
      };
    },
    put(key, answer, facts, now) {
      if (facts.truncated) return;
      let ttl: number | null = null;
      if (facts.rcode === RCODE.NOERROR && facts.answerTtl !== null) ttl = Math.min(facts.answerTtl, maxTtl);
      else if (facts.rcode === RCODE.NOERROR || facts.rcode === RCODE.NXDOMAIN)
        ttl = facts.negativeTtl === null ? null : Math.min(facts.negativeTtl, maxNegativeTtl);
      if (ttl === null || ttl <= 0 || answer.length > maxBytes) return;
      const previous = entries.get(key);
      if (previous) drop(key, previous);
      while (entries.size >= maxEntries || bytes + answer.length > maxBytes) {
        const oldest = oldestKey();
        const entry = oldest === undefined ? undefined : entries.get(oldest);
        if (oldest === undefined || !entry) break;
        drop(oldest, entry);
      }
      // The record TTLs count down from the kept value, never past it. Kept flat: an entry lives
      // long, and fewer objects of it make less work for the collector.
      const ttls: number[] = [];
      for (const record of facts.ttls) ttls.push(record.offset, Math.min(record.ttl, ttl));
      const stored = Buffer.from(answer);
      entries.set(key, {
        bytes: stored,
        storedAt: now,
        expiresAt: now + ttl * 1000,
        ttls,
        addresses: facts.addresses,
      });
      bytes += stored.length;
    },
    get size() {
      return entries.size;
    },
  };
}
