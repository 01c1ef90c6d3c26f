/*
 * Runs two API instances on one PostgreSQL database and checks that limits, locks, token families
 * and addresses hold across both. Requests alternate between the instances or are sent to both at
 * once, so a count kept in one process's memory, or a read followed by an unguarded write, would
 * give other answers than those expected. With any other store the hooks do nothing and the suite
 * is skipped.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { harness, lastCode, otherCode, signUp, wgKey, type Harness } from '../helpers/index.ts';
import { freshLocation, store, type TestDatabase } from '../helpers/store.ts';

// Several API instances behind a load balancer share one PostgreSQL database; SQLite is one machine's store.
const skip = store === 'postgres' ? false : 'several instances share a PostgreSQL database only';

/**
 * The login tests send four requests as a, b, a, b, exactly this many; changing the limit means
 * changing those sequences too.
 */
const LOGIN_LIMIT = 4;
let shared: TestDatabase;
let a: Harness;
let b: Harness;

beforeEach(async () => {
  // Without PostgreSQL, `shared`, `a` and `b` are never assigned, so both hooks must return before
  // they touch them.
  if (skip) return;
  shared = await freshLocation();
  // The same token secret on both instances lets an access token issued by `a` be presented to
  // `b`, as the tests below do throughout.
  const common = {
    db: shared.location,
    tokenSecret: 's'.repeat(40),
    authRateLimit: { max: LOGIN_LIMIT, timeWindow: 60_000 },
    wireguard: { pool: '10.9.9.0/28' },
  };
  a = await harness(common);
  // One clock and one mailbox for both, as the service's own clock and mail would be.
  b = await harness({ ...common, now: a.clock.now, mail: a.mail });
});
afterEach(async () => {
  if (skip) return;
  // Both instances are closed first, since they still use the database that is then disposed of.
  await a.close();
  await b.close();
  await shared.dispose();
});

describe('two instances on one database', { skip }, () => {
  test('wrong PINs on either instance count toward one lock', async () => {
    const account = await signUp(a, { verified: true });
    await a.call('POST', '/v1/pin', { pin: '123456' }, account.accessToken);
    const verify = (on: Harness, pin: string) =>
      on.call('POST', '/v1/pin/verify', { pin }, account.accessToken);
    assert.deepEqual((await verify(a, '000001')).body, { ok: false });
    assert.deepEqual((await verify(b, '000002')).body, { ok: false });
    // The third wrong PIN overall, but only the second on `a`: separate counts would not have
    // locked yet. The lock then refuses even the right PIN, on the other instance.
    assert.equal((await verify(a, '000003')).status, 429);
    assert.deepEqual((await verify(b, '123456')).body, { error: 'pin_locked' });
  });

  test("wrong entries of a code on either instance count toward the code's limit", async () => {
    const account = await signUp(a, { verified: true });
    await a.call('POST', '/v1/pin', { pin: '123456' }, account.accessToken);
    await b.call('POST', '/v1/pin/reset-request', {}, account.accessToken);
    // The reset was requested on `b`, yet the code can be read through `a` because the two share a
    // mailbox.
    const code = lastCode(a, account.email, 'pin_reset');
    const reset = (on: Harness, entered: string) =>
      on.call('POST', '/v1/pin/reset', { code: entered, pin: '777777' }, account.accessToken);
    // Seven wrong codes at once, four on `a` and three on `b`. Five are judged and two refused,
    // though neither instance alone received more than four. The statuses are sorted because which
    // requests win is not fixed.
    const wrong = await Promise.all([a, b, a, b, a, b, a].map((on) => reset(on, otherCode(code))));
    assert.deepEqual(wrong.map((res) => res.status).sort(), [401, 401, 401, 401, 401, 429, 429]);
    // Once the limit is reached, the right code no longer helps either.
    assert.deepEqual((await reset(b, code)).body, { error: 'too_many_attempts' });
  });

  test("a verification on one instance and a correction on the other never verify another's address", async () => {
    // The order in which the two requests interleave varies from run to run, so the race is
    // repeated with fresh addresses each round.
    for (let round = 0; round < 30; round += 1) {
      const own = `sahip${round}@example.com`;
      const victim = `baskasi${round}@example.com`;
      // A new minute for the per-client limit of registrations and corrections.
      a.clock.advance(61_000);
      const owner = await signUp(a, { email: own });
      const code = lastCode(a, own);
      await Promise.all([
        a.call('POST', '/v1/auth/verify-email', { code }, owner.accessToken),
        b.call('POST', '/v1/auth/email', { email: victim }, owner.accessToken),
      ]);
      const after = (await b.call('GET', '/v1/auth/email', undefined, owner.accessToken)).body;
      // Either request may win. The address may end up unverified, or verified as the owner's own;
      // the one forbidden result is the other address marked as verified.
      assert.ok(
        after.emailVerified === false || after.email === own,
        `round ${round}: ${JSON.stringify(after)}`,
      );
    }
  });

  test('accounts made from one client address on either instance count toward one allowance', async () => {
    // With the per-client limit switched off, a 429 here can only come from the allowance for new
    // accounts.
    const limits = { authRateLimit: false as const, accountLimit: { max: 2, timeWindow: 3_600_000 } };
    const c = await harness({ db: shared.location, now: a.clock.now, ...limits });
    const d = await harness({ db: shared.location, now: a.clock.now, ...limits });
    try {
      const answers = [];
      for (const [i, on] of [c, d, c, d].entries()) {
        const res = await on.call('POST', '/v1/auth/register', {
          email: `aile${i}@example.com`,
          password: 'gizli1234',
          phone: '05321234567',
        });
        answers.push(res.status);
      }
      // Each instance created one account, and the shared allowance of two is then used up, so the
      // next request on either is refused.
      assert.deepEqual(answers, [201, 201, 429, 429]);
    } finally {
      await c.close();
      await d.close();
    }
  });

  test('a refresh token reused on the other instance revokes its family', async () => {
    const account = await signUp(a);
    const rotated = await a.call('POST', '/v1/auth/refresh', { refreshToken: account.refreshToken });
    assert.equal(rotated.status, 200);
    const reuse = await b.call('POST', '/v1/auth/refresh', { refreshToken: account.refreshToken });
    assert.deepEqual([reuse.status, reuse.body], [401, { error: 'token_reused' }]);
    // The token from the rightful exchange is refused as well: reuse of the old one ends the whole
    // family, not just the reused token.
    const newer = await a.call('POST', '/v1/auth/refresh', {
      refreshToken: String(rotated.body.refreshToken),
    });
    assert.equal(newer.status, 401);
  });

  test('one refresh token exchanged on both instances at once yields one new session at most', async () => {
    const account = await signUp(a);
    const answers = await Promise.all(
      [a, b, a, b].map((on) => on.call('POST', '/v1/auth/refresh', { refreshToken: account.refreshToken })),
    );
    // At most one, not exactly one: a reuse noticed at the same time may leave no exchange
    // successful.
    assert.ok(answers.filter((res) => res.status === 200).length <= 1);
    assert.ok(answers.some((res) => res.body.error === 'token_reused'));
  });

  test('logins spread over both instances count toward one limit per client', async () => {
    const account = await signUp(a);
    const login = (on: Harness) =>
      on.call('POST', '/v1/auth/login', { email: account.email, password: account.password });
    const statuses = [];
    for (const on of [a, b, a, b]) statuses.push((await login(on)).status);
    // All four pass although the account was registered just before, so registering takes nothing
    // from the login allowance.
    assert.deepEqual(statuses, Array(LOGIN_LIMIT).fill(200));
    for (const on of [a, b]) {
      const limited = await login(on);
      assert.deepEqual([limited.status, limited.body], [429, { error: 'rate_limited' }]);
    }
  });

  test('wrong passwords on either instance count toward one delay per address', async () => {
    const account = await signUp(a);
    const login = (on: Harness, password: string) =>
      on.call('POST', '/v1/auth/login', { email: account.email, password });
    for (const on of [a, b, a, b]) assert.equal((await login(on, 'yanlis1234')).status, 401);
    // A new minute for the per-client limit; the failures stay.
    a.clock.advance(61_000);
    // The fifth failure, the third on `a` against two on `b`, is still answered 401; the delay
    // applies from the next attempt, even with the right password.
    assert.equal((await login(a, 'yanlis1234')).status, 401);
    const waiting = await login(b, account.password);
    assert.deepEqual(
      [waiting.status, waiting.body, waiting.headers['retry-after']],
      [429, { error: 'rate_limited' }, '1'],
    );
  });

  test('provisioning at once on both instances never hands out one address twice', async () => {
    const accounts = await Promise.all([a, b, a, b].map((on) => signUp(on, { verified: true })));
    // Even numbers go to `a` and odd ones to `b`, four requests per account and each with its own
    // key, so the requests compete for nothing but addresses.
    const requests = Array.from({ length: 16 }, (_, i) =>
      (i % 2 === 0 ? a : b).call(
        'POST',
        '/v1/devices/wg-config',
        { name: `Cihaz ${i}`, platform: 'android', publicKey: wgKey(i + 1) },
        accounts[i % 4]?.accessToken,
      ),
    );
    const answers = await Promise.all(requests);
    const addresses = answers
      .filter((res) => res.status === 201)
      .map((res) => /Address = ([0-9.]+)\/32/.exec(String(res.body.config))?.[1]);
    // A /28 has 13 addresses for devices.
    assert.equal(addresses.length, 13);
    assert.equal(new Set(addresses).size, 13);
    // 16 requests less 13 addresses leave three, which must fail with a clear error instead of
    // sharing an address.
    assert.deepEqual(
      answers.filter((res) => res.status !== 201).map((res) => [res.status, res.body.error]),
      Array(3).fill([503, 'vpn_provisioning_failed']),
    );
  });
});
