/*
 * Checks how secret hashing is rationed, from two sides. The HTTP tests start a harness with small
 * hashing limits, fire overlapping requests and sort the replies into checked and busy. The tests
 * that build a SecretHasher directly drive withTurn with work whose end they control, so the order
 * in which turns are granted can be compared exactly. The HTTP tests share the two harness
 * variables, which each assigns before its first call, so these tests must run one after another.
 */
import assert from 'node:assert/strict';
import { scrypt } from 'node:crypto';
import { afterEach, describe, test } from 'node:test';
import { PASSWORD_CHECKS_PER_ACCOUNT } from '../../src/accounts/routes/account.ts';
import { HashingBusy, SecretHasher, type HashingLimits } from '../../src/accounts/hashing.ts';
import { harness, signUp, type Harness } from '../helpers/index.ts';

let h: Harness;
/**
 * Kept apart from `h` so the hook can tell whether a test opened a harness; the tests on a bare
 * SecretHasher leave it undefined.
 */
let opened: Harness | undefined;
afterEach(async () => {
  await opened?.close();
  // Without this reset, a later test that opens no harness would have the previous one closed a
  // second time.
  opened = undefined;
});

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
  // The number is how many calls of the burst get a 401; the rest must get a 503.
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
      h = opened = await harness({ scryptCost: 16384, hashing });
      const account = await signUp(h);
      const replies = await wrongPasswordBurst(burst, account.accessToken);
      const checked = replies.filter((r) => r.status === 401);
      const busy = replies.filter((r) => r.status === 503);
      assert.equal(checked.length, answered);
      // Together with the count above this accounts for the whole burst, so no third status can
      // slip in. In the long-wait case it expects zero, and the busy loop below has nothing to go
      // through.
      assert.equal(busy.length, burst - answered);
      for (const r of checked) assert.deepEqual(r.body, { error: 'wrong_password' });
      for (const r of busy) {
        assert.deepEqual(r.body, { error: 'server_busy' });
        assert.equal(r.headers['retry-after'], '1');
        assert.equal(r.headers['cache-control'], 'no-store');
      }
      // The access token still works, so the burst neither deleted the account nor ended its
      // session.
      assert.equal((await h.call('GET', '/v1/devices/', undefined, account.accessToken)).status, 200);
    });
  }

  test('a PIN check answered busy costs no try from the allowance', async () => {
    h = opened = await harness({ scryptCost: 16384, hashing: { concurrency: 1, maxWaitMs: 0 } });
    const account = await signUp(h);
    assert.equal((await h.call('POST', '/v1/pin', { pin: '123456' }, account.accessToken)).status, 204);
    // Takes only the PIN, so the index that `map` also passes below is ignored.
    const verify = (pin: string) => h.call('POST', '/v1/pin/verify', { pin }, account.accessToken);
    const burst = await Promise.all(['000001', '000002', '000003', '000004', '000005'].map(verify));
    // A wrong PIN that was really checked answers 200 too; only the body of the next call tells
    // right from wrong. Five calls meet one turn and no waiting, so one is checked and four are
    // busy.
    assert.deepEqual(burst.map((r) => r.status).sort(), [200, 503, 503, 503, 503]);
    // Were the busy answers counted, five tries would already be spent here instead of one.
    assert.deepEqual((await verify('123456')).body, { ok: true });
  });

  test('a login answered busy counts no wrong try against the address', async () => {
    h = opened = await harness({ scryptCost: 16384, hashing: { concurrency: 1, maxWaitMs: 0 } });
    const account = await signUp(h);
    const login = (password: string) => h.call('POST', '/v1/auth/login', { email: account.email, password });
    const burst = await Promise.all(Array.from({ length: 8 }, () => login('yanlis1234')));
    assert.deepEqual(burst.map((r) => r.status).sort(), [401, ...Array<number>(7).fill(503)]);
    // One failure so far: the right password is let in at once.
    assert.equal((await login(account.password)).status, 200);
  });

  test('a signed-in call is answered while every worker thread is hashing', async () => {
    h = opened = await harness();
    const account = await signUp(h);
    // libuv runs four threads unless this variable says otherwise, which gives eight hashes below:
    // four running and four queued.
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
    // Sent after the hashes are queued, so a route that needed a pool thread would have to wait
    // behind them.
    const call = h.call('GET', '/v1/devices/', undefined, account.accessToken).then((res) => {
      finished.push('call');
      return res;
    });
    assert.equal((await call).status, 200);
    await Promise.all(hashes);
    // Completion order is the proof; a 200 alone could also have come after the hashes.
    assert.equal(finished[0], 'call');
  });
});

/** Work for a turn that ends when the test says so, noting when it started. */
function gatedWork(started: string[], name: string) {
  // The promise executor runs synchronously, so the real resolver replaces this placeholder before
  // the function returns.
  let open: () => void = () => undefined;
  const gate = new Promise<void>((resolve) => {
    open = resolve;
  });
  return {
    work: async () => {
      // Recorded before waiting on the gate, so `started` lists turns in the order granted, not
      // the order finished.
      started.push(name);
      await gate;
    },
    open: () => open(),
  };
}

describe('sharing the hashing turns between clients', () => {
  test('a freed turn goes to the waiting clients in turn, one caller each', async () => {
    const hasher = new SecretHasher(1024, { concurrency: 1, maxWaitMs: 10_000 });
    const started: string[] = [];
    const calls = ['a0', 'a1', 'a2', 'a3', 'a4', 'b1', 'c1'].map((name) => {
      const gated = gatedWork(started, name);
      // The first letter is the client key: client a has five callers, b and c one each.
      return { name, gated, done: hasher.withTurn(name.slice(0, 1), gated.work) };
    });
    for (let i = 0; i < calls.length; i += 1) {
      // Lets pending promise callbacks run, so the next caller has noted its start before it is
      // looked up.
      await new Promise((resolve) => setImmediate(resolve));
      calls.find((call) => call.name === started[i])?.gated.open();
      await Promise.all(calls.filter((call) => started.includes(call.name)).map((call) => call.done));
    }
    // a0 takes the free turn. The rotation then gives a1, b1, c1, and once b and c have nobody
    // waiting, a2 to a4 follow.
    assert.deepEqual(started, ['a0', 'a1', 'b1', 'c1', 'a2', 'a3', 'a4']);
  });

  test("when every place is taken, a new client's caller takes the place of the busiest client's newest", async () => {
    const hasher = new SecretHasher(1024, { concurrency: 1, maxWaitMs: 10_000 });
    const started: string[] = [];
    const running = gatedWork(started, 'running');
    const first = hasher.withTurn('a', running.work);
    // Sixteen places per turn, all taken by one client.
    const flood = Array.from({ length: 16 }, (_, i) =>
      hasher
        .withTurn('a', async () => void started.push(`a${i}`))
        .then(
          () => 'ran',
          (err: unknown) => (err instanceof HashingBusy ? 'busy' : 'failed'),
        ),
    );
    // Client a is itself the busiest, so its extra caller displaces nobody and is refused while
    // the first still holds the turn.
    const extra = await hasher
      .withTurn('a', async () => 'ran')
      .catch((err: unknown) => err instanceof HashingBusy);
    assert.equal(extra, true);
    // Must be queued before the gate opens, while all sixteen places are still taken.
    const other = hasher.withTurn('b', async () => void started.push('b'));
    running.open();
    await Promise.all([first, other]);
    const outcomes = await Promise.all(flood);
    // a15, the newest of client a, gave up its place to b; a0 to a14 kept theirs.
    assert.deepEqual(outcomes, [...Array<string>(15).fill('ran'), 'busy']);
    assert.deepEqual(started.slice(0, 3), ['running', 'a0', 'b']);
  });

  test("a parent's login is answered among floods of logins from sixteen other addresses", async () => {
    h = opened = await harness({ scryptCost: 16384, hashing: { concurrency: 2, maxWaitMs: 60_000 } });
    const account = await signUp(h);
    const app = h.app;
    const login = (email: string, password: string, remoteAddress: string) =>
      app.inject({ method: 'POST', url: '/v1/auth/login', remoteAddress, payload: { email, password } });
    const finished: string[] = [];
    // Four logins per address: numbers 0, 16, 32 and 48 share one, for example.
    const flood = Array.from({ length: 16 * 4 }, (_, i) =>
      login(`kimse${i}@example.com`, 'yanlis1234', `203.0.113.${i % 16}`).then((res) => {
        // Those turned away at once never held a turn.
        if (res.statusCode !== 503) finished.push('flood');
        return res;
      }),
    );
    const parent = await login(account.email, account.password, '198.51.100.1');
    finished.push('parent');
    assert.equal(parent.statusCode, 200);
    await Promise.all(flood);
    // Served in the first round: after the two hashes running and one of each of the sixteen
    // (a turn or two of slack, as two run at once), well before the rest of the flood.
    const admitted = finished.length - 1;
    // Guards the next check, which would prove little if the flood had not filled the queue. Two
    // running plus sixteen places for each of two turns makes about 34.
    assert.ok(admitted >= 30, `${admitted} of the flood admitted`);
    // The index equals the number of flood logins answered earlier: 2 running + 16 in the round +
    // 2 of slack = 20.
    assert.ok(finished.indexOf('parent') <= 20, `answered after ${finished.indexOf('parent')} others`);
  });
});
