/*
 * Drives the device endpoints over HTTP requests: provisioning with its limits and refusals,
 * listing and removal, heartbeats and VPN state notices, and the separation of accounts. Before
 * each test a new harness and one verified account are set up, and the small request helpers use
 * that account's token unless given another. Time moves only when a test moves the harness clock,
 * so limits per minute or hour and the stored times can be checked exactly. Where the answer alone
 * doesn't prove the effect, tests read the tables directly.
 */
import assert from 'node:assert/strict';
import { sql } from 'kysely';
import { Writable } from 'node:stream';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { buildApp } from '../../src/http/app.ts';
import { DevMailTransport } from '../../src/mail/transport.ts';
import { freshLocation } from '../helpers/store.ts';
import {
  count,
  lastCode,
  harness,
  MINUTE,
  provision,
  renew,
  signUp,
  wgKey,
  type Account,
  type Harness,
  value,
  column,
} from '../helpers/index.ts';

let h: Harness;
let account: Account;
// The account has to be verified, since provisioning answers 403 otherwise. With a new harness for
// each test, whole-table counts and the first address .2 can be asserted without regard to other
// tests.
beforeEach(async () => {
  h = await harness({ wireguard: { endpoint: 'vpn.test:51820' } });
  account = await signUp(h, { verified: true });
});
afterEach(() => h.close());

/**
 * A character's position here is its 6-bit value, so flipping the lowest bit of the position flips
 * the last bit that the character encodes.
 */
const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
/** The same 32 bytes with one of the two unused bits of the last character set. */
const respelled = (key: string): string => key.slice(0, 42) + BASE64[BASE64.indexOf(key[42] ?? '') ^ 1] + '=';
/**
 * Curve25519 keys are little-endian, so byte 31 is the most significant one. X25519 ignores its
 * top bit, which means that the result is a second spelling of the same key.
 */
const withTopBit = (key: string): string => {
  const bytes = Buffer.from(key, 'base64');
  bytes[31] = (bytes[31] ?? 0) | 0x80;
  return bytes.toString('base64');
};
/** Curve25519 u-coordinates of small order, little-endian: 0, 1, the two of order 8, p - 1. */
const SMALL_ORDER = [
  '0000000000000000000000000000000000000000000000000000000000000000',
  '0100000000000000000000000000000000000000000000000000000000000000',
  'e0eb7a7c3b41b8ae1656e3faf19fc46ada098deb9c32b1fd866205165f49b800',
  '5f9c95bca3508c24b1d0b1559c83ef5b04445cc4581c8e86d8224eddd09f1157',
  'ecffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff7f',
];

/** Section name → key → value of a wg-quick text. */
function parseConfig(text: string): Record<string, Record<string, string>> {
  const sections: Record<string, Record<string, string>> = {};
  // Starts out as an object that belongs to no section, so that assignments before the first
  // header are dropped. A section name that occurs twice keeps only its last block.
  let current: Record<string, string> = {};
  for (const line of text.split('\n')) {
    const header = /^\[(\w+)\]$/.exec(line.trim());
    if (header?.[1]) {
      current = {};
      sections[header[1]] = current;
    } else if (line.includes('=')) {
      // Only the first "=" separates key from value: base64 keys end in "=" themselves, and
      // splitting at each one would cut the padding off.
      const at = line.indexOf('=');
      current[line.slice(0, at).trim()] = line.slice(at + 1).trim();
    }
  }
  return sections;
}

/**
 * The default token is read at each call, not when the helper is defined, so it is the one of the
 * account that `beforeEach` has just signed up.
 */
const wgConfig = (body: unknown, token = account.accessToken) =>
  h.call('POST', '/v1/devices/wg-config', body, token);
const list = async (token = account.accessToken) =>
  (await h.call('GET', '/v1/devices/', undefined, token)).body.devices as Record<string, unknown>[];

describe('provisioning', () => {
  test('answers a wg-quick text with the placeholder once and the server as peer', async () => {
    const res = await wgConfig({ name: 'Ayşe’nin telefonu', platform: 'android', publicKey: wgKey(1) });
    assert.equal(res.status, 201);
    assert.equal(typeof res.body.deviceId, 'string');
    const text = String(res.body.config);
    // Two pieces after the split mean exactly one occurrence of the placeholder.
    assert.equal(text.split('{{CLIENT_PRIVATE_KEY}}').length, 2);
    // The two addresses expected below belong together: 10.66 is 0a42 in hexadecimal and 0.2 is
    // 0002, which gives the ending a42:2.
    const config = parseConfig(text);
    assert.equal(config.Interface?.PrivateKey, '{{CLIENT_PRIVATE_KEY}}');
    // The IPv4 pool address, and the unique local IPv6 address with it in its low 32 bits.
    assert.equal(config.Interface?.Address, '10.66.0.2/32, fd66:ccfb:5590::a42:2/128');
    assert.equal(config.Interface?.DNS, '10.66.0.1');
    // A key of 32 bytes is 256 bits, which takes 43 characters of 6 bits and one "=" of padding.
    assert.match(config.Peer?.PublicKey ?? '', /^[A-Za-z0-9+/]{43}=$/);
    assert.equal(config.Peer?.Endpoint, 'vpn.test:51820');
    assert.equal(config.Peer?.AllowedIPs, '0.0.0.0/0, ::/0');
    assert.equal(config.Peer?.PersistentKeepalive, '25');
  });

  test('each device gets its own address; a removed device frees it', async () => {
    // Provisions a device and returns only the IPv4 half of its address pair, the part before the
    // comma.
    const addressOf = async (seed: number) =>
      parseConfig(
        String((await wgConfig({ name: 'c', platform: 'android', publicKey: wgKey(seed) })).body.config),
      ).Interface?.Address?.split(',')[0];
    assert.equal(await addressOf(1), '10.66.0.2/32');
    assert.equal(await addressOf(2), '10.66.0.3/32');
    // The first entry has to be the second device, the holder of .3: the last assertion expects .3
    // to come back while .2 stays taken.
    const [newest] = await list();
    await h.call('DELETE', `/v1/devices/${String(newest?.id)}`, undefined, account.accessToken);
    assert.equal(await addressOf(3), '10.66.0.3/32');
  });

  test("freed addresses go again lowest first, a deleted account's too", async () => {
    const addressOf = async (owner: Account, seed: number) =>
      parseConfig(
        String(
          (await wgConfig({ name: 'c', platform: 'android', publicKey: wgKey(seed) }, owner.accessToken)).body
            .config,
        ),
      ).Interface?.Address?.split(',')[0];
    // The calls below run one after another, so the addresses follow the seeds: the remaining
    // account gets .2, .4 and .6, the leaving one .3 and .5.
    const leaving = await signUp(h, { verified: true });
    for (const [owner, seed] of [
      [account, 1],
      [leaving, 2],
      [account, 3],
      [leaving, 4],
      [account, 5],
    ] as const) {
      await addressOf(owner, seed);
    }
    // .3 and .5 were the leaving account's, .6 the one after the highest.
    const deleted = await h.call(
      'DELETE',
      '/v1/auth/account',
      { password: leaving.password },
      leaving.accessToken,
    );
    assert.equal(deleted.status, 204);
    // Removes the remaining account's latest device, the one with .6. Now .3, .5 and .6 are free
    // below the untouched .7, so four further calls show both the order of reuse and the step on
    // to a new address.
    const [newest] = await list();
    await h.call('DELETE', `/v1/devices/${String(newest?.id)}`, undefined, account.accessToken);
    const next = [];
    for (const seed of [6, 7, 8, 9]) next.push(await addressOf(account, seed));
    assert.deepEqual(next, ['10.66.0.3/32', '10.66.0.5/32', '10.66.0.6/32', '10.66.0.7/32']);
  });

  test('an exhausted pool is vpn_provisioning_failed (503) and stores nothing', async () => {
    // A /30 has four addresses. Without the network address, the broadcast address and the
    // server's own, one is left for a device, so the second call already finds the pool empty.
    const small = await harness({ wireguard: { pool: '10.9.9.0/30' } });
    const owner = await signUp(small, { verified: true });
    const first = await small.call(
      'POST',
      '/v1/devices/wg-config',
      { name: 'a', platform: 'android', publicKey: wgKey(1) },
      owner.accessToken,
    );
    assert.equal(first.status, 201);
    const second = await small.call(
      'POST',
      '/v1/devices/wg-config',
      { name: 'b', platform: 'android', publicKey: wgKey(2) },
      owner.accessToken,
    );
    assert.deepEqual([second.status, second.body], [503, { error: 'vpn_provisioning_failed' }]);
    // The one row is the first device's; the refused call left none behind.
    assert.equal(await count(small, sql`SELECT COUNT(*) FROM devices`), 1);
    await small.close();
  });

  test('needs a verified address: an unverified account gets 403 and holds no address', async () => {
    const fresh = await signUp(h);
    const res = await wgConfig({ name: 'c', platform: 'android', publicKey: wgKey(40) }, fresh.accessToken);
    assert.deepEqual([res.status, res.body], [403, { error: 'email_not_verified' }]);
    assert.equal(await count(h, sql`SELECT COUNT(*) FROM devices`), 0);
    await h.call('POST', '/v1/auth/verify-email', { code: lastCode(h, fresh.email) }, fresh.accessToken);
    // The same token and the same key succeed once the address is verified. That the device gets
    // .2, the first address of the pool, shows that the refused call had not used one up.
    const again = await wgConfig({ name: 'c', platform: 'android', publicKey: wgKey(40) }, fresh.accessToken);
    assert.equal(again.status, 201);
    assert.equal(
      parseConfig(String(again.body.config)).Interface?.Address,
      '10.66.0.2/32, fd66:ccfb:5590::a42:2/128',
    );
  });

  test('from 80 % of the pool on, each provisioning warns in the log', async () => {
    const lines: string[] = [];
    // Collects the log output in memory. `done` has to be called for each chunk, or the stream
    // would hold back the following ones.
    const stream = new Writable({
      write(chunk: Buffer, _encoding, done) {
        lines.push(chunk.toString('utf8'));
        done();
      },
    });
    // A /28 holds 13 device addresses: the 11th is past 80 %.
    const small = await harness({ wireguard: { pool: '10.9.9.0/28' }, logger: { level: 'warn', stream } });
    try {
      const warnings = () => lines.filter((line) => line.includes('80 % used')).length;
      const seen: number[] = [];
      // Each device gets an account of its own, because a single account is stopped at ten devices
      // and would never reach the eleventh.
      for (let i = 0; i < 12; i += 1) {
        const owner = await signUp(small, { verified: true });
        await provision(small, owner.accessToken, i + 1);
        // Records the running total after each provisioning. 80 % of 13 is 10.4, so ten devices
        // stay silent, the eleventh brings the total to 1 and the twelfth to 2.
        seen.push(warnings());
      }
      assert.deepEqual(seen, [0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 1, 2]);
    } finally {
      await small.close();
    }
  });

  test('an account holds ten devices at most, even when asking for more at once', async () => {
    // The twelve calls are started together, so a limit that is checked before the other calls
    // have stored their devices would let too many through.
    const answers = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        wgConfig({ name: `c${i}`, platform: 'android', publicKey: wgKey(i + 1) }),
      ),
    );
    // Sorting makes the comparison independent of which two of the calls lose.
    assert.deepEqual(answers.map((res) => res.status).sort(), [...Array(10).fill(201), 503, 503]);
    assert.ok(answers.every((res) => res.status === 201 || res.body.error === 'vpn_provisioning_failed'));
    // A second account still gets a device, which shows that the refusals came from the limit per
    // account and not from the pool.
    const other = await signUp(h, { verified: true });
    assert.equal(
      (await wgConfig({ name: 'o', platform: 'android', publicKey: wgKey(50) }, other.accessToken)).status,
      201,
    );
    // Removing one device makes room for another. This is the account's thirteenth call, so the
    // limit of twenty an hour doesn't interfere.
    const [newest] = await list();
    await h.call('DELETE', `/v1/devices/${String(newest?.id)}`, undefined, account.accessToken);
    assert.equal((await wgConfig({ name: 'n', platform: 'android', publicKey: wgKey(60) })).status, 201);
  });

  test('an account makes twenty provisioning calls an hour at most', async () => {
    for (let i = 0; i < 20; i += 1) {
      const res = await wgConfig({ name: 'c', platform: 'android', publicKey: wgKey(i + 1) });
      assert.equal(res.status, 201);
      // Each device is removed at once, or the limit of ten devices would refuse the eleventh
      // call. It also shows that a removal doesn't give the call back to the hourly allowance.
      await h.call('DELETE', `/v1/devices/${String(res.body.deviceId)}`, undefined, account.accessToken);
    }
    const over = await wgConfig({ name: 'c', platform: 'android', publicKey: wgKey(30) });
    assert.deepEqual([over.status, over.body], [503, { error: 'vpn_provisioning_failed' }]);
    const other = await signUp(h, { verified: true });
    assert.equal(
      (await wgConfig({ name: 'o', platform: 'android', publicKey: wgKey(31) }, other.accessToken)).status,
      201,
    );
    // Moves past the hour in which the twenty calls were made. The session is renewed afterwards,
    // so that the last call is judged by the allowance and not by the age of its token.
    h.clock.advance(60 * MINUTE);
    await renew(h, account);
    assert.equal((await wgConfig({ name: 'c', platform: 'android', publicKey: wgKey(32) })).status, 201);
  });

  // Each entry is a label, the fields that replace those of a valid body, and the expected error
  // code. The base64url key is made of 0xfb bytes because they encode to "-_v7" repeated, with the
  // two characters that plain base64 doesn't have; other bytes might differ in the missing padding
  // alone. Wrong types, an unknown platform and an overlong name are `invalid_body`, while
  // well-formed bodies with an unacceptable value get the code of their field.
  const refusals: [string, Record<string, unknown>, string][] = [
    ['a key of 31 bytes', { publicKey: Buffer.alloc(31, 1).toString('base64') }, 'invalid_public_key'],
    ['a key of 33 bytes', { publicKey: Buffer.alloc(33, 1).toString('base64') }, 'invalid_public_key'],
    ['a key in base64url', { publicKey: Buffer.alloc(32, 0xfb).toString('base64url') }, 'invalid_public_key'],
    ['a key that is no base64', { publicKey: '!'.repeat(43) + '=' }, 'invalid_public_key'],
    ['the placeholder as key', { publicKey: '{{CLIENT_PRIVATE_KEY}}' }, 'invalid_public_key'],
    ['a name of blanks', { name: '   ' }, 'invalid_name'],
    ['a name with a control character', { name: 'Cihaz\u0007' }, 'invalid_name'],
    ['a name with a line break', { name: 'Cihaz\nİkinci satır' }, 'invalid_name'],
    ['a name with a right-to-left override', { name: 'Cihaz \u202Egnp.exe' }, 'invalid_name'],
    ['a name with a direction isolate', { name: '\u2067Cihaz' }, 'invalid_name'],
    ['a name of zero-width spaces only', { name: '\u200B\u200B\uFEFF' }, 'invalid_name'],
    ['a name of blank fillers only', { name: '\u3164\u2800 \u115F' }, 'invalid_name'],
    ['a name with a lone surrogate', { name: 'Cihaz \uD83D' }, 'invalid_name'],
    ['a key spelled with its unused bits set', { publicKey: respelled(wgKey(5)) }, 'invalid_public_key'],
    ['a key with its unused top bit set', { publicKey: withTopBit(wgKey(5)) }, 'invalid_public_key'],
    ...SMALL_ORDER.map((hex): [string, Record<string, unknown>, string] => [
      `the small-order point ${hex.slice(0, 8)}…`,
      { publicKey: Buffer.from(hex, 'hex').toString('base64') },
      'invalid_public_key',
    ]),
    ['a name of 65 characters', { name: 'x'.repeat(65) }, 'invalid_body'],
    ['an unknown platform', { platform: 'windows' }, 'invalid_body'],
    ['a key as a number', { publicKey: 12 }, 'invalid_body'],
    ['no key', { publicKey: undefined }, 'invalid_body'],
  ];
  for (const [label, change, code] of refusals) {
    test(`refuses ${label} with 400 and stores nothing`, async () => {
      // The change is spread last, so it wins over the valid field; an undefined value blanks out
      // the field it names.
      const res = await wgConfig({ name: 'Cihaz', platform: 'android', publicKey: wgKey(5), ...change });
      assert.deepEqual([res.status, res.body], [400, { error: code }]);
      assert.equal(await count(h, sql`SELECT COUNT(*) FROM devices`), 0);
    });
  }

  // The counterpart of the refused names: a zero-width joiner is fine within visible text although
  // a name of zero-width spaces alone is not, and right-to-left letters are fine although explicit
  // direction controls are not.
  const names: [string, string][] = [
    ['Turkish letters', 'Ayşe’nin Telefonu'],
    ['an emoji joined by zero-width joiners', '👨‍👩‍👧 Tablet'],
    ['right-to-left letters', 'هاتف أحمد'],
  ];
  for (const [label, name] of names) {
    test(`a name of ${label} is stored and listed as sent`, async () => {
      await provision(h, account.accessToken, 3, name);
      const res = await h.call('GET', '/v1/devices/', undefined, account.accessToken);
      assert.deepEqual(
        (res.body.devices as { name: string }[]).map((d) => d.name),
        [name],
      );
    });
  }

  test('a public key already in use is refused', async () => {
    await provision(h, account.accessToken, 7);
    // The second attempt comes from another account, so a key has to be unique across all accounts
    // and not just within one.
    const other = await signUp(h, { verified: true });
    const res = await wgConfig(
      { name: 'Cihaz', platform: 'android', publicKey: wgKey(7) },
      other.accessToken,
    );
    assert.deepEqual([res.status, res.body], [409, { error: 'public_key_in_use' }]);
  });

  test("the server's key pair survives a restart", async () => {
    const place = await freshLocation();
    // Starts an application on the shared database, registers and verifies an account, provisions
    // one device and shuts the application down again. Returns the server's public key as the
    // device's configuration states it. The seed has to differ between runs, because the first
    // device stays stored and its key would be refused as in use.
    const peerKey = async (seed: number): Promise<string | undefined> => {
      const mail = new DevMailTransport();
      const app = await buildApp({ db: place.location, mail, scryptCost: 1024, authRateLimit: false });
      // Both runs register in the same database, so each needs an address that is not registered
      // yet.
      const email = `p${Math.random()}@example.com`;
      const reg = await app.inject({
        method: 'POST',
        url: '/v1/auth/register',
        payload: { email, password: 'gizli1234', phone: '05321234567' },
      });
      await app.inject({
        method: 'POST',
        url: '/v1/auth/verify-email',
        headers: { authorization: `Bearer ${String(reg.json().accessToken)}` },
        payload: { code: mail.mailsTo(email)[0]?.code },
      });
      const res = await app.inject({
        method: 'POST',
        url: '/v1/devices/wg-config',
        headers: { authorization: `Bearer ${String(reg.json().accessToken)}` },
        payload: {
          name: 'Cihaz',
          platform: 'android',
          publicKey: wgKey(seed),
        },
      });
      // Closing before the return makes the second call a real restart: what it knows of the key
      // pair can only come from the stored data.
      await app.close();
      return parseConfig(String(res.json().config)).Peer?.PublicKey;
    };
    try {
      const first = await peerKey(1);
      // Without this check two failed runs would both return undefined and compare as equal.
      assert.ok(first);
      assert.equal(await peerKey(2), first);
    } finally {
      await place.dispose();
    }
  });
});

describe('device list and removal', () => {
  test('lists id, name, platform and last_seen_at, null until the first contact', async () => {
    const id = await provision(h, account.accessToken, 1, 'Tablet');
    assert.deepEqual(await list(), [{ id, name: 'Tablet', platform: 'android', last_seen_at: null }]);
    h.clock.advance(MINUTE);
    assert.equal((await h.call('POST', '/v1/devices/heartbeat', {}, account.accessToken)).status, 204);
    // One minute after provisioning, when the harness clock stood at 09:00. The heartbeat alone
    // sets the time; until then the field is null.
    assert.equal((await list())[0]?.last_seen_at, '2026-03-10T09:01:00.000Z');
  });

  test("the session's own device comes first, the others newest first", async () => {
    const login = async () =>
      String(
        (await h.call('POST', '/v1/auth/login', { email: account.email, password: account.password })).body
          .accessToken,
      );
    // Two logins of the same account give two sessions, and each provisions one device below.
    const phone = await login();
    const tablet = await login();
    const phoneId = await provision(h, phone, 1, 'Telefon');
    // Gives the devices different creation times, so that "newest first" has one possible order.
    h.clock.advance(1000);
    const tabletId = await provision(h, tablet, 2, 'Tablet');
    // The phone's own device leads although it is the older one. The tablet's order would look the
    // same by age alone, so this is the assertion that tells the two rules apart.
    assert.deepEqual(
      (await list(phone)).map((d) => d.id),
      [phoneId, tabletId],
    );
    assert.deepEqual(
      (await list(tablet)).map((d) => d.id),
      [tabletId, phoneId],
    );
    // A third session has provisioned nothing, so only the age decides.
    assert.deepEqual(
      (await list(await login())).map((d) => d.id),
      [tabletId, phoneId],
    );
  });

  test('removing a device removes it from the list and removes its rules', async () => {
    const id = await provision(h, account.accessToken, 1);
    await h.call(
      'POST',
      `/v1/devices/${id}/rules`,
      { kind: 'allow', domain: 'khanacademy.org' },
      account.accessToken,
    );
    const res = await h.call('DELETE', `/v1/devices/${id}`, undefined, account.accessToken);
    assert.equal(res.status, 204);
    assert.deepEqual(await list(), []);
    // The rule was the only one in the table, so zero rows mean that it went together with its
    // device.
    assert.equal(await count(h, sql`SELECT COUNT(*) FROM rules`), 0);
    const again = await h.call('DELETE', `/v1/devices/${id}`, undefined, account.accessToken);
    assert.deepEqual([again.status, again.body], [404, { error: 'device_not_found' }]);
  });
});

describe('notices', () => {
  // Reads the stored time as it is in the table, in milliseconds, so that it can be compared with
  // the harness clock directly.
  const seen = async (id: string) => await value(h, sql`SELECT last_seen_at FROM devices WHERE id = ${id}`);

  test('a session’s notices apply to the device it provisioned', async () => {
    const other = String(
      (await h.call('POST', '/v1/auth/login', { email: account.email, password: account.password })).body
        .accessToken,
    );
    const mine = await provision(h, account.accessToken, 1);
    h.clock.advance(1000);
    const theirs = await provision(h, other, 2);
    h.clock.advance(1000);
    await h.call('POST', '/v1/devices/heartbeat', {}, account.accessToken);
    await h.call('POST', '/v1/devices/vpn-state', { state: 'up' }, account.accessToken);
    // The clock has not moved since the heartbeat, so its time has to match exactly; the other
    // session's device must still be null.
    assert.deepEqual([await seen(mine), await seen(theirs)], [h.clock.now(), null]);
    assert.equal(await count(h, sql`SELECT COUNT(*) FROM vpn_events WHERE device_id = ${mine}`), 1);
  });

  test('a session without a device of its own speaks for the newest device', async () => {
    const older = await provision(h, account.accessToken, 1);
    h.clock.advance(1000);
    const newest = await provision(h, account.accessToken, 2);
    // This login comes after both devices were provisioned and has none of its own, so its
    // heartbeat has to be assigned by age.
    const fresh = String(
      (await h.call('POST', '/v1/auth/login', { email: account.email, password: account.password })).body
        .accessToken,
    );
    await h.call('POST', '/v1/devices/heartbeat', {}, fresh);
    assert.deepEqual([await seen(older), await seen(newest)], [null, h.clock.now()]);
  });

  // The functions read `account` when they run and not when this table is built, as it is assigned
  // only in `beforeEach`. Logout is given just the refresh token, yet the access token of the same
  // session has to stop working too.
  const endedSessions: [string, (token: string) => Promise<unknown>][] = [
    ['after logout', () => h.call('POST', '/v1/auth/logout', { refreshToken: account.refreshToken })],
    [
      'after the account is deleted',
      (token) => h.call('DELETE', '/v1/auth/account', { password: account.password }, token),
    ],
  ];
  for (const [label, end] of endedSessions) {
    test(`a heartbeat ${label} is refused at once, whatever its body, and records nothing`, async () => {
      const id = await provision(h, account.accessToken, 1);
      h.clock.advance(1000);
      // Shows that the token works right before the session ends, so that the refusals below can
      // only come from its end.
      assert.equal((await h.call('POST', '/v1/devices/heartbeat', {}, account.accessToken)).status, 204);
      const before = await seen(id);
      await end(account.accessToken);
      h.clock.advance(1000);
      // In a live session the last two bodies would be answered with 400. Here 401 has to come
      // first, whatever was sent.
      for (const body of [{}, { alive: true }, '[]']) {
        const res = await h.call('POST', '/v1/devices/heartbeat', body, account.accessToken);
        assert.deepEqual([res.status, res.body], [401, { error: 'unauthorized' }], JSON.stringify(body));
      }
      const left = await value(h, sql`SELECT last_seen_at FROM devices WHERE id = ${id}`);
      // Deleting the account can take the device row with it. There is then no time left to
      // compare, and `before` stands in for it; after a logout the stored time has to be
      // unchanged.
      assert.equal(left ?? before, before);
    });
  }

  test('heartbeats within the same millisecond are each answered, the first recorded', async () => {
    const id = await provision(h, account.accessToken, 1);
    h.clock.advance(1000);
    // The clock stands still, so the three heartbeats carry the same time. None may fail for
    // having nothing new to record.
    const answers = await Promise.all(
      [1, 2, 3].map(() => h.call('POST', '/v1/devices/heartbeat', {}, account.accessToken)),
    );
    assert.deepEqual(
      answers.map((res) => res.status),
      [204, 204, 204],
    );
    assert.equal(await seen(id), h.clock.now());
  });

  test('heartbeats arriving together are each answered and recorded for their own device', async () => {
    const login = async (who: Account) =>
      (await h.call('POST', '/v1/auth/login', { email: who.email, password: who.password })).body;
    const other = await signUp(h, { verified: true });
    const phones = [account.accessToken, String((await login(account)).accessToken), other.accessToken];
    const ids: string[] = [];
    // One after another, so that `ids[i]` is the device of `phones[i]`.
    for (const [i, token] of phones.entries()) ids.push(await provision(h, token, i + 1));
    const withoutDevice = String((await login(account)).accessToken);
    const ended = await login(other);
    await h.call('POST', '/v1/auth/logout', { refreshToken: String(ended.refreshToken) });
    h.clock.advance(MINUTE);
    // Mixes all kinds of sender in one burst: three sessions with devices, an ended session, the
    // first session a second time and a live session without a device. The fourth has to get 401
    // without spoiling the answers of the others.
    const senders = [...phones, String(ended.accessToken), phones[0] ?? '', withoutDevice];
    const answers = await Promise.all(
      senders.map((token) => h.call('POST', '/v1/devices/heartbeat', {}, token)),
    );
    assert.deepEqual(
      answers.map((res) => res.status),
      [204, 204, 204, 401, 204, 204],
    );
    // Each of the three devices has the time of the burst, across both accounts.
    assert.deepEqual(await Promise.all(ids.map(seen)), [h.clock.now(), h.clock.now(), h.clock.now()]);
  });

  test('without a device, notices are accepted and ignored', async () => {
    assert.equal((await h.call('POST', '/v1/devices/heartbeat', {}, account.accessToken)).status, 204);
    assert.equal(
      (await h.call('POST', '/v1/devices/vpn-state', { state: 'down' }, account.accessToken)).status,
      204,
    );
    // The notice was answered with 204 as usual, but there is no device to which an event could
    // belong.
    assert.equal(await count(h, sql`SELECT COUNT(*) FROM vpn_events`), 0);
  });

  test('a repeated state is no new event', async () => {
    await provision(h, account.accessToken, 1);
    for (const state of ['up', 'up', 'down', 'down', 'up']) {
      await h.call('POST', '/v1/devices/vpn-state', { state }, account.accessToken);
    }
    // Five notices leave three events, since the second "up" and the second "down" change nothing.
    const states = await column(h, sql`SELECT state FROM vpn_events ORDER BY id`);
    assert.deepEqual(states, ['up', 'down', 'up']);
  });

  test('a flapping tunnel records sixty changes an hour, then folds each minute of flapping into one interruption', async () => {
    await provision(h, account.accessToken, 1);
    const notice = (state: string) => h.call('POST', '/v1/devices/vpn-state', { state }, account.accessToken);
    // 1 + 120 + 1 = 122 states that strictly alternate, so each is a real change. One second apart
    // they stay within sixty notices a minute, and the hourly allowance is what takes effect: 60
    // changes fit, 62 are left over.
    const states = ['up', ...Array.from({ length: 120 }, (_, i) => (i % 2 === 0 ? 'down' : 'up')), 'down'];
    for (const state of states) {
      assert.equal((await notice(state)).status, 204);
      h.clock.advance(1000);
    }
    const recorded = await column(h, sql`SELECT state FROM vpn_events ORDER BY at, id`);
    // 62 seconds past the allowance: two minutes begun, each kept as an interruption and the "up" after it.
    assert.ok(recorded.length <= 60 + 2 * 2, `${recorded.length} events`);
    assert.deepEqual(recorded.slice(0, 4), ['up', 'down', 'up', 'down']);
    // Folding must not lose the current state: the last event is the last notice sent. The next
    // check makes sure that it leaves no two equal states in a row either.
    assert.equal(recorded.at(-1), 'down');
    assert.ok(recorded.every((state, i) => i === 0 || state !== recorded[i - 1]));
    // A quieter hour records every change again.
    h.clock.advance(60 * MINUTE);
    // The session is renewed after the hour's leap. The last event is a "down", so this "up" is a
    // change and has to add exactly one row.
    await renew(h, account);
    await notice('up');
    assert.equal(await count(h, sql`SELECT COUNT(*) FROM vpn_events`), recorded.length + 1);
  });

  // Each entry is a label, whether the interruption is already recorded as an alert, and the
  // events expected from the sixtieth on.
  const foldCases: [string, boolean, string[]][] = [
    ['flaps within a minute past the allowance merge into one interruption', false, ['down', 'up', 'down']],
    [
      'the same flaps inside a recorded interruption are all kept',
      true,
      ['down', 'up', 'down', 'up', 'down'],
    ],
  ];
  for (const [label, recorded, tail] of foldCases) {
    test(label, async () => {
      const deviceId = await provision(h, account.accessToken, 1);
      const start = h.clock.now();
      // Returns a function that sends the state when called, hence the second pair of parentheses
      // at the uses. Seconds count from `start` and not from the previous notice.
      const at = (seconds: number, state: 'up' | 'down') => async () => {
        h.clock.set(start + seconds * 1000);
        await renew(h, account);
        const res = await h.call('POST', '/v1/devices/vpn-state', { state }, account.accessToken);
        assert.equal(res.status, 204);
      };
      // The hour's allowance, a change a minute, the last a "down".
      for (let i = 0; i < 60; i += 1) await at(i * 60, i % 2 === 0 ? 'up' : 'down')();
      if (recorded) {
        // The time of the sixtieth change: i = 59 is odd, hence a "down", sent 59 minutes after
        // the start. The alert inserted here marks that interruption as recorded.
        const downAt = start + 59 * 60_000;
        await h.db
          .insertInto('protection_alerts')
          .values({ id: `${deviceId}@${downAt}`, device_id: deviceId, down_at: downAt })
          .execute();
      }
      // Four more changes before the hour is over, at 3570 to 3573 of 3600 seconds, so the
      // allowance is still used up.
      for (const [seconds, state] of [
        [3570, 'up'],
        [3571, 'down'],
        [3572, 'up'],
        [3573, 'down'],
      ] as const) {
        await at(seconds, state)();
      }
      const states = await column(h, sql`SELECT state FROM vpn_events ORDER BY at, id`);
      // Index 59 is the "down" that ended the allowance. The four flaps after it leave two events
      // if they are folded and all four if the interruption has its alert.
      assert.deepEqual(states.slice(59), tail);
    });
  }

  test('a device sends sixty notices a minute at most', async () => {
    await provision(h, account.accessToken, 1);
    // The clock doesn't move, so all sixty notices fall into the same minute. The last is an "up",
    // which makes the refused "down" a real change and not a repeated state.
    for (let i = 0; i < 60; i += 1) {
      const res = await h.call(
        'POST',
        '/v1/devices/vpn-state',
        { state: i % 2 ? 'up' : 'down' },
        account.accessToken,
      );
      assert.equal(res.status, 204);
    }
    const over = await h.call('POST', '/v1/devices/vpn-state', { state: 'down' }, account.accessToken);
    assert.deepEqual([over.status, over.body], [429, { error: 'rate_limited' }]);
    // A minute later the same notice is accepted, so the refusal lasts no longer than the minute's
    // allowance.
    h.clock.advance(MINUTE);
    assert.equal(
      (await h.call('POST', '/v1/devices/vpn-state', { state: 'down' }, account.accessToken)).status,
      204,
    );
  });

  const malformed: [string, string, unknown][] = [
    ['heartbeat', '/v1/devices/heartbeat', { alive: true }],
    ['heartbeat', '/v1/devices/heartbeat', '[]'],
    ['vpn-state', '/v1/devices/vpn-state', { state: 'sideways' }],
    ['vpn-state', '/v1/devices/vpn-state', { state: 1 }],
    ['vpn-state', '/v1/devices/vpn-state', {}],
  ];
  for (const [label, url, body] of malformed) {
    test(`${label} with ${JSON.stringify(body)} is a malformed body`, async () => {
      await provision(h, account.accessToken, 1);
      const res = await h.call('POST', url, body, account.accessToken);
      assert.deepEqual([res.status, res.body], [400, { error: 'invalid_body' }]);
      // A refused body must leave no trace, neither an event nor a contact time on the device that
      // exists.
      assert.equal(await count(h, sql`SELECT COUNT(*) FROM vpn_events`), 0);
      assert.equal(await count(h, sql`SELECT COUNT(*) FROM devices WHERE last_seen_at IS NOT NULL`), 0);
    });
  }
});

describe('accounts stay apart', () => {
  test("one account never reaches another's devices or rules", async () => {
    const id = await provision(h, account.accessToken, 1);
    const rule = await h.call(
      'POST',
      `/v1/devices/${id}/rules`,
      { kind: 'block', domain: 'roblox.com' },
      account.accessToken,
    );
    const intruder = await signUp(h, { verified: true });
    const t = intruder.accessToken;
    // Building the list already sends all four requests; the loop only collects the answers. They
    // use the real ids of the device and its rule, and still get the same 404 as for a device that
    // doesn't exist.
    const attempts: [string, Promise<{ status: number; body: Record<string, unknown> }>][] = [
      ['list rules', h.call('GET', `/v1/devices/${id}/rules`, undefined, t)],
      ['add a rule', h.call('POST', `/v1/devices/${id}/rules`, { kind: 'allow', domain: 'example.com' }, t)],
      ['delete a rule', h.call('DELETE', `/v1/devices/${id}/rules/${String(rule.body.id)}`, undefined, t)],
      ['delete the device', h.call('DELETE', `/v1/devices/${id}`, undefined, t)],
    ];
    for (const [label, attempt] of attempts) {
      const res = await attempt;
      // The label stands on both sides so that a failure names the attempt.
      assert.deepEqual([label, res.status, res.body], [label, 404, { error: 'device_not_found' }]);
    }
    assert.deepEqual(await list(t), []);
    // The other account has no device, so its heartbeat must not fall through to this one, whose
    // contact time has to stay null.
    await h.call('POST', '/v1/devices/heartbeat', {}, t);
    assert.deepEqual(await list(), [{ id, name: 'Cihaz', platform: 'android', last_seen_at: null }]);
    // Still one rule: the foreign attempts neither added one nor deleted the existing one.
    assert.equal(await count(h, sql`SELECT COUNT(*) FROM rules`), 1);
  });
});
