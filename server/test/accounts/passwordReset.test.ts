/*
 * Tests the password reset endpoints over HTTP: asking for a code by mail, then trading that code
 * for a new password. Most groups use a harness and a verified account made anew before each test,
 * and read the code back from the mail the harness caught. Time is moved by hand through the
 * harness clock, so spacing, hourly limits and expiry are checked on their exact edges. The last
 * group builds harnesses of its own around HeldTransport, because it looks at how the mail is
 * delivered after the answer, retried, and taken over by a second instance.
 */
import assert from 'node:assert/strict';
import { sql } from 'kysely';
import { Writable } from 'node:stream';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { OUTBOX_LEASE_MS } from '../../src/accounts/resetOutbox.ts';
import { MailDeliveryError, type Mail, type MailTransport } from '../../src/mail/transport.ts';
import { freshLocation } from '../helpers/store.ts';
import {
  count,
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
/**
 * Defaults are evaluated at call time, so email is the account that beforeEach made for the
 * running test. A test then passes just the part it wants to vary.
 */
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
    // One millisecond short of the minute the request still answers 204, and the unchanged mail
    // count is the sign that it was held back. The next millisecond completes the minute, which is
    // enough for a second mail.
    h.clock.advance(MINUTE - 1);
    assert.equal((await ask(account.email)).status, 204);
    assert.equal(resetMails().length, 1);
    h.clock.advance(1);
    await ask(account.email);
    assert.equal(resetMails().length, 2);
    const second = lastCode(h, account.email, 'password_reset');
    // Two six-digit codes can come out equal, and then the first would rightly be accepted, so its
    // refusal is checked only when they differ. This has to come before the second code is used,
    // since a success ends the pending reset.
    if (first !== second) assert.equal((await reset(first)).status, 401);
    assert.equal((await reset(second)).status, 204);
  });
});

describe('limits of reset codes', () => {
  test('five an hour at most: past that the answer is the same and nothing is mailed', async () => {
    // Requests fall at minutes 0 to 4 and the clock ends at minute 5, so the next one is already
    // clear of the one-minute spacing and is stopped by the hourly limit. At minute 65 the five
    // earlier requests no longer count and a sixth mail goes out.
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
    // Two codes with five wrong tries each make ten, at minutes 0 and 1. The third code, asked for
    // at minute 2, is entered correctly the first time and still gets 429, so the count outlives
    // the code. At minute 62 those tries are over an hour old and a correct code works again.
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
    // The three requests compete for one pending reset: one gets 204 and the others 409.
    // Promise.all keeps the order of its input, so the index of the 204 also picks out the
    // password that must now log in.
    const answers = await Promise.all(passwords.map((password) => reset(code, password)));
    assert.deepEqual(answers.map((res) => res.status).sort(), [204, 409, 409]);
    const chosen = passwords[answers.findIndex((res) => res.status === 204)] ?? '';
    assert.equal((await login(chosen)).status, 200);
  });
});

describe('setting a new password with the code', () => {
  test('replaces the password and ends every session of the account', async () => {
    // A second session beside the one from sign-up. The loop below tries both kinds of token for
    // both sessions, since refusing refreshes alone would leave an issued access token working
    // until it expired.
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

  // A row holds a label, the attempt, and the status and error code it must get. The attempts are
  // functions because the table is built while tests are being declared, before beforeEach has set
  // h and account. With the comma operator, the awaited request for a code finishes first and the
  // reset becomes the result. The weak passwords break one rule apiece: nine letters without a
  // digit, then seven characters with one. The expiry row advances exactly 15 minutes, so a code
  // of that age is already refused.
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
    // Six refusals are one more than the five wrong tries a code allows. The right code goes with
    // each of them and still works afterwards, so a refused password costs neither a try nor the
    // code.
    for (let i = 0; i < 6; i += 1) assert.equal((await reset(code, 'zayif')).status, 400);
    assert.equal((await reset(code)).status, 204);
  });

  test('a malformed code is a malformed body', async () => {
    const res = await reset('12345');
    assert.deepEqual([res.status, res.body], [400, { error: 'invalid_body' }]);
  });
});

describe('a reset asked for an address without an account', () => {
  /** What an attacker sees for an address: the answers to asking, then to entering codes. */
  async function answersFor(email: string): Promise<unknown[]> {
    // Ten answers land here in call order: a code entered before asking (index 0), the request
    // itself (1), six tries at the first code (2 to 7), one at the second code (8) and one at the
    // third after its 15 minutes (9). Both addresses get the same calls at the same intervals, so
    // the lists can be compared entry by entry.
    const seen: unknown[] = [];
    const enter = async (code: string) => {
      const res = await reset(code, NEW_PASSWORD, email);
      seen.push([res.status, res.body]);
    };
    await enter('123456');
    const asked = await ask(email);
    seen.push([asked.status, asked.text]);
    for (let i = 0; i < 6; i += 1) await enter(String(100000 + i));
    h.clock.advance(MINUTE);
    await ask(email);
    await enter('999999');
    h.clock.advance(61 * MINUTE);
    await ask(email);
    h.clock.advance(15 * MINUTE);
    await enter('999998');
    return seen;
  }

  test('is answered exactly as one for an address with an account, at every step', async () => {
    const known = await answersFor(account.email);
    const unknown = await answersFor('kimse@example.com');
    assert.deepEqual(unknown, known);
    // Equality alone would also hold if both addresses were answered wrongly in the same way, so
    // both ends of the list are pinned. The last three are the sixth try at the first code, the
    // try at the second, and the expired third.
    assert.deepEqual(known.slice(0, 3), [
      [409, { error: 'no_reset_pending' }],
      [204, ''],
      [401, { error: 'invalid_code' }],
    ]);
    assert.deepEqual(known.slice(-3), [
      [429, { error: 'too_many_attempts' }],
      [401, { error: 'invalid_code' }],
      [410, { error: 'code_expired' }],
    ]);
    assert.equal(mailsTo(h, 'kimse@example.com').length, 0);
  });
});

/** A mail transport that the test holds: it takes mails, refuses them, or keeps them waiting. */
class HeldTransport implements MailTransport {
  private readonly taken: Mail[] = [];
  mode: 'take' | 'refuse' | 'hold' = 'take';
  private held: ((err: Error) => void)[] = [];

  async send(mail: Mail): Promise<void> {
    if (this.mode === 'refuse') throw new MailDeliveryError('550 mailbox unavailable', { responseCode: 550 });
    // The promise stays open until drop rejects it; the await then throws, so the push below is
    // skipped and the mail does not count as taken. The mode is read when send starts, so changing
    // it later does not free a mail already held.
    if (this.mode === 'hold') await new Promise<void>((_resolve, reject) => this.held.push(reject));
    this.taken.push(mail);
  }

  /** The reset mails taken so far. */
  get sent(): Mail[] {
    return this.taken.filter((mail) => mail.purpose === 'password_reset');
  }

  /** Waits until a mail is being held. */
  async holding(): Promise<void> {
    while (this.held.length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
  }

  /** Lets the held mails fail, as they would on a server that went away. */
  drop(): void {
    for (const fail of this.held.splice(0)) fail(new MailDeliveryError('connection lost'));
  }
}

describe('the reset mail, sent off the request path', () => {
  const askOn = (on: Harness, email: string) =>
    on.app.inject({ method: 'POST', url: '/v1/auth/password-reset-request', payload: { email } });

  test('the answer does not wait for the mail server, and the mail goes once it answers', async () => {
    const transport = new HeldTransport();
    const slow = await harness({ mail: transport });
    try {
      const owner = await signUp(slow);
      transport.mode = 'hold';
      const res = await askOn(slow, owner.email);
      assert.deepEqual([res.statusCode, res.body], [204, '']);
      await transport.holding();
      assert.equal(transport.sent.length, 0);
      // The held mail fails as a dead server's would; it goes at the next try.
      transport.drop();
      // The failed try must be over before the clock moves, because the wait for the next one runs
      // from it. The first wait is one minute, so drain then finds the mail due.
      await slow.app.passwordResetOutbox.settled();
      transport.mode = 'take';
      slow.clock.advance(MINUTE);
      await slow.app.passwordResetOutbox.drain();
      assert.deepEqual(
        transport.sent.map((mail) => [mail.to, mail.purpose]),
        [[owner.email, 'password_reset']],
      );
    } finally {
      await slow.close();
    }
  });

  test('a mail owed by an instance that died is sent by another once its lease has run out', async () => {
    const shared = await freshLocation();
    const dying = new HeldTransport();
    const alive = new HeldTransport();
    const a = await harness({ db: shared.location, mail: dying });
    // Instance b reads a's clock, so a single advance ages the lease for both, and the shared
    // database is where b finds the mail that a took.
    const b = await harness({ db: shared.location, mail: alive, now: a.clock.now });
    try {
      const owner = await signUp(a);
      dying.mode = 'hold';
      assert.equal((await askOn(a, owner.email)).statusCode, 204);
      await dying.holding();
      await b.app.passwordResetOutbox.drain();
      assert.equal(alive.sent.length, 0, 'held by the instance that took it');
      a.clock.advance(OUTBOX_LEASE_MS);
      await b.app.passwordResetOutbox.drain();
      assert.deepEqual(
        alive.sent.map((mail) => mail.to),
        [owner.email],
      );
      const code = alive.sent[0]?.code ?? '';
      const res = await b.call('POST', '/v1/auth/password-reset', {
        email: owner.email,
        code,
        password: NEW_PASSWORD,
      });
      assert.equal(res.status, 204);
    } finally {
      // Nothing but drop settles the held promise, so it is failed before the instances close. The
      // shared database is disposed of last, after both of its users are gone.
      dying.drop();
      await a.close();
      await b.close();
      await shared.dispose();
    }
  });

  test('a refused mail is tried again with a growing wait, and given up after five tries', async () => {
    const lines: string[] = [];
    const stream = new Writable({
      write(chunk: Buffer, _encoding, done) {
        lines.push(chunk.toString('utf8'));
        done();
      },
    });
    const transport = new HeldTransport();
    const refusing = await harness({ mail: transport, logger: { level: 'warn', stream } });
    try {
      const owner = await signUp(refusing);
      transport.mode = 'refuse';
      await askOn(refusing, owner.email);
      const outbox = refusing.app.passwordResetOutbox;
      await outbox.settled();
      const tries = () => lines.filter((line) => line.includes('password reset mail')).length;
      const seen = [tries()];
      // The waits double from one minute. For each, a drain one millisecond early must change
      // nothing and a drain on the exact time must add one try: after the first 1 come 1 and 2,
      // then 2 and 3, up to 4 and 5. The fifth try was the last, so the wait of 16 leaves the
      // count at 5 twice.
      for (const wait of [1, 2, 4, 8, 16]) {
        refusing.clock.advance(wait * MINUTE - 1);
        await outbox.drain();
        seen.push(tries());
        refusing.clock.advance(1);
        await outbox.drain();
        seen.push(tries());
      }
      assert.deepEqual(seen, [1, 1, 2, 2, 3, 3, 4, 4, 5, 5, 5]);
      assert.ok(lines.at(-1)?.includes('password reset mail given up'));
      assert.equal(await count(refusing, sql`SELECT COUNT(*) FROM mail_outbox`), 0);
    } finally {
      await refusing.close();
    }
  });
});
