/*
 * Puts DNS answers encoded with dns-packet into the answer cache and decodes what comes back, with
 * the clock passed in as milliseconds so that expiry needs no waiting. The put helper has
 * readAnswer extract the facts stored beside the bytes, and seen turns a hit into plain values to
 * compare. Reading has an effect of its own: a get past an entry's expiry removes it, which the
 * size checks and the reference map in the last test rely on.
 */
import assert from 'node:assert/strict';
import dnsPacket from 'dns-packet';
import { describe, test } from 'node:test';
import { answerCache, type AnswerCache } from '../../src/dataplane/resolver/cache.ts';
import { questionHash } from '../../src/dataplane/resolver/slotIndex.ts';
import { readAnswer } from '../../src/dataplane/resolver/wire.ts';
import { rcodeOf } from '../helpers/dnsStub.ts';

/** An upstream's answer for `name`: its A records, or NXDOMAIN with an SOA when there are none. */
function answerFor(name: string, addresses: string[], ttl = 60): Buffer {
  // The low four bits of the flags are the response code, so 3 makes NXDOMAIN. A negative answer
  // carries ttl both as the SOA's own TTL and as its minimum, so either bound gives the same
  // lifetime.
  return dnsPacket.encode({
    type: 'response',
    id: 7,
    flags: dnsPacket.RECURSION_AVAILABLE | (addresses.length === 0 ? 3 : 0),
    questions: [{ type: 'A', name }],
    answers: addresses.map((data) => ({ type: 'A' as const, name, ttl, data })),
    authorities:
      addresses.length === 0
        ? [
            {
              type: 'SOA' as const,
              name: 'example',
              ttl,
              data: { mname: 'ns.example', rname: 'h.example', minimum: ttl },
            },
          ]
        : [],
  });
}

function put(cache: AnswerCache, key: string, answer: Buffer, now: number): void {
  const facts = readAnswer(answer);
  assert.ok(facts);
  cache.put(key, answer, facts, now);
}

/** What a reader sees under `key`: the addresses with their TTLs, and the seconds left; null when none. */
function seen(cache: AnswerCache, key: string, now: number) {
  const got = cache.get(key, now);
  if (!got) return null;
  const decoded = dnsPacket.decode(got.bytes);
  return {
    name: decoded.questions?.[0]?.name,
    rcode: rcodeOf(got.bytes),
    records: [...(decoded.answers ?? []), ...(decoded.authorities ?? [])].map((r) =>
      'ttl' in r ? r.ttl : null,
    ),
    addresses: got.addresses,
    ttlSeconds: got.ttlSeconds,
  };
}

/** Two different keys with the same hash, found by trying names until two meet. */
function collidingKeys(): [string, string] {
  // Holds the first key found for each hash. The loop has no limit of its own: it ends because
  // names outnumber hash values.
  const byHash = new Map<number, string>();
  for (let i = 0; ; i += 1) {
    const key = `n${i}.example`;
    const other = byHash.get(questionHash(key));
    if (other !== undefined) return [other, key];
    byHash.set(questionHash(key), key);
  }
}

describe('answer cache', () => {
  test('answers come back as kept, their TTLs counted down, until they expire', () => {
    const cache = answerCache();
    put(cache, 'a.example', answerFor('a.example', ['192.0.2.1', '192.0.2.2'], 10), 1000);
    put(cache, 'gone.example', answerFor('gone.example', [], 5), 1000);
    // At 4500, 3.5 of the 10 seconds have passed. The 6.5 left read as 7, rounded up, in the
    // records and in ttlSeconds alike.
    assert.deepEqual(seen(cache, 'a.example', 4500), {
      name: 'a.example',
      rcode: 'NOERROR',
      records: [7, 7],
      addresses: ['192.0.2.1', '192.0.2.2'],
      ttlSeconds: 7,
    });
    assert.deepEqual(seen(cache, 'gone.example', 5999), {
      name: 'gone.example',
      rcode: 'NXDOMAIN',
      records: [1],
      addresses: [],
      ttlSeconds: 1,
    });
    // Kept at 1000 for 5 s, the entry ends at exactly 6000: 5999 still reads as 1 second, 6000 is
    // a miss.
    assert.equal(seen(cache, 'gone.example', 6000), null);
    assert.equal(seen(cache, 'a.example', 11_000), null);
    assert.equal(cache.size, 0);
    assert.equal(seen(cache, 'b.example', 1000), null);
  });

  test('two keys of the same hash are kept and expire apart', () => {
    const [one, two] = collidingKeys();
    const cache = answerCache({ maxEntries: 4 });
    put(cache, one, answerFor(one, ['192.0.2.1'], 2), 0);
    put(cache, two, answerFor(two, ['192.0.2.2'], 20), 0);
    assert.deepEqual(
      [seen(cache, one, 1000)?.addresses, seen(cache, two, 1000)?.addresses],
      [['192.0.2.1'], ['192.0.2.2']],
    );
    // The first of the pair has run out. Dropping it must leave the second reachable, though both
    // hash alike.
    assert.equal(seen(cache, one, 2000), null);
    assert.deepEqual(seen(cache, two, 2000)?.addresses, ['192.0.2.2']);
    put(cache, one, answerFor(one, ['192.0.2.3'], 20), 3000);
    // The second key still has a live entry, so this put replaces it; the size of 2 below shows
    // that no old copy stays behind.
    put(cache, two, answerFor(two, ['192.0.2.4'], 20), 3000);
    assert.deepEqual(
      [seen(cache, one, 3000)?.addresses, seen(cache, two, 3000)?.addresses, cache.size],
      [['192.0.2.3'], ['192.0.2.4'], 2],
    );
  });

  test('the bytes of answers are bounded: the oldest go to make room, one too large is not kept', () => {
    const sizeOf = answerFor('n00.example', ['192.0.2.1']).length;
    // Room for about three and a half records of this size, keys and TTLs included.
    const cache = answerCache({ maxBytes: Math.floor((sizeOf + 60) * 3.5) });
    const names = Array.from({ length: 12 }, (_, i) => `n${String(i).padStart(2, '0')}.example`);
    const kept: string[][] = [];
    // The clock runs from 0 to 11 ms against a TTL of 60 s, so a missing name was evicted, not
    // expired.
    for (const [i, name] of names.entries()) {
      put(cache, name, answerFor(name, [`192.0.2.${i}`]), i);
      kept.push(names.filter((n) => seen(cache, n, i) !== null));
      assert.equal(cache.size, kept[i]?.length, `after ${name}: none kept out of sight`);
    }
    // Each answer written last is whole; older ones went in the order they came, wrapping around.
    for (const [i, name] of names.entries()) {
      assert.ok(kept[i]?.includes(name), `${name} kept when written`);
      // With three kept after n05, the slice runs from 3 to 6: n03, n04 and n05, without a gap or
      // a change of order.
      assert.deepEqual(kept[i], names.slice(i + 1 - (kept[i]?.length ?? 0), i + 1), `after ${name}`);
    }
    assert.ok(
      kept.slice(2).every((k) => k.length >= 2 && k.length <= 3),
      JSON.stringify(kept),
    );
    assert.deepEqual(seen(cache, 'n11.example', 20)?.addresses, ['192.0.2.11']);
    const large = answerFor(
      'large.example',
      Array.from({ length: 40 }, (_, i) => `198.51.100.${i}`),
    );
    // Forty A records take at least 640 bytes, more than the whole budget of about 400. The answer
    // has to be refused before anything is evicted, or n11 would be lost.
    put(cache, 'large.example', large, 30);
    assert.equal(seen(cache, 'large.example', 30), null);
    assert.deepEqual(seen(cache, 'n11.example', 30)?.addresses, ['192.0.2.11'], 'what was kept stays');
    // One as large as the rest together drops them all.
    const wide = answerCache({ maxBytes: 1300 });
    for (const name of ['x.example', 'y.example']) put(wide, name, answerFor(name, ['192.0.2.1']), 0);
    const big = answerFor(
      'big.example',
      Array.from({ length: 25 }, (_, i) => `198.51.100.${i}`),
    );
    put(wide, 'big.example', big, 0);
    assert.deepEqual(
      ['x.example', 'y.example', 'big.example'].map((n) => seen(wide, n, 0)?.addresses.length ?? 0),
      [0, 0, 25],
    );
  });

  test('it answers as a plain map kept oldest first would, over many puts, gets and expiries', () => {
    const maxEntries = 8;
    const cache = answerCache({ maxEntries });
    const model = new Map<string, { expiresAt: number; address: string }>();
    let seed = 12345;
    const random = (n: number): number => {
      // The fixed seed makes a failing step repeatable. Math.imul keeps the product in 32 bits and
      // the mask clears the sign, so the remainder is never negative.
      seed = (Math.imul(seed, 1103515245) + 12345) & 0x7fffffff;
      return seed % n;
    };
    for (let step = 0, now = 0; step < 20_000; step += 1, now += random(300)) {
      const key = `k${random(24)}.example`;
      if (random(2) === 0) {
        const ttl = 1 + random(5);
        const address = `192.0.2.${random(250)}`;
        put(cache, key, answerFor(key, [address], ttl), now);
        // Deleting first moves a rewritten key to the newest place and frees its slot, so
        // rewriting one of eight keys evicts nothing.
        model.delete(key);
        if (model.size >= maxEntries) model.delete(model.keys().next().value as string);
        model.set(key, { expiresAt: now + ttl * 1000, address });
      } else {
        const expected = model.get(key);
        // An expired entry leaves the model when it is read; until then it holds one of the eight
        // places and can be evicted in its turn.
        if (expected && now >= expected.expiresAt) model.delete(key);
        const live = expected && now < expected.expiresAt ? [expected.address] : null;
        assert.deepEqual(seen(cache, key, now)?.addresses ?? null, live, `step ${step}: ${key}`);
      }
    }
  });
});
