import { RCODE, type AnswerFacts } from './wire.ts';
import { questionHash, slotIndex } from './slotIndex.ts';

export interface CacheLimits {
  /** Answers kept at most; the oldest go first. */
  maxEntries?: number;
  /** Bytes of answers kept at most, their keys, TTLs and addresses included: one buffer of this size. */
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

// A record in the slab: its header, the key's UTF-16 code units, each TTL as its offset in the
// answer (u16) and value (u32), the answer, then the addresses as text separated by spaces.
const HEADER = 12;
const TTL_BYTES = 6;

/** How long `facts` lets an answer be kept, in seconds; null when it must not be. */
function keptFor(facts: AnswerFacts, maxTtl: number, maxNegativeTtl: number): number | null {
  if (facts.truncated) return null;
  let ttl: number | null = null;
  if (facts.rcode === RCODE.NOERROR && facts.answerTtl !== null) ttl = Math.min(facts.answerTtl, maxTtl);
  else if (facts.rcode === RCODE.NOERROR || facts.rcode === RCODE.NXDOMAIN)
    ttl = facts.negativeTtl === null ? null : Math.min(facts.negativeTtl, maxNegativeTtl);
  return ttl === null || ttl <= 0 ? null : ttl;
}

/** Writes one record at `at` in `slab`; the record TTLs count down from the kept value, never past it. */
function writeRecord(
  slab: Buffer,
  at: number,
  key: string,
  answer: Buffer,
  facts: AnswerFacts,
  ttl: number,
  text: string,
): void {
  slab.writeUInt16LE(key.length, at);
  slab.writeUInt16LE(facts.ttls.length, at + 2);
  slab.writeUInt32LE(answer.length, at + 4);
  let offset = at + HEADER;
  for (let i = 0; i < key.length; i += 1, offset += 2) slab.writeUInt16LE(key.charCodeAt(i), offset);
  for (const record of facts.ttls) {
    slab.writeUInt16LE(record.offset, offset);
    slab.writeUInt32LE(Math.min(record.ttl, ttl), offset + 2);
    offset += TTL_BYTES;
  }
  answer.copy(slab, offset);
  slab.writeUInt32LE(slab.write(text, offset + answer.length, 'latin1'), at + 8);
}

/** Whether the record at `at` was kept under `key`. */
function holdsKey(slab: Buffer, at: number, key: string): boolean {
  if (slab.readUInt16LE(at) !== key.length) return false;
  for (let i = 0, offset = at + HEADER; i < key.length; i += 1, offset += 2)
    if (slab.readUInt16LE(offset) !== key.charCodeAt(i)) return false;
  return true;
}

/** The answer of the record at `at`, its TTLs counted down by `elapsed` seconds, and its addresses. */
function readRecord(slab: Buffer, at: number, elapsed: number): { bytes: Buffer; addresses: string[] } {
  const ttlCount = slab.readUInt16LE(at + 2);
  const length = slab.readUInt32LE(at + 4);
  const ttlsAt = at + HEADER + slab.readUInt16LE(at) * 2;
  const answerAt = ttlsAt + ttlCount * TTL_BYTES;
  const bytes = Buffer.allocUnsafe(length);
  slab.copy(bytes, 0, answerAt, answerAt + length);
  for (let i = 0, offset = ttlsAt; i < ttlCount; i += 1, offset += TTL_BYTES)
    bytes.writeUInt32BE(Math.max(slab.readUInt32LE(offset + 2) - elapsed, 0), slab.readUInt16LE(offset));
  const textLength = slab.readUInt32LE(at + 8);
  const text = slab.toString('latin1', answerAt + length, answerAt + length + textLength);
  return { bytes, addresses: textLength === 0 ? [] : text.split(' ') };
}

/** Per slot: where its record starts, its key's hash, whether it is live, and its times. */
function slotTable(count: number) {
  return {
    startOf: new Int32Array(count),
    hashOf: new Int32Array(count),
    live: new Uint8Array(count),
    storedAt: new Float64Array(count),
    expiresAt: new Float64Array(count),
  };
}

/**
 * Answers by question, for as long as their TTLs say: a positive answer for its lowest TTL, a
 * negative one (no such name, or no record of that type) for its SOA's negative TTL, and nothing
 * without one. Failures and truncated answers are never kept.
 *
 * Kept out of the collector's way, since every forwarded answer is kept and lives long: the
 * records sit in one ring of bytes written oldest to newest, their times in typed arrays by slot
 * (slots are taken in the same order), and the index maps a hash of the key to a slot. Making room
 * lets the oldest records go; a record replaced or expired holds its bytes until the ring passes it.
 */
export function answerCache(limits: CacheLimits = {}): AnswerCache {
  const maxEntries = limits.maxEntries ?? 100_000;
  const maxBytes = limits.maxBytes ?? 64 * 1024 * 1024;
  const maxTtl = limits.maxTtlSeconds ?? 86_400;
  const maxNegativeTtl = limits.maxNegativeTtlSeconds ?? 3600;
  // Room for as many replaced or expired slots as live ones before they crowd the live ones out.
  const slotCount = maxEntries * 2;
  const slab = Buffer.allocUnsafeSlow(maxBytes);
  const { startOf, hashOf, live, storedAt, expiresAt } = slotTable(slotCount);
  const index = slotIndex(maxEntries, (slot) => hashOf[slot] as number);
  let oldest = 0;
  let used = 0;
  let writeAt = 0;
  let size = 0;

  const forget = (slot: number): void => {
    if (!live[slot]) return;
    live[slot] = 0;
    size -= 1;
    index.remove(hashOf[slot] as number, slot);
  };
  const dropOldest = (): void => {
    forget(oldest);
    oldest = (oldest + 1) % slotCount;
    used -= 1;
    if (used === 0) writeAt = 0;
  };
  // Where `length` bytes fit after the newest record without reaching the oldest, or -1.
  const roomFor = (length: number): number => {
    if (used === 0) return 0;
    const tail = startOf[oldest] as number;
    if (writeAt > tail) {
      if (writeAt + length <= maxBytes) return writeAt;
      return length <= tail ? 0 : -1;
    }
    return writeAt + length <= tail ? writeAt : -1;
  };
  const find = (key: string, hash: number): number =>
    index.find(hash, (slot) => holdsKey(slab, startOf[slot] as number, key));

  return {
    get(key, now) {
      const slot = find(key, questionHash(key));
      if (slot < 0) return null;
      const expires = expiresAt[slot] as number;
      if (now >= expires) {
        forget(slot);
        return null;
      }
      const elapsed = Math.floor((now - (storedAt[slot] as number)) / 1000);
      // Built field by field: with a spread copy of the record here, the answers' buffers survived
      // young collections (measured: several hundred KB promoted per scavenge).
      const { bytes, addresses } = readRecord(slab, startOf[slot] as number, elapsed);
      return { bytes, addresses, ttlSeconds: Math.max(Math.ceil((expires - now) / 1000), 0) };
    },
    put(key, answer, facts, now) {
      const ttl = keptFor(facts, maxTtl, maxNegativeTtl);
      const text = facts.addresses.join(' ');
      const length = HEADER + key.length * 2 + facts.ttls.length * TTL_BYTES + answer.length + text.length;
      if (ttl === null || length > maxBytes) return;
      const hash = questionHash(key);
      const previous = find(key, hash);
      if (previous >= 0) forget(previous);
      while (size >= maxEntries) dropOldest();
      if (used === slotCount) dropOldest();
      let at = roomFor(length);
      for (; at < 0; at = roomFor(length)) dropOldest();
      const slot = (oldest + used) % slotCount;
      writeRecord(slab, at, key, answer, facts, ttl, text);
      writeAt = at + length;
      used += 1;
      size += 1;
      startOf[slot] = at;
      hashOf[slot] = hash;
      live[slot] = 1;
      storedAt[slot] = now;
      expiresAt[slot] = now + ttl * 1000;
      index.add(hash, slot);
    },
    get size() {
      return size;
    },
  };
}
