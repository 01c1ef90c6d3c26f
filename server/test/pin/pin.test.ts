import assert from 'node:assert/strict';
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, test } from 'node:test';
import {
  harness,
  lastCode,
  MINUTE,
  otherCode,
  renew,
  signUp,
  type Account,
  type Harness,
  value,
} from '../helpers/index.ts';

let h: Harness;
let account: Account;
beforeEach(async () => {
  h = await harness();
  account = await signUp(h, { verified: true });
});
afterEach(() => h.close());

const setPin = (body: unknown) => h.call('POST', '/v1/pin', body, account.accessToken);
const verify = (pin: string) => h.call('POST', '/v1/pin/verify', { pin }, account.accessToken);

/** Keeps the session usable across clock jumps longer than an access token lives. */
async function later(ms: number): Promise<void> {
  h.clock.advance(ms);
  await renew(h, account);
}

describe('setting the PIN', () => {
  test('the first PIN needs no current PIN and keeps leading zeros', async () => {
    const res = await setPin({ pin: '001234' });
    assert.equal(res.status, 204);
    assert.deepEqual((await verify('001234')).body, { ok: true });
    assert.deepEqual((await verify('1234')).status, 400);
  });

  const refusals: [string, Record<string, unknown>, string][] = [
    ['without the current PIN', { pin: '222222' }, 'current_pin_required'],
    ['with a wrong current PIN', { pin: '222222', currentPin: '999999' }, 'wrong_pin'],
  ];
  for (const [label, body, code] of refusals) {
    test(`a change ${label} is refused with a 401 that does not ask for a refresh`, async () => {
      await setPin({ pin: '111111' });
      const res = await setPin(body);
      assert.deepEqual([res.status, res.body], [401, { error: code }]);
      assert.deepEqual((await verify('111111')).body, { ok: true });
    });
  }

  test('a change with the right current PIN replaces the PIN', async () => {
    await setPin({ pin: '111111' });
    assert.equal((await setPin({ pin: '222222', currentPin: '111111' })).status, 204);
    assert.deepEqual((await verify('111111')).body, { ok: false });
    assert.deepEqual((await verify('222222')).body, { ok: true });
  });

  const malformed: [string, unknown][] = [
    ['a number', { pin: 123456 }],
    ['five digits', { pin: '12345' }],
    ['seven digits', { pin: '1234567' }],
    ['a current PIN as a number', { pin: '123456', currentPin: 111111 }],
    ['an extra field', { pin: '123456', admin: true }],
  ];
  for (const [label, body] of malformed) {
    test(`${label} is a malformed body and sets nothing`, async () => {
      const res = await setPin(body);
      assert.deepEqual([res.status, res.body], [400, { error: 'invalid_body' }]);
      assert.equal(await value(h, sql`SELECT pin_hash FROM users`), null);
    });
  }

  test('the PIN is stored only as a hash', async () => {
    await setPin({ pin: '123456' });
    const stored = String(await value(h, sql`SELECT pin_hash FROM users`));
    assert.match(stored, /^scrypt\$/);
    assert.ok(!stored.includes('123456'));
  });
});

describe('checking the PIN', () => {
  beforeEach(async () => {
    await setPin({ pin: '123456' });
  });

  test('without a PIN there is nothing to check', async () => {
    const fresh = await signUp(h, { verified: true });
    const res = await h.call('POST', '/v1/pin/verify', { pin: '123456' }, fresh.accessToken);
    assert.deepEqual([res.status, res.body], [409, { error: 'pin_not_set' }]);
  });

  test('the third wrong PIN locks for 15 minutes, the right one included', async () => {
    assert.deepEqual([(await verify('000001')).status, (await verify('000002')).body], [200, { ok: false }]);
    const third = await verify('000003');
    assert.deepEqual([third.status, third.body], [429, { error: 'pin_locked' }]);
    assert.equal(third.headers['retry-after'], '900');
    await later(14 * MINUTE);
    assert.equal((await verify('123456')).status, 429);
    await later(MINUTE);
    assert.deepEqual((await verify('123456')).body, { ok: true });
  });

  test('a right PIN starts the count afresh', async () => {
    await verify('000001');
    await verify('000002');
    assert.deepEqual((await verify('123456')).body, { ok: true });
    assert.deepEqual((await verify('000003')).body, { ok: false });
    assert.deepEqual((await verify('000004')).body, { ok: false });
    assert.equal((await verify('000005')).status, 429);
  });

  test('after a lock runs out, three more wrong tries lock again', async () => {
    for (const pin of ['000001', '000002', '000003']) await verify(pin);
    await later(15 * MINUTE);
    assert.deepEqual((await verify('000004')).body, { ok: false });
    assert.deepEqual((await verify('000005')).body, { ok: false });
    assert.equal((await verify('000006')).status, 429);
  });

  test('wrong current PINs count toward the same lock', async () => {
    assert.equal((await setPin({ pin: '222222', currentPin: '000001' })).status, 401);
    assert.deepEqual((await verify('000002')).body, { ok: false });
    const third = await setPin({ pin: '222222', currentPin: '000003' });
    assert.deepEqual([third.status, third.body], [429, { error: 'pin_locked' }]);
    const change = await setPin({ pin: '222222', currentPin: '123456' });
    assert.equal(change.status, 429);
    assert.deepEqual((await verify('123456')).status, 429);
  });

  test('tries sent at the same time cannot get past the limit', async () => {
    // Wrong PINs only: a right one among them would rightly reset the count wherever it landed.
    const answers = await Promise.all(
      ['000001', '000002', '000003', '000004', '000005', '000006'].map(verify),
    );
    const allowed = answers.filter((res) => res.status === 200);
    assert.ok(allowed.length <= 3, `${allowed.length} tries were answered`);
    assert.equal((await verify('123456')).status, 429);
  });

  test('the lock belongs to one account', async () => {
    for (const pin of ['000001', '000002', '000003']) await verify(pin);
    const other = await signUp(h, { verified: true });
    await h.call('POST', '/v1/pin', { pin: '654321' }, other.accessToken);
    const res = await h.call('POST', '/v1/pin/verify', { pin: '654321' }, other.accessToken);
    assert.deepEqual(res.body, { ok: true });
  });
});

describe('resetting the PIN by e-mailed code', () => {
  const reset = (code: string, pin = '777777') =>
    h.call('POST', '/v1/pin/reset', { code, pin }, account.accessToken);
  const requestReset = () => h.call('POST', '/v1/pin/reset-request', {}, account.accessToken);

  beforeEach(async () => {
    await setPin({ pin: '123456' });
  });

  test('without a request there is no reset pending', async () => {
    const res = await reset('123456');
    assert.deepEqual([res.status, res.body], [409, { error: 'no_reset_pending' }]);
  });

  test('the mailed code sets the new PIN, lifts a lock, and works only once', async () => {
    for (const pin of ['000001', '000002', '000003']) await verify(pin);
    assert.equal((await requestReset()).status, 204);
    const code = lastCode(h, account.email, 'pin_reset');
    assert.equal((await reset(code)).status, 204);
    assert.deepEqual((await verify('777777')).body, { ok: true });
    assert.deepEqual((await reset(code)).body, { error: 'no_reset_pending' });
  });

  test('a code sent by several requests at once sets one PIN, once', async () => {
    await requestReset();
    const code = lastCode(h, account.email, 'pin_reset');
    const pins = ['700001', '700002', '700003', '700004'];
    const answers = await Promise.all(pins.map((pin) => reset(code, pin)));
    assert.deepEqual(answers.map((res) => res.status).sort(), [204, 409, 409, 409]);
    assert.ok(answers.every((res) => res.status === 204 || res.body.error === 'no_reset_pending'));
    const chosen = pins[answers.findIndex((res) => res.status === 204)] ?? '';
    assert.deepEqual((await verify(chosen)).body, { ok: true });
  });

  test('a wrong code is 401 invalid_code', async () => {
    await requestReset();
    const res = await reset(otherCode(lastCode(h, account.email, 'pin_reset')));
    assert.deepEqual([res.status, res.body], [401, { error: 'invalid_code' }]);
    assert.deepEqual((await verify('123456')).body, { ok: true });
  });

  test('a code expires after 15 minutes', async () => {
    await requestReset();
    const code = lastCode(h, account.email, 'pin_reset');
    await later(15 * MINUTE);
    const res = await reset(code);
    assert.deepEqual(res.body, { error: 'code_expired' });
    assert.notEqual(res.status, 401);
  });

  test('after five wrong codes even the right one is too many attempts (429)', async () => {
    await requestReset();
    const code = lastCode(h, account.email, 'pin_reset');
    for (let i = 0; i < 5; i += 1) assert.equal((await reset(otherCode(code))).status, 401);
    const res = await reset(code);
    assert.deepEqual([res.status, res.body], [429, { error: 'too_many_attempts' }]);
  });

  test('a new request replaces the pending code', async () => {
    await requestReset();
    h.clock.advance(MINUTE);
    await requestReset();
    const mails = h.mail.mailsTo(account.email).filter((m) => m.purpose === 'pin_reset');
    assert.equal(mails.length, 2);
    assert.equal((await reset(mails[1]?.code ?? '')).status, 204);
  });

  test('a new code does not bring new tries: ten wrong codes an hour in all', async () => {
    for (let round = 0; round < 2; round += 1) {
      await requestReset();
      const code = lastCode(h, account.email, 'pin_reset');
      for (let i = 0; i < 5; i += 1) assert.equal((await reset(otherCode(code))).status, 401);
      await later(MINUTE);
    }
    await requestReset();
    const right = await reset(lastCode(h, account.email, 'pin_reset'));
    assert.deepEqual([right.status, right.body], [429, { error: 'too_many_attempts' }]);
    await later(60 * MINUTE);
    await requestReset();
    assert.equal((await reset(lastCode(h, account.email, 'pin_reset'))).status, 204);
  });

  test('a verification code is no PIN reset code', async () => {
    const fresh = await signUp(h);
    await h.call('POST', '/v1/pin', { pin: '123456' }, fresh.accessToken);
    const res = await h.call(
      'POST',
      '/v1/pin/reset',
      { code: lastCode(h, fresh.email), pin: '777777' },
      fresh.accessToken,
    );
    assert.deepEqual(res.body, { error: 'no_reset_pending' });
  });
});
