/*
 * Runs the account endpoints end to end against a fresh harness for each test: registration,
 * login, verification codes, logout, deletion, the development mailbox and the limits on repeated
 * requests. Requests mostly go through the harness, codes are read from the mails it keeps, and
 * SQL queries check what was stored. Time moves only when a test advances the harness clock, so
 * expiry and delays are checked at their exact bounds. After a long step a test renews the
 * account's tokens before it uses them again.
 */
import assert from 'node:assert/strict';
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { buildApp } from '../../src/http/app.ts';
import { DevMailTransport } from '../../src/mail/transport.ts';
import {
  count,
  harness,
  lastCode,
  mailsTo,
  MINUTE,
  resetCode,
  otherCode,
  provision,
  renew,
  signUp,
  type Account,
  type Harness,
  value,
  column,
} from '../helpers/index.ts';

let h: Harness;
beforeEach(async () => {
  h = await harness();
});
afterEach(() => h.close());

/**
 * A body that registration accepts as it stands. The tables below override single fields of it, so
 * a refusal can only come from the field that the row changes.
 */
const valid = { email: 'veli@example.com', password: 'parola123', phone: '05321234567' };

describe('registration', () => {
  // Each row holds a label, the overridden fields, the status and the error code. A value of the
  // wrong type or an unknown field is invalid_body, while a well-typed value with bad content gets
  // the code of its own field. Lengths count after trimming: "  a@bc  " has 8 characters but only
  // 4 that matter.
  const refusals: [string, Record<string, unknown>, number, string][] = [
    ['phone of 9 digits', { phone: '053212345' }, 400, 'invalid_phone'],
    ['phone of 16 digits', { phone: '0532123456789012' }, 400, 'invalid_phone'],
    ['plus sign inside the phone', { phone: '0532+1234567' }, 400, 'invalid_phone'],
    ['letter in the phone', { phone: '0532123456a' }, 400, 'invalid_phone'],
    ['e-mail without an at sign', { email: 'veli.example.com' }, 400, 'invalid_email'],
    ['e-mail of 4 characters after trimming', { email: '  a@bc  ' }, 400, 'invalid_email'],
    [
      'e-mail with a line break and a header',
      { email: 'veli@example.com\r\nBcc: x@y.zz' },
      400,
      'invalid_email',
    ],
    ['e-mail with a NUL', { email: 'veli\u0000@example.com' }, 400, 'invalid_email'],
    ['e-mail with a space', { email: 'veli ali@example.com' }, 400, 'invalid_email'],
    ['e-mail with a tab', { email: 'veli\t@example.com' }, 400, 'invalid_email'],
    ['e-mail with a control character', { email: 'veli\u0085@example.com' }, 400, 'invalid_email'],
    ['e-mail with a lone surrogate', { email: 'veli\ud800@example.com' }, 400, 'invalid_email'],
    ['e-mail without a local part', { email: '@example.com' }, 400, 'invalid_email'],
    ['e-mail without a domain', { email: 'veli.ali@' }, 400, 'invalid_email'],
    ['e-mail with a domain without a dot', { email: 'veli@localhost' }, 400, 'invalid_email'],
    ['e-mail with a domain ending in a dot', { email: 'veli@example.com.' }, 400, 'invalid_email'],
    ['e-mail with two dots in a row', { email: 'veli@example..com' }, 400, 'invalid_email'],
    ['e-mail with two at signs', { email: 'veli@ali@example.com' }, 400, 'invalid_email'],
    ['e-mail with a display name', { email: 'a<veli@example.com>' }, 400, 'invalid_email'],
    ['e-mail in angle brackets', { email: '<veli@example.com>' }, 400, 'invalid_email'],
    ['e-mail followed by a list comma', { email: 'veli@example.com,' }, 400, 'invalid_email'],
    ['e-mail of two addresses', { email: 'veli@example.com,ali@example.com' }, 400, 'invalid_email'],
    ['e-mail as a group', { email: 'g:veli@example.com;' }, 400, 'invalid_email'],
    ['e-mail with an encoded-word name', { email: '=?utf-8?B?QWxp?=veli@example.com' }, 400, 'invalid_email'],
    ['e-mail with a quoted local part', { email: '"veli ali"@example.com' }, 400, 'invalid_email'],
    ['e-mail with a comment', { email: 'veli(ali)@example.com' }, 400, 'invalid_email'],
    ['e-mail with an address literal', { email: 'veli@[192.168.1.1]' }, 400, 'invalid_email'],
    ['e-mail with a dot before the at sign', { email: 'veli.@example.com' }, 400, 'invalid_email'],
    ['e-mail with a hyphen ending a label', { email: 'veli@example-.com' }, 400, 'invalid_email'],
    ['e-mail with a bidi override', { email: 'veli\u202E@example.com' }, 400, 'invalid_email'],
    ['password of letters only', { password: 'abcdefgh' }, 400, 'weak_password'],
    ['password of digits only', { password: '12345678' }, 400, 'weak_password'],
    ['password of 7 characters', { password: 'abcdef1' }, 400, 'weak_password'],
    ['name of one letter', { fullName: ' A ' }, 400, 'invalid_name'],
    ['phone as a number', { phone: 5321234567 }, 400, 'invalid_body'],
    ['unknown field', { role: 'admin' }, 400, 'invalid_body'],
  ];
  for (const [label, change, status, code] of refusals) {
    test(`refuses ${label}`, async () => {
      const res = await h.call('POST', '/v1/auth/register', { ...valid, ...change });
      assert.equal(res.status, status);
      assert.deepEqual(res.body, { error: code });
      // A refusal must come before anything is written. The harness is new for this test, so the
      // expected count is an absolute zero.
      assert.equal(await count(h, sql`SELECT COUNT(*) FROM users`), 0);
      assert.equal(mailsTo(h, valid.email).length, 0);
    });
  }

  // The last item is the phone as it must be stored: separators and spaces go, a leading plus
  // stays, so "+90 532 123 45 67" becomes "+905321234567". The password row shows that 8
  // characters are enough and that a letter outside ASCII counts as a letter.
  const accepted: [string, Record<string, unknown>, string][] = [
    ['phone with separators', { phone: ' (0532) 123.45-67 ' }, '05321234567'],
    ['phone with a leading plus', { phone: '+90 532 123 45 67' }, '+905321234567'],
    ['a Turkish letter as the only letter', { password: '1234567ş' }, '05321234567'],
    ['a name of spaces only', { fullName: '   ' }, '05321234567'],
    [
      'an address with a plus, a subdomain and Turkish letters',
      { email: 'Veli.Ali+qm@posta.örnek.com.tr' },
      '05321234567',
    ],
    [
      "an address with RFC 5322's other signs",
      { email: "o'neil_x-y#1=2@mail-box.example.com" },
      '05321234567',
    ],
  ];
  for (const [label, change, phone] of accepted) {
    test(`accepts ${label}`, async () => {
      const res = await h.call('POST', '/v1/auth/register', { ...valid, ...change });
      assert.equal(res.status, 201);
      assert.equal(await value(h, sql`SELECT phone FROM users`), phone);
    });
  }

  test('answers a session and mails a verification code', async () => {
    const res = await h.call('POST', '/v1/auth/register', {
      ...valid,
      email: '  Veli@Example.com ',
      fullName: ' Veli ',
    });
    assert.equal(res.status, 201);
    assert.deepEqual(Object.keys(res.body).sort(), [
      'accessToken',
      'emailVerified',
      'refreshToken',
      'userId',
    ]);
    assert.equal(typeof res.body.accessToken, 'string');
    assert.equal(typeof res.body.userId, 'string');
    // The lookup is by the lower-case address although the mail went to the spelling typed at
    // registration, with only the outer spaces removed.
    const [mail, ...more] = mailsTo(h, 'veli@example.com');
    assert.equal(more.length, 0);
    assert.equal(mail?.to, 'Veli@Example.com');
    assert.equal(mail?.purpose, 'verify_email');
    // The code is text, not a number, so that leading zeros survive.
    assert.match(mail?.code ?? '', /^[0-9]{6}$/);
    assert.ok(mail?.text.includes(mail.code ?? 'no code'));
  });

  test('refuses a second account for the same address, whatever its case', async () => {
    await h.call('POST', '/v1/auth/register', valid);
    const res = await h.call('POST', '/v1/auth/register', { ...valid, email: 'VELI@example.com' });
    assert.equal(res.status, 409);
    assert.deepEqual(res.body, { error: 'email_exists' });
  });

  // The `after` values are milliseconds between the two registrations. The limit is inclusive: one
  // second short of 24 hours the unverified account still holds the address, at exactly 24 hours
  // it gives way. A verified account keeps it even after 48 hours.
  const holds: [string, { verified: boolean; after: number }, number][] = [
    ['an unverified one younger than 24 hours', { verified: false, after: 24 * 60 * MINUTE - 1000 }, 409],
    ['a verified one of any age', { verified: true, after: 48 * 60 * MINUTE }, 409],
    ['an unverified one of 24 hours gives way', { verified: false, after: 24 * 60 * MINUTE }, 201],
  ];
  for (const [label, { verified, after }, status] of holds) {
    test(`a new registration of a taken address meets ${label}`, async () => {
      const first = await signUp(h, { email: 'veli@example.com', verified });
      h.clock.advance(after);
      const res = await h.call('POST', '/v1/auth/register', { ...valid, password: 'yenisi123' });
      assert.equal(res.status, status);
      const login = async (password: string) =>
        (await h.call('POST', '/v1/auth/login', { email: valid.email, password })).status;
      // Trying both passwords shows whose account is left. After a takeover the first password
      // fails and the new one works; after a refusal it is the reverse.
      assert.deepEqual(
        [await login(first.password), await login('yenisi123')],
        status === 201 ? [401, 200] : [200, 401],
      );
      // A takeover must replace the old account, not put a second row beside it.
      assert.equal(await count(h, sql`SELECT COUNT(*) FROM users`), 1);
    });
  }

  test('stores SQL fragments literally', async () => {
    const fullName = "Robert'); DROP TABLE users;--";
    const res = await h.call('POST', '/v1/auth/register', { ...valid, fullName });
    assert.equal(res.status, 201);
    assert.equal(await value(h, sql`SELECT full_name FROM users`), fullName);
  });

  test('stores the password only as a salted scrypt hash', async () => {
    await h.call('POST', '/v1/auth/register', valid);
    await h.call('POST', '/v1/auth/register', { ...valid, email: 'ayse@example.com' });
    const hashes = (await column(h, sql`SELECT password_hash FROM users`)) as string[];
    for (const hash of hashes) {
      assert.match(hash, /^scrypt\$/);
      assert.ok(!hash.includes(valid.password));
    }
    // Both accounts have the same password, so equal hashes would mean that the salt is missing or
    // shared.
    assert.notEqual(hashes[0], hashes[1]);
  });
});

describe('accounts per client address', () => {
  test('a client address makes so many accounts an hour; other addresses are not held up', async () => {
    // This test needs a small allowance of its own, so it builds a second harness and must close
    // it itself; afterEach closes only the shared one.
    const limited = await harness({ accountLimit: { max: 3, timeWindow: 60 * MINUTE } });
    try {
      // Injects straight into the app because the client address has to be set for each request.
      // Only the e-mail and that address vary.
      const register = (email: string, remoteAddress = '203.0.113.7') =>
        limited.app.inject({
          method: 'POST',
          url: '/v1/auth/register',
          remoteAddress,
          payload: { email, password: 'gizli1234', phone: '05321234567' },
        });
      for (let i = 0; i < 3; i += 1) assert.equal((await register(`aile${i}@example.com`)).statusCode, 201);
      const over = await register('aile3@example.com');
      assert.deepEqual([over.statusCode, over.json()], [429, { error: 'rate_limited' }]);
      assert.ok(Number(over.headers['retry-after']) > 0);
      // A taken address is refused as such and costs nothing of the allowance.
      assert.equal((await register('aile0@example.com')).statusCode, 409);
      assert.equal((await register('baska@example.com', '198.51.100.9')).statusCode, 201);
      // Three accounts from the first address and one from the second. The 429 and the 409 left no
      // row behind.
      assert.equal(await count(limited, sql`SELECT COUNT(*) FROM users`), 4);
      limited.clock.advance(60 * MINUTE);
      assert.equal((await register('aile3@example.com')).statusCode, 201);
    } finally {
      await limited.close();
    }
  });
});

describe('login', () => {
  test('answers a session with emailVerified, false until verified', async () => {
    const account = await signUp(h);
    // Login has to normalise the address as registration does: outer spaces and letter case make
    // no difference.
    const before = await h.call('POST', '/v1/auth/login', {
      email: ` ${account.email.toUpperCase()} `,
      password: account.password,
    });
    assert.equal(before.status, 200);
    assert.equal(before.body.emailVerified, false);
    assert.equal(before.body.userId, account.userId);
    await h.call('POST', '/v1/auth/verify-email', { code: lastCode(h, account.email) }, account.accessToken);
    const after = await h.call('POST', '/v1/auth/login', {
      email: account.email,
      password: account.password,
    });
    assert.equal(after.body.emailVerified, true);
    assert.equal(typeof after.body.refreshToken, 'string');
  });

  test('refuses what is no address as a wrong login, on either store', async () => {
    // Registration answers 400 to such texts, but login treats them like any other failed login.
    // JSON.stringify in the message makes the NUL visible when a case fails.
    for (const email of ['veli\u0000@example.com', 'veli', 'a<veli@example.com>']) {
      const res = await h.call('POST', '/v1/auth/login', { email, password: 'gizli1234' });
      assert.deepEqual(
        [res.status, res.body],
        [401, { error: 'invalid_credentials' }],
        JSON.stringify(email),
      );
    }
  });

  test('refuses a wrong password and an unknown address alike', async () => {
    const account = await signUp(h);
    // One body has a real address with a wrong password, the other an unknown address. Status and
    // body must be identical, or the answer would tell which addresses have accounts.
    for (const body of [
      { email: account.email, password: 'yanlis1234' },
      { email: 'nobody@example.com', password: account.password },
    ]) {
      const res = await h.call('POST', '/v1/auth/login', body);
      assert.equal(res.status, 401);
      assert.deepEqual(res.body, { error: 'invalid_credentials' });
    }
  });
});

describe('e-mail verification', () => {
  test('a wrong code is refused and the right one then verifies', async () => {
    const account = await signUp(h);
    const code = lastCode(h, account.email);
    const wrong = await h.call(
      'POST',
      '/v1/auth/verify-email',
      { code: otherCode(code) },
      account.accessToken,
    );
    assert.equal(wrong.status, 401);
    assert.deepEqual(wrong.body, { error: 'invalid_code' });
    const right = await h.call('POST', '/v1/auth/verify-email', { code }, account.accessToken);
    assert.equal(right.status, 200);
    assert.equal(right.body.emailVerified, true);
  });

  test('a code expires after 15 minutes', async () => {
    const account = await signUp(h);
    const code = lastCode(h, account.email);
    // Exactly the lifetime, to pin the bound: at 15 minutes the code is already expired, while the
    // next test shows it working one second earlier.
    h.clock.advance(15 * MINUTE);
    // Fresh tokens come first, so that the answer below is about the code and not about the
    // session.
    await renew(h, account);
    const res = await h.call('POST', '/v1/auth/verify-email', { code }, account.accessToken);
    assert.deepEqual(res.body, { error: 'code_expired' });
    // A wrong code answers 401; an expired one must have another status, so that a client can tell
    // the two apart and ask for a new code.
    assert.notEqual(res.status, 401);
  });

  test('a code works until just before 15 minutes', async () => {
    const account = await signUp(h);
    h.clock.advance(15 * MINUTE - 1000);
    const res = await h.call(
      'POST',
      '/v1/auth/verify-email',
      { code: lastCode(h, account.email) },
      account.accessToken,
    );
    assert.equal(res.status, 200);
  });

  test('five wrong codes use the code up, even for the right one; a new code works', async () => {
    const account = await signUp(h);
    const code = lastCode(h, account.email);
    for (let i = 0; i < 5; i += 1) {
      const res = await h.call(
        'POST',
        '/v1/auth/verify-email',
        { code: otherCode(code) },
        account.accessToken,
      );
      assert.equal(res.body.error, 'invalid_code');
    }
    // The sixth try carries the right code and is still refused: after five failures the code
    // itself is spent, and the status changes from 401 to 429.
    const blocked = await h.call('POST', '/v1/auth/verify-email', { code }, account.accessToken);
    assert.equal(blocked.status, 429);
    assert.deepEqual(blocked.body, { error: 'too_many_attempts' });

    // The registration's code was issued at the current clock time, and resend-code allows one a
    // minute, so without this step the request would be refused.
    h.clock.advance(MINUTE);
    const resend = await h.call('POST', '/v1/auth/resend-code', {}, account.accessToken);
    assert.equal(resend.status, 204);
    const fresh = lastCode(h, account.email);
    assert.equal(mailsTo(h, account.email).length, 2);
    // Attempts are counted for each code, not for the account: the five failures on the first code
    // do not weigh on the new one.
    const res = await h.call('POST', '/v1/auth/verify-email', { code: fresh }, account.accessToken);
    assert.equal(res.status, 200);
  });

  test('a resent code replaces the earlier one', async () => {
    const account = await signUp(h);
    const first = lastCode(h, account.email);
    await h.call('POST', '/v1/auth/resend-code', {}, account.accessToken);
    const second = lastCode(h, account.email);
    if (first !== second) {
      const old = await h.call('POST', '/v1/auth/verify-email', { code: first }, account.accessToken);
      assert.equal(old.body.error, 'invalid_code');
    }
    assert.equal(
      (await h.call('POST', '/v1/auth/verify-email', { code: second }, account.accessToken)).status,
      200,
    );
  });

  test('a verified account gets no new code', async () => {
    const account = await signUp(h, { verified: true });
    const res = await h.call('POST', '/v1/auth/resend-code', {}, account.accessToken);
    assert.equal(res.status, 409);
    assert.deepEqual(res.body, { error: 'already_verified' });
    // The one mail is the registration's; the refused request added none.
    assert.equal(mailsTo(h, account.email).length, 1);
  });

  const malformed: [string, unknown][] = [
    ['a number', { code: 123456 }],
    ['five digits', { code: '12345' }],
    ['letters', { code: '12a456' }],
    ['no code', {}],
  ];
  for (const [label, body] of malformed) {
    test(`a code given as ${label} is a malformed body`, async () => {
      const account = await signUp(h);
      const res = await h.call('POST', '/v1/auth/verify-email', body, account.accessToken);
      assert.equal(res.status, 400);
      assert.deepEqual(res.body, { error: 'invalid_body' });
      // A body refused for its shape must not use up one of the five attempts.
      assert.equal(await count(h, sql`SELECT COUNT(*) FROM codes WHERE attempts > 0`), 0);
    });
  }
});

describe('logout and account deletion', () => {
  test('logout ends the session: its tokens no longer work', async () => {
    const account = await signUp(h);
    // The refresh token alone names the session to end; no access token is sent.
    const res = await h.call('POST', '/v1/auth/logout', { refreshToken: account.refreshToken });
    assert.equal(res.status, 204);
    const refresh = await h.call('POST', '/v1/auth/refresh', { refreshToken: account.refreshToken });
    assert.equal(refresh.status, 401);
    // The clock has not moved since sign-up, so the access token is refused because its session
    // has ended, not because of its age.
    const call = await h.call('GET', '/v1/devices/', undefined, account.accessToken);
    assert.deepEqual([call.status, call.body], [401, { error: 'unauthorized' }]);
  });

  test('logout with a token that is not one of ours is refused', async () => {
    const res = await h.call('POST', '/v1/auth/logout', { refreshToken: 'not-a-token' });
    assert.deepEqual([res.status, res.body], [401, { error: 'unauthorized' }]);
  });

  test('a wrong password keeps the account', async () => {
    const account = await signUp(h);
    const res = await h.call('DELETE', '/v1/auth/account', { password: 'yanlis1234' }, account.accessToken);
    assert.equal(res.status, 401);
    // The status is the same as for a missing session, so the error code is what tells a client to
    // ask for the password again instead of signing the user out.
    assert.deepEqual(res.body, { error: 'wrong_password' });
    assert.equal(await count(h, sql`SELECT COUNT(*) FROM users`), 1);
  });

  test('the right password removes the account and everything of it, and nothing of others', async () => {
    // A bystander with a device of its own. Its rows must survive, which catches a deletion that
    // is not restricted to one account.
    const other = await signUp(h, { verified: true });
    await provision(h, other.accessToken, 9);
    const account = await signUp(h, { verified: true });
    // This call and the next ones give the account rows in several tables before it goes: a PIN, a
    // pending reset code, a device, a rule and a VPN event.
    await h.call('POST', '/v1/pin', { pin: '123456' }, account.accessToken);
    await h.call('POST', '/v1/pin/reset-request', {}, account.accessToken);
    const deviceId = await provision(h, account.accessToken, 1);
    await h.call(
      'POST',
      `/v1/devices/${deviceId}/rules`,
      { kind: 'block', domain: 'roblox.com' },
      account.accessToken,
    );
    await h.call('POST', '/v1/devices/vpn-state', { state: 'up' }, account.accessToken);

    const res = await h.call(
      'DELETE',
      '/v1/auth/account',
      { password: account.password },
      account.accessToken,
    );
    assert.equal(res.status, 204);
    const tables = [
      'users',
      'sessions',
      'codes',
      'devices',
      'rules',
      'vpn_events',
      'refresh_tokens',
      'blocked_events',
    ];
    // A table name cannot be a bound parameter, so sql.table inserts it as an identifier. The
    // result maps each table to its row count.
    const left = Object.fromEntries(
      await Promise.all(
        tables.map(async (t) => [t, await count(h, sql`SELECT COUNT(*) FROM ${sql.table(t)}`)]),
      ),
    );
    // What remains is the bystander's: one user, one session with its refresh token, and one
    // device. Everything else must be zero.
    assert.deepEqual(left, {
      users: 1,
      sessions: 1,
      codes: 0,
      devices: 1,
      rules: 0,
      vpn_events: 0,
      refresh_tokens: 1,
      blocked_events: 0,
    });
    const login = await h.call('POST', '/v1/auth/login', {
      email: account.email,
      password: account.password,
    });
    assert.equal(login.status, 401);
    const again = await h.call('GET', '/v1/devices/', undefined, account.accessToken);
    assert.equal(again.status, 401);
  });
});

describe('development mailbox', () => {
  test('lists the mails to an address, oldest first, in the documented shape', async () => {
    // The verified sign-up leaves a verification mail at the harness clock's start, 09:00. The PIN
    // reset follows one minute later, which makes the order and both times predictable.
    const account = await signUp(h, { verified: true });
    h.clock.advance(MINUTE);
    await h.call('POST', '/v1/pin/reset-request', {}, account.accessToken);
    await signUp(h, { email: 'someone@example.com' });
    // The upper-case query must still find the mails, and the mail to the third address signed up
    // above must stay out of the list.
    const res = await h.call('GET', `/dev/mailbox?to=${encodeURIComponent(account.email.toUpperCase())}`);
    assert.equal(res.status, 200);
    const mails = res.body.mails as Record<string, unknown>[];
    assert.deepEqual(
      mails.map((m) => [m.to, m.purpose, typeof m.subject, typeof m.text, Date.parse(String(m.sentAt))]),
      [
        [account.email, 'verify_email', 'string', 'string', Date.parse('2026-03-10T09:00:00.000Z')],
        [account.email, 'pin_reset', 'string', 'string', Date.parse('2026-03-10T09:01:00.000Z')],
      ],
    );
    for (const mail of mails) {
      // Compares the exact set of keys, so a field added to or dropped from the answer fails here
      // too.
      assert.deepEqual(Object.keys(mail).sort(), [
        'code',
        'html',
        'purpose',
        'sentAt',
        'subject',
        'text',
        'to',
      ]);
      assert.match(String(mail.code), /^[0-9]{6}$/);
    }
  });

  test('is a page a person reads in a browser, newest first, the codes shown and every text escaped', async () => {
    const account = await signUp(h);
    h.clock.advance(MINUTE);
    await h.call('POST', '/v1/auth/resend-code', {}, account.accessToken);
    const codes = mailsTo(h, account.email).map((mail) => mail.code ?? '');
    // The accept header is what selects the page; the request further down goes without it and
    // gets JSON.
    const page = (to: string) =>
      h.app.inject({
        method: 'GET',
        url: `/dev/mailbox?to=${encodeURIComponent(to)}`,
        headers: { accept: 'text/html,application/xhtml+xml,*/*;q=0.8' },
      });
    const res = await page(account.email);
    assert.equal(res.statusCode, 200);
    assert.match(String(res.headers['content-type']), /^text\/html/);
    const shown = [...res.body.matchAll(/<p class="code">([0-9]{6})<\/p>/g)].map((match) => match[1]);
    // The helper's list runs oldest first, so the page has to show it reversed.
    assert.deepEqual(shown, [codes[1], codes[0]]);
    // The page repeats the address asked for, even one without mails, so markup in the query must
    // come out as plain text.
    const hostile = await page('<script>alert(1)</script>');
    assert.ok(!hostile.body.includes('<script>'));
    assert.ok(hostile.body.includes('&lt;script&gt;'));
    // The same URL without an accept header still answers JSON, and in the opposite order, oldest
    // first.
    const plain = await h.app.inject({ method: 'GET', url: `/dev/mailbox?to=${account.email}` });
    assert.deepEqual(
      (plain.json() as { mails: { code: string }[] }).mails.map((mail) => mail.code),
      codes,
    );
  });

  test('the development transport logs each mail on one line of its own, with its code', async () => {
    const lines: string[] = [];
    const mail = new DevMailTransport({ log: { info: (line) => lines.push(line) } });
    const logged = await harness({ mail });
    try {
      const account = await signUp(logged);
      const code = lastCode(logged, account.email);
      // Comparing the whole array proves both the text and the number of lines: one sign-up sends
      // one mail and logs one line.
      assert.deepEqual(lines, [`━━━━ ✉ KOD ${code} ━━━━ ${account.email} (verify_email)`]);
    } finally {
      await logged.close();
    }
  });

  test('is absent unless enabled', async () => {
    // Built directly and without any mailbox option, because the harness used elsewhere has the
    // route. The answer must look like that of an unknown route.
    const app = await buildApp({ authRateLimit: false });
    const res = await app.inject({ method: 'GET', url: '/dev/mailbox?to=a@b.co' });
    assert.equal(res.statusCode, 404);
    assert.deepEqual(res.json(), { error: 'not_found' });
    await app.close();
  });

  test('asks for an address', async () => {
    const res = await h.call('GET', '/dev/mailbox');
    assert.deepEqual([res.status, res.body], [400, { error: 'invalid_query' }]);
  });
});

describe('asking for new codes', () => {
  // The last item tells how many codes of that purpose already exist after sign-up. Registration
  // mails a verification code, which counts towards the hour; no PIN reset code exists yet.
  const cases: [string, string, 'verify_email' | 'pin_reset', number][] = [
    ['verification codes', '/v1/auth/resend-code', 'verify_email', 1],
    ['PIN reset codes', '/v1/pin/reset-request', 'pin_reset', 0],
  ];
  for (const [label, url, purpose, issuedAtRegistration] of cases) {
    test(`${label}: one a minute and five an hour at most, and nothing mailed past that`, async () => {
      const account = await signUp(h);
      const ask = () => h.call('POST', url, {}, account.accessToken);
      const mailed = () => mailsTo(h, account.email).filter((mail) => mail.purpose === purpose).length;
      // Registration has just used this minute's code, so an immediate request comes too soon. PIN
      // resets have no earlier code and skip this step.
      if (issuedAtRegistration) {
        const tooSoon = await ask();
        assert.deepEqual([tooSoon.status, tooSoon.body], [429, { error: 'rate_limited' }]);
        assert.ok(Number(tooSoon.headers['retry-after']) > 0);
        h.clock.advance(MINUTE);
      }
      // Each turn mails one code, has a second request in the same minute refused, then moves on a
      // minute. Verification starts at 1 and takes four turns, PIN resets start at 0 and take
      // five. Refused requests must not count towards the hour, or the fifth mail would never go
      // out.
      while (mailed() < 5) {
        assert.equal((await ask()).status, 204);
        assert.equal((await ask()).status, 429);
        h.clock.advance(MINUTE);
      }
      // The last turn has already moved the clock on a minute, so the spacing rule is met and only
      // the hourly limit can refuse this.
      const overLimit = await ask();
      assert.deepEqual([overLimit.status, overLimit.body], [429, { error: 'rate_limited' }]);
      assert.equal(mailed(), 5);
      // An hour on, all five earlier codes have left the window. The account's tokens are renewed
      // before the next request for the same reason.
      h.clock.advance(60 * MINUTE);
      await renew(h, account);
      assert.equal((await ask()).status, 204);
      assert.equal(mailed(), 6);
    });
  }
});

describe('login throttle per address', () => {
  const login = (email: string, password: string) => h.call('POST', '/v1/auth/login', { email, password });
  const SECOND = 1000;

  test('five wrong passwords are free, then every try waits a delay that doubles; a success forgets', async () => {
    const account = await signUp(h);
    for (let i = 0; i < 5; i += 1) assert.equal((await login(account.email, 'yanlis1234')).status, 401);
    // The right password is refused as well: during a delay the answer gives no hint whether a
    // guess was correct.
    const waiting = await login(account.email, account.password);
    assert.deepEqual([waiting.status, waiting.body], [429, { error: 'rate_limited' }]);
    assert.equal(waiting.headers['retry-after'], '1');
    // Waits exactly the announced time. The delay follows the number of failures: 1 second after
    // the fifth, 2 after the sixth, 4 after the seventh. The refused tries in between do not
    // count, or the steps would be larger.
    h.clock.advance(SECOND);
    assert.equal((await login(account.email, 'yanlis1234')).status, 401);
    assert.equal((await login(account.email, account.password)).headers['retry-after'], '2');
    h.clock.advance(2 * SECOND);
    // Upper case must fall under the same count, or changing letter case would start a new one.
    assert.equal((await login(account.email.toUpperCase(), 'yanlis1234')).status, 401);
    assert.equal((await login(account.email, account.password)).headers['retry-after'], '4');
    h.clock.advance(4 * SECOND);
    assert.equal((await login(account.email, account.password)).status, 200);
    // Five free failures again show that the success cleared the count. Had the seven earlier
    // failures been kept, the second of these tries would already meet a delay.
    for (let i = 0; i < 5; i += 1) assert.equal((await login(account.email, 'yanlis1234')).status, 401);
  });

  test('the delay holds for tries sent at once, and for one address only', async () => {
    const account = await signUp(h);
    const other = await signUp(h);
    // Twelve tries overlap. Each has to be counted before the others are let through; counting
    // only once a password check has finished would allow more than five.
    const answers = await Promise.all(Array.from({ length: 12 }, () => login(account.email, 'yanlis1234')));
    // Sorting makes the comparison independent of the order in which the requests were decided.
    assert.deepEqual(answers.map((res) => res.status).sort(), [...Array(5).fill(401), ...Array(7).fill(429)]);
    assert.equal((await login(other.email, other.password)).status, 200);
  });

  /** Sixteen wrong passwords, each sent again as soon as its delay has run out, as an attacker would. */
  const failSixteenTimes = async (email: string): Promise<void> => {
    // Only a 401 counts as a failure; a 429 just moves the clock by the announced wait and tries
    // again. The function returns right after the sixteenth failure, so the delay that it causes
    // is still running for the caller.
    for (let failures = 0; failures < 16; ) {
      const res = await login(email, 'yanlis1234');
      if (res.status === 401) failures += 1;
      else h.clock.advance(Number(res.headers['retry-after']) * SECOND);
    }
  };

  test("others' failures never delay a client that shows a good refresh token of the account", async () => {
    const account = await signUp(h, { verified: true });
    const stranger = await signUp(h, { verified: true });
    const withToken = (password: string, refreshToken: string) =>
      h.call('POST', '/v1/auth/login', { email: account.email, password, refreshToken });
    await failSixteenTimes(account.email);
    assert.equal((await login(account.email, account.password)).status, 429);
    // Exchanges the sign-up token, which gives the table below both a used token and its valid
    // successor.
    const rotated = await h.call('POST', '/v1/auth/refresh', { refreshToken: account.refreshToken });
    // The order matters: the row that logs in stands last, so the refusals are checked while the
    // delay is untouched. It also shows that presenting the used token to login does not spoil its
    // successor.
    const tokens: [string, string, number][] = [
      ['no token of ours', 'not-a-token', 429],
      ["another account's token", stranger.refreshToken, 429],
      ['a token already exchanged', account.refreshToken, 429],
      ["the account's good token", String(rotated.body.refreshToken), 200],
    ];
    for (const [label, token, status] of tokens) {
      assert.equal((await withToken(account.password, token)).status, status, label);
    }
  });

  test("the holder of a good token is delayed by its own failures, and still not by others'", async () => {
    const account = await signUp(h, { verified: true });
    const withToken = (password: string) =>
      h.call('POST', '/v1/auth/login', {
        email: account.email,
        password,
        refreshToken: account.refreshToken,
      });
    // Failures sent with a good token are counted separately. Five are free here too, and the
    // sixth try is refused even with the right password.
    for (let i = 0; i < 5; i += 1) assert.equal((await withToken('yanlis1234')).status, 401);
    assert.equal((await withToken(account.password)).status, 429);
    // The shared count of the address is untouched by them.
    assert.equal((await login(account.email, account.password)).status, 200);
  });

  test('a password reset lifts the delay of the address', async () => {
    const account = await signUp(h, { verified: true });
    await failSixteenTimes(account.email);
    assert.equal((await login(account.email, account.password)).status, 429);
    // Neither this request nor the reset needs a login, so the account can be recovered while its
    // address is still delayed.
    await h.call('POST', '/v1/auth/password-reset-request', { email: account.email });
    const code = await resetCode(h, account.email);
    const reset = await h.call('POST', '/v1/auth/password-reset', {
      email: account.email,
      code,
      password: 'yeniParola9',
    });
    assert.equal(reset.status, 204);
    // The test does not advance the clock after the 429 above, so it is the reset that lets this
    // login through, not a delay that ran out.
    assert.equal((await login(account.email, 'yeniParola9')).status, 200);
  });

  test('an unknown address is throttled alike, so the answers do not tell which addresses exist', async () => {
    const answers = [];
    // Five refusals and then a delay, exactly as for an existing account. Counting only known
    // addresses would give the difference away.
    for (let i = 0; i < 6; i += 1) answers.push((await login('kimse@example.com', 'yanlis1234')).status);
    assert.deepEqual(answers, [401, 401, 401, 401, 401, 429]);
  });

  test('a day without failures forgets the earlier ones: the count starts again', async () => {
    const account = await signUp(h);
    // An hour between tries outlasts the short delays, so all six reach the password check and the
    // count stands at six.
    for (let i = 0; i < 6; i += 1) {
      await login(account.email, 'yanlis1234');
      h.clock.advance(60 * MINUTE);
    }
    // The last failure is now 25 hours back, counting the hour added at the end of the loop.
    h.clock.advance(24 * 60 * MINUTE);
    for (let i = 0; i < 5; i += 1) assert.equal((await login(account.email, 'yanlis1234')).status, 401);
    // One second is the delay after five failures. Had the earlier six still counted, these would
    // be failures seven to eleven, and the wait would be far longer.
    assert.equal((await login(account.email, account.password)).headers['retry-after'], '1');
  });
});

describe('password checks of account deletion', () => {
  const remove = (account: Account, password: string) =>
    h.call('DELETE', '/v1/auth/account', { password }, account.accessToken);

  test('five an account in 15 minutes, the right password included', async () => {
    const account = await signUp(h);
    // The limit is on checks, not on failures, so the sixth is refused even though its password is
    // right.
    for (let i = 0; i < 5; i += 1) assert.equal((await remove(account, 'yanlis1234')).status, 401);
    const over = await remove(account, account.password);
    assert.deepEqual([over.status, over.body], [429, { error: 'rate_limited' }]);
    assert.ok(Number(over.headers['retry-after']) > 0);
    const other = await signUp(h);
    // The other account still has its own allowance, and the few tries made here stay well below
    // the limit for the client address.
    assert.equal((await remove(other, other.password)).status, 204);
    h.clock.advance(15 * MINUTE);
    // The access token dates from before the 15-minute step, so it is renewed to make sure that
    // the answer concerns the password check.
    await renew(h, account);
    assert.equal((await remove(account, account.password)).status, 204);
  });

  test('twenty a minute from one client address, over every account', async () => {
    const accounts = [];
    for (let i = 0; i < 5; i += 1) accounts.push(await signUp(h));
    // Five accounts with four tries each make the twenty. Four stays below the five allowed per
    // account, so only the client address's limit can be reached.
    for (const account of accounts) {
      for (let i = 0; i < 4; i += 1) assert.equal((await remove(account, 'yanlis1234')).status, 401);
    }
    const fresh = await signUp(h);
    // The first check ever made for this account, and with the right password: the refusal can
    // only come from the limit that all accounts share.
    assert.equal((await remove(fresh, fresh.password)).status, 429);
    // One minute frees the client address, whereas an account's own limit takes 15.
    h.clock.advance(MINUTE);
    assert.equal((await remove(fresh, fresh.password)).status, 204);
  });
});
