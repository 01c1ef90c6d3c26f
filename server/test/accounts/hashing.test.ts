import assert from 'node:assert/strict';
import { scrypt } from 'node:crypto';
import { afterEach, describe, test } from 'node:test';
import { PASSWORD_CHECKS_PER_ACCOUNT } from '../../src/accounts/routes/account.ts';
import type { HashingLimits } from '../../src/accounts/hashing.ts';
import { harness, signUp, type Harness } from '../helpers/index.ts';

let h: Harness;
afterEach(() => h.close());

/** Fires `n` account deletions with a wrong password at once; answers their statuses and bodies. */
async function wrongPasswordBurst(n: number, token: string) {
  const replies = await Promise.all(
    Array.from({ length: n }, () => h.call('DELETE', '/v1/auth/account', { password: 'yanlis1234' }, token)),
  );
  return replies;
}

describe('password checks under load', () => {
  // As many as one account may make, so that only the hashing bound turns any away.
  const burst = PASSWORD_CHECKS_PER_ACCOUNT.max;
  const cases: [string, HashingLimits, number][] = [
    [
      'one at a time, no waiting: the others are told the server is busy',
      { concurrency: 1, maxWaitMs: 0 },
      1,
    ],
    [
      'one at a time, a long enough wait: every check is answered',
      { concurrency: 1, maxWaitMs: 10_000 },
      burst,
    ],
    ['three at a time, no waiting: three are answered', { concurrency: 3, maxWaitMs: 0 }, 3],
  ];
  for (const [label, hashing, answered] of cases) {
    test(label, async () => {
      // A realistic cost, so that each check takes a while.
      h = await harness({ scryptCost: 16384, hashing });
      const account = await signUp(h);
      const replies = await wrongPasswordBurst(burst, account.accessToken);
      const checked = replies.filter((r) => r.status === 401);
      const busy = replies.filter((r) => r.status === 503);
      assert.equal(checked.length, answered);
      assert.equal(busy.length, burst - answered);
      for (const r of checked) assert.deepEqual(r.body, { error: 'wrong_password' });
      for (const r of busy) {
        assert.deepEqual(r.body, { error: 'server_busy' });
        assert.equal(r.headers['retry-after'], '1');
        assert.equal(r.headers['cache-control'], 'no-store');
      }
      assert.equal((await h.call('GET', '/v1/devices/', undefined, account.accessToken)).status, 200);
    });
  }

  test('a PIN check answered busy costs no try from the allowance', async () => {
    h = await harness({ scryptCost: 16384, hashing: { concurrency: 1, maxWaitMs: 0 } });
    const account = await signUp(h);
    assert.equal((await h.call('POST', '/v1/pin', { pin: '123456' }, account.accessToken)).status, 204);
    const verify = (pin: string) => h.call('POST', '/v1/pin/verify', { pin }, account.accessToken);
    const burst = await Promise.all(['000001', '000002', '000003', '000004', '000005'].map(verify));
    assert.deepEqual(burst.map((r) => r.status).sort(), [200, 503, 503, 503, 503]);
    assert.deepEqual((await verify('123456')).body, { ok: true });
  });

  test('a login answered busy counts no wrong try against the address', async () => {
    h = await harness({ scryptCost: 16384, hashing: { concurrency: 1, maxWaitMs: 0 } });
    const account = await signUp(h);
    const login = (password: string) => h.call('POST', '/v1/auth/login', { email: account.email, password });
    const burst = await Promise.all(Array.from({ length: 8 }, () => login('yanlis1234')));
    assert.deepEqual(burst.map((r) => r.status).sort(), [401, ...Array<number>(7).fill(503)]);
    // One failure so far: the right password is let in at once.
    assert.equal((await login(account.password)).status, 200);
  });

  test('a signed-in call is answered while every worker thread is hashing', async () => {
    h = await harness();
    const account = await signUp(h);
    const threads = Number(process.env.UV_THREADPOOL_SIZE ?? 4);
    const finished: string[] = [];
    // Slow hashes straight on the worker pool, more of them than it has threads.
    const hashes = Array.from(
      { length: threads * 2 },
      () =>
        new Promise<void>((resolve, reject) =>
          scrypt('x', 'salt', 32, { N: 65536, r: 8, p: 1, maxmem: 128 * 1024 * 1024 }, (err) => {
            finished.push('hash');
            return err ? reject(err) : resolve();
          }),
        ),
    );
    const call = h.call('GET', '/v1/devices/', undefined, account.accessToken).then((res) => {
      finished.push('call');
      return res;
    });
    assert.equal((await call).status, 200);
    await Promise.all(hashes);
    assert.equal(finished[0], 'call');
  });
});
