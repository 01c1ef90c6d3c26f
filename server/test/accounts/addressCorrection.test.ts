/*
 * Exercises reading and replacing an account's registered address, and how a replacement bears on
 * verification codes, their hourly allowance and later logins. Each test starts from a fresh
 * harness holding one account whose address is mistyped. Three small request helpers act for that
 * account, and the mails kept by the harness supply the codes that are sent back in. The last
 * group races a verification against a replacement.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { harness, lastCode, mailsTo, MINUTE, signUp, type Account, type Harness } from '../helpers/index.ts';

let h: Harness;
let account: Account;
beforeEach(async () => {
  h = await harness();
  account = await signUp(h, { email: 'veli@exmaple.com' });
});
afterEach(() => h.close());

/**
 * The default is evaluated at each call, so it picks up the account of the current test. An empty
 * string is not undefined and therefore does go out in place of the token.
 */
const address = (token = account.accessToken) => h.call('GET', '/v1/auth/email', undefined, token);
const correct = (email: string, token = account.accessToken) =>
  h.call('POST', '/v1/auth/email', { email }, token);
const verify = (code: string) => h.call('POST', '/v1/auth/verify-email', { code }, account.accessToken);

describe('the registered address', () => {
  test('is answered with its verification state', async () => {
    const res = await address();
    assert.deepEqual([res.status, res.body], [200, { email: 'veli@exmaple.com', emailVerified: false }]);
  });

  test('needs a session', async () => {
    assert.equal((await address('')).status, 401);
  });
});

describe('correcting an unverified address', () => {
  test('moves the account to the new address, and only the code sent there verifies it', async () => {
    const oldCode = lastCode(h, 'veli@exmaple.com');
    const res = await correct('  veli@example.com ');
    assert.deepEqual([res.status, res.body], [200, { email: 'veli@example.com', emailVerified: false }]);
    assert.deepEqual((await address()).body, { email: 'veli@example.com', emailVerified: false });

    const newCode = lastCode(h, 'veli@example.com', 'verify_email');
    // Codes are six digits, so two of them can be equal by chance; the old code is tried only when
    // it differs, or it would rightly verify.
    if (oldCode !== newCode) assert.equal((await verify(oldCode)).status, 401);
    assert.equal((await verify(newCode)).status, 200);
    const login = await h.call('POST', '/v1/auth/login', {
      email: 'veli@example.com',
      password: account.password,
    });
    assert.deepEqual([login.status, login.body.emailVerified], [200, true]);
    const oldLogin = await h.call('POST', '/v1/auth/login', {
      email: 'veli@exmaple.com',
      password: account.password,
    });
    assert.equal(oldLogin.status, 401);
  });

  test('frees the mistyped address for a new registration', async () => {
    await correct('veli@example.com');
    const res = await h.call('POST', '/v1/auth/register', {
      email: 'veli@exmaple.com',
      password: 'parola123',
      phone: '05321234567',
    });
    assert.equal(res.status, 201);
  });

  test('to the same address sends a fresh code there', async () => {
    await correct('VELI@exmaple.com');
    // One mail is the registration's, the other the correction's. The clock has not moved, so the
    // one-minute spacing of resend-code does not hold a correction back.
    assert.equal(mailsTo(h, 'veli@exmaple.com').length, 2);
  });

  const refusals: [string, string, number, string][] = [
    ['an implausible address', 'veli', 400, 'invalid_email'],
    ['an address another account holds', 'diger@example.com', 409, 'email_exists'],
  ];
  for (const [label, email, status, code] of refusals) {
    test(`refuses ${label} and keeps the old one`, async () => {
      await signUp(h, { email: 'diger@example.com' });
      const res = await correct(email);
      assert.deepEqual([res.status, res.body], [status, { error: code }]);
      assert.equal((await address()).body.email, 'veli@exmaple.com');
    });
  }

  test("past the hour's allowance of codes, moves the address, voids the old code and mails nothing", async () => {
    // Four resends and the registration's own code make five in the hour, so the correction below
    // would need a sixth.
    for (let i = 0; i < 4; i += 1) {
      h.clock.advance(MINUTE);
      assert.equal((await h.call('POST', '/v1/auth/resend-code', {}, account.accessToken)).status, 204);
    }
    const oldCode = lastCode(h, 'veli@exmaple.com');
    // Clears the one-minute spacing, leaving the hourly allowance as the only ground for the 429.
    // The old code is then just one minute old, so its code_expired comes from being voided, not
    // from age.
    h.clock.advance(MINUTE);
    const res = await correct('veli@example.com');
    assert.deepEqual([res.status, res.body], [429, { error: 'rate_limited' }]);
    assert.equal(mailsTo(h, 'veli@example.com').length, 0);
    assert.deepEqual((await address()).body, { email: 'veli@example.com', emailVerified: false });
    assert.deepEqual((await verify(oldCode)).body, { error: 'code_expired' });
  });

  test('refuses once the address is verified', async () => {
    await verify(lastCode(h, 'veli@exmaple.com'));
    const res = await correct('veli@example.com');
    assert.deepEqual([res.status, res.body], [409, { error: 'already_verified' }]);
  });
});

describe('a code verifies only the address it was sent to', () => {
  test('verifying while the address is being replaced never verifies the new address', async () => {
    // Which request wins is left to timing, hence the many rounds. Either order is fine; the one
    // forbidden outcome is the new address marked verified by a code that was mailed to the old
    // one.
    for (let round = 0; round < 30; round += 1) {
      const own = `sahip${round}@example.com`;
      const owner = await signUp(h, { email: own });
      const code = lastCode(h, own);
      const [verified, corrected] = await Promise.all([
        h.call('POST', '/v1/auth/verify-email', { code }, owner.accessToken),
        h.call('POST', '/v1/auth/email', { email: `baskasi${round}@example.com` }, owner.accessToken),
      ]);
      const after = (await address(owner.accessToken)).body;
      assert.ok(
        after.emailVerified === false || after.email === own,
        `round ${round}: ${verified.status} ${corrected.status} left ${JSON.stringify(after)}`,
      );
      // A verification that answered 200 must also last: the replacement may not move the account
      // or clear the flag afterwards.
      if (verified.status === 200) assert.deepEqual(after, { email: own, emailVerified: true });
    }
  });
});
