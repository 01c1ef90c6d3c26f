import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, test } from 'node:test';
import {
  harness,
  lastCode,
  mailsTo,
  MINUTE,
  otherCode,
  signUp,
  type Account,
  type Harness,
} from '../helpers/index.ts';

let h: Harness;
let account: Account;
beforeEach(async () => {
  h = await harness();
  account = await signUp(h, { verified: true });
});
afterEach(() => h.close());

const NEW_PASSWORD = 'yeniParola9';

const ask = (email: string) => h.call('POST', '/v1/auth/password-reset-request', { email });
const reset = (code: string, password = NEW_PASSWORD, email = account.email) =>
  h.call('POST', '/v1/auth/password-reset', { email, code, password });
const resetMails = (email = account.email) => mailsTo(h, email).filter((m) => m.purpose === 'password_reset');
const login = (password: string) => h.call('POST', '/v1/auth/login', { email: account.email, password });

describe('asking for a password reset code', () => {
  test('mails a six-digit code to the account, found by its address in any case', async () => {
    const res = await ask(`  ${account.email.toUpperCase()} `);
    assert.equal(res.status, 204);
    const [mail] = resetMails();
    assert.match(mail?.code ?? '', /^[0-9]{6}$/);
    assert.match(mail?.subject ?? '', /şifre sıfırlama/);
  });

  test('answers an unknown address exactly as a known one and mails nothing', async () => {
    const res = await ask('kimse@example.com');
    assert.deepEqual([res.status, res.text], [204, '']);
    assert.equal(mailsTo(h, 'kimse@example.com').length, 0);
  });

  test('refuses an implausible address', async () => {
    const res = await ask('veli');
    assert.deepEqual([res.status, res.body], [400, { error: 'invalid_email' }]);
  });

  test('sends no second code within a minute, and a fresh one after it that replaces the first', async () => {
    await ask(account.email);
    const first = lastCode(h, account.email, 'password_reset');
    h.clock.advance(MINUTE - 1);
    assert.equal((await ask(account.email)).status, 204);
    assert.equal(resetMails().length, 1);
    h.clock.advance(1);
    await ask(account.email);
    assert.equal(resetMails().length, 2);
    const second = lastCode(h, account.email, 'password_reset');
    if (first !== second) assert.equal((await reset(first)).status, 401);
    assert.equal((await reset(second)).status, 204);
  });
});

describe('limits of reset codes', () => {
  test('five an hour at most: past that the answer is the same and nothing is mailed', async () => {
    for (let i = 0; i < 5; i += 1) {
      assert.equal((await ask(account.email)).status, 204);
      h.clock.advance(MINUTE);
    }
    assert.equal(resetMails().length, 5);
    const over = await ask(account.email);
    assert.deepEqual([over.status, over.text], [204, '']);
    assert.equal(resetMails().length, 5);
    h.clock.advance(60 * MINUTE);
    await ask(account.email);
    assert.equal(resetMails().length, 6);
  });

  test('a new code does not bring new tries: ten wrong codes an hour in all', async () => {
    for (let round = 0; round < 2; round += 1) {
      await ask(account.email);
      const code = lastCode(h, account.email, 'password_reset');
      for (let i = 0; i < 5; i += 1) assert.equal((await reset(otherCode(code))).status, 401);
      h.clock.advance(MINUTE);
    }
    await ask(account.email);
    const right = await reset(lastCode(h, account.email, 'password_reset'));
    assert.deepEqual([right.status, right.body], [429, { error: 'too_many_attempts' }]);
    h.clock.advance(60 * MINUTE);
    await ask(account.email);
    assert.equal((await reset(lastCode(h, account.email, 'password_reset'))).status, 204);
  });

  test('a code sent by several requests at once sets one password, once', async () => {
    await ask(account.email);
    const code = lastCode(h, account.email, 'password_reset');
    const passwords = ['birinci11', 'ikinci22', 'ucuncu33'];
    const answers = await Promise.all(passwords.map((password) => reset(code, password)));
    assert.deepEqual(answers.map((res) => res.status).sort(), [204, 409, 409]);
    const chosen = passwords[answers.findIndex((res) => res.status === 204)] ?? '';
    assert.equal((await login(chosen)).status, 200);
  });
});

describe('setting a new password with the code', () => {
  test('replaces the password and ends every session of the account', async () => {
    const other = (await login(account.password)).body;
    await ask(account.email);
    assert.equal((await reset(lastCode(h, account.email, 'password_reset'))).status, 204);

    assert.equal((await login(account.password)).status, 401);
    assert.equal((await login(NEW_PASSWORD)).status, 200);
    for (const session of [account, other]) {
      const refreshed = await h.call('POST', '/v1/auth/refresh', { refreshToken: session.refreshToken });
      assert.equal(refreshed.status, 401);
      const authed = await h.call('GET', '/v1/devices/', undefined, session.accessToken as string);
      assert.equal(authed.status, 401);
    }
  });

  test('a code serves once', async () => {
    await ask(account.email);
    const code = lastCode(h, account.email, 'password_reset');
    assert.equal((await reset(code)).status, 204);
    assert.deepEqual((await reset(code, 'baskaParola1')).body, { error: 'no_reset_pending' });
  });

  const refusals: [string, () => Promise<{ status: number; body: unknown }>, number, string][] = [
    ['without a code asked for', () => reset('123456'), 409, 'no_reset_pending'],
    [
      'for an unknown address',
      () => reset('123456', NEW_PASSWORD, 'kimse@example.com'),
      409,
      'no_reset_pending',
    ],
    [
      'with a wrong code',
      async () => (await ask(account.email), reset(otherCode(lastCode(h, account.email, 'password_reset')))),
      401,
      'invalid_code',
    ],
    [
      'with a password of letters only',
      async () => (
        await ask(account.email),
        reset(lastCode(h, account.email, 'password_reset'), 'abcdefghi')
      ),
      400,
      'weak_password',
    ],
    [
      'with a password of 7 characters',
      async () => (await ask(account.email), reset(lastCode(h, account.email, 'password_reset'), 'abcdef1')),
      400,
      'weak_password',
    ],
    [
      'after 15 minutes',
      async () => (
        await ask(account.email),
        h.clock.advance(15 * MINUTE),
        reset(lastCode(h, account.email, 'password_reset'))
      ),
      410,
      'code_expired',
    ],
  ];
  for (const [label, attempt, status, code] of refusals) {
    test(`is refused ${label}, and the old password still works`, async () => {
      const res = await attempt();
      assert.deepEqual([res.status, res.body], [status, { error: code }]);
      assert.equal((await login(account.password)).status, 200);
    });
  }

  test('five wrong codes use up the code, the right one included', async () => {
    await ask(account.email);
    const code = lastCode(h, account.email, 'password_reset');
    for (let i = 0; i < 5; i += 1) assert.equal((await reset(otherCode(code))).status, 401);
    assert.deepEqual((await reset(code)).body, { error: 'too_many_attempts' });
  });

  test('a weak password does not use up a try', async () => {
    await ask(account.email);
    const code = lastCode(h, account.email, 'password_reset');
    for (let i = 0; i < 6; i += 1) assert.equal((await reset(code, 'zayif')).status, 400);
    assert.equal((await reset(code)).status, 204);
  });

  test('a malformed code is a malformed body', async () => {
    const res = await reset('12345');
    assert.deepEqual([res.status, res.body], [400, { error: 'invalid_body' }]);
  });
});
