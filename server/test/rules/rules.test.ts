import assert from 'node:assert/strict';
import { sql } from 'kysely';
import { createSocket } from 'node:dgram';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { dnsResolver } from '../../src/rules/domains.ts';
import { count, harness, provision, signUp, type Account, type Harness } from '../helpers/index.ts';

let h: Harness;
let account: Account;
let deviceId: string;
beforeEach(async () => {
  h = await harness();
  account = await signUp(h, { verified: true });
  deviceId = await provision(h, account.accessToken, 1);
});
afterEach(() => h.close());

const add = (kind: string, domain: unknown) =>
  h.call('POST', `/v1/devices/${deviceId}/rules`, { kind, domain }, account.accessToken);
const list = async () =>
  (await h.call('GET', `/v1/devices/${deviceId}/rules`, undefined, account.accessToken)).body.rules as Record<
    string,
    unknown
  >[];

describe('adding a rule', () => {
  const forms: [string, string][] = [
    ['  Roblox.COM  ', 'roblox.com'],
    ['https://www.roblox.com/games/123?x=1#top', 'www.roblox.com'],
    ['http://example.com:8080/', 'example.com'],
    ['fortnite.com.', 'fortnite.com'],
    ['Bücher.de', 'xn--bcher-kva.de'],
    ['oyun.ÇAĞ.com.tr', 'oyun.xn--a-5fa3o.com.tr'],
    ['a.bc', 'a.bc'],
  ];
  for (const [typed, stored] of forms) {
    test(`"${typed}" is stored as "${stored}"`, async () => {
      const res = await add('block', typed);
      assert.equal(res.status, 201);
      assert.equal(res.body.domain, stored);
      assert.deepEqual(await list(), [{ id: res.body.id, kind: 'block', domain: stored, resolvedCount: 0 }]);
    });
  }

  const refused: [string, unknown, string][] = [
    ['a single label', 'localhost', 'invalid_domain'],
    ['an IPv4 address', '192.168.1.1', 'invalid_domain'],
    ['a wildcard', '*.roblox.com', 'invalid_domain'],
    ['a space inside', 'rob lox.com', 'invalid_domain'],
    ['an empty label', 'roblox..com', 'invalid_domain'],
    ['a label starting with a hyphen', '-roblox.com', 'invalid_domain'],
    ['a label of 64 characters', `${'a'.repeat(64)}.com`, 'invalid_domain'],
    ['an e-mail address', 'kid@roblox.com', 'invalid_domain'],
    ['an SQL fragment', "x.com'; DROP TABLE rules;--", 'invalid_domain'],
    ['only a scheme', 'https://', 'invalid_domain'],
    ['a number', 12345, 'invalid_body'],
    ['an empty text', '', 'invalid_body'],
    ['a text of 5000 characters', `${'a'.repeat(4996)}.com`, 'invalid_body'],
  ];
  for (const [label, domain, code] of refused) {
    test(`refuses ${label} with 400 and stores nothing`, async () => {
      const res = await add('allow', domain);
      assert.deepEqual([res.status, res.body], [400, { error: code }]);
      assert.equal(await count(h, sql`SELECT COUNT(*) FROM rules`), 0);
    });
  }

  test('an unknown kind is a malformed body', async () => {
    const res = await add('maybe', 'roblox.com');
    assert.deepEqual([res.status, res.body], [400, { error: 'invalid_body' }]);
  });

  test('counts the resolved addresses through the resolver', async () => {
    h.resolved.set('roblox.com', 4);
    const res = await add('block', 'ROBLOX.com');
    assert.equal(res.body.resolvedCount, 4);
    assert.equal((await list())[0]?.resolvedCount, 4);
  });

  test('a rule of the same kind and domain is replaced; the other kind stays', async () => {
    const first = await add('block', 'roblox.com');
    const allow = await add('allow', 'roblox.com');
    h.resolved.set('roblox.com', 2);
    const second = await add('block', 'https://ROBLOX.com/');
    assert.notEqual(second.body.id, first.body.id);
    assert.deepEqual(await list(), [
      { id: allow.body.id, kind: 'allow', domain: 'roblox.com', resolvedCount: 0 },
      { id: second.body.id, kind: 'block', domain: 'roblox.com', resolvedCount: 2 },
    ]);
  });

  test('a rule for a missing device is refused', async () => {
    const res = await h.call(
      'POST',
      '/v1/devices/nope/rules',
      { kind: 'allow', domain: 'a.bc' },
      account.accessToken,
    );
    assert.deepEqual([res.status, res.body], [404, { error: 'device_not_found' }]);
  });
});

describe('removing a rule', () => {
  test('removes only that rule', async () => {
    const a = await add('allow', 'khanacademy.org');
    const b = await add('block', 'roblox.com');
    const res = await h.call(
      'DELETE',
      `/v1/devices/${deviceId}/rules/${String(a.body.id)}`,
      undefined,
      account.accessToken,
    );
    assert.equal(res.status, 204);
    assert.deepEqual(
      (await list()).map((r) => r.id),
      [b.body.id],
    );
  });

  test('a rule of another device is not found through this one', async () => {
    const otherDevice = await provision(h, account.accessToken, 2);
    const rule = await h.call(
      'POST',
      `/v1/devices/${otherDevice}/rules`,
      { kind: 'allow', domain: 'a.bc' },
      account.accessToken,
    );
    const res = await h.call(
      'DELETE',
      `/v1/devices/${deviceId}/rules/${String(rule.body.id)}`,
      undefined,
      account.accessToken,
    );
    assert.deepEqual([res.status, res.body], [404, { error: 'rule_not_found' }]);
    assert.equal(await count(h, sql`SELECT COUNT(*) FROM rules`), 1);
  });
});

describe('the DNS resolver', () => {
  test('gives 0 within its time-out when the server never answers', async () => {
    const silent = createSocket('udp4');
    await new Promise<void>((resolve) => silent.bind(0, '127.0.0.1', resolve));
    const { port } = silent.address();
    try {
      const resolve = dnsResolver({ timeoutMs: 200, servers: [`127.0.0.1:${port}`] });
      const started = process.hrtime.bigint();
      assert.equal(await resolve('roblox.com'), 0);
      const elapsedMs = Number(process.hrtime.bigint() - started) / 1e6;
      assert.ok(elapsedMs < 1500, `took ${elapsedMs} ms`);
    } finally {
      silent.close();
    }
  });
});
