/*
 * Checks how an IPv4 address becomes a device's IPv6 address: first on fixed examples, then over a
 * whole pool against the platform's URL parser, and last on texts that must be refused.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { parsePool } from '../../src/wireguard/pool.ts';
import { ULA_PREFIX, ulaFor } from '../../src/wireguard/ula.ts';

/** The platform's own text of an IPv6 address written with its last 32 bits as IPv4. */
const canonical = (embedded: string): string => new URL(`http://[${embedded}]/`).hostname.slice(1, -1);

describe("a device's IPv6 address", () => {
  for (const [ipv4, ipv6] of [
    ['10.66.0.2', 'fd66:ccfb:5590::a42:2'],
    ['127.77.0.66', 'fd66:ccfb:5590::7f4d:42'],
    ['10.66.1.0', 'fd66:ccfb:5590::a42:100'],
    ['10.0.0.0', 'fd66:ccfb:5590::a00:0'],
    ['0.0.0.1', 'fd66:ccfb:5590::1'],
    ['0.0.0.0', 'fd66:ccfb:5590::'],
    ['255.255.255.255', 'fd66:ccfb:5590::ffff:ffff'],
  ] as const)
    test(`${ipv4} is ${ipv6}`, () => assert.equal(ulaFor(ipv4), ipv6));

  test("every address of a /16 pool has its own, with the IPv4 address in the low 32 bits, in wg's text", () => {
    const pool = parsePool('10.66.0.0/16');
    const seen = new Set<string>();
    for (let index = 0; index < pool.size; index += 1) {
      const ipv4 = pool.address(index);
      const ipv6 = ulaFor(ipv4);
      assert.equal(ipv6, canonical(`${ULA_PREFIX}${ipv4}`), ipv4);
      seen.add(ipv6);
    }
    // A set drops duplicates, so equal sizes prove that no two addresses collided.
    assert.equal(seen.size, pool.size);
  });

  test('what is not an IPv4 address is refused', () => {
    for (const bad of ['10.66.0', '10.66.0.256', '10.66.0.-1', 'fd00::1', ''])
      assert.throws(() => ulaFor(bad), /not an IPv4 address/, bad);
  });
});
