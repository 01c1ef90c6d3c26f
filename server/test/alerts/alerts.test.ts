/*
 * Tests the mails that tell a parent that a device's protection has been off for too long, and
 * that it is back. A test records "up" and "down" notices, moves the harness clock and runs a look
 * for alerts by hand, then compares the mails that went out. The threshold is 30 minutes unless a
 * test sets another. Other cases put two instances on one database, send through a real SMTP
 * server that can refuse, or let the server's own timer start the look. The last group feeds in
 * rapid changes of state.
 */
import assert from 'node:assert/strict';
import { afterEach, describe, mock, test } from 'node:test';
import { configFromEnv, mailTransportFor } from '../../src/config.ts';
import type { AppOptions } from '../../src/http/options.ts';
import type { Mail, MailTransport } from '../../src/mail/transport.ts';
import { sql } from 'kysely';
import {
  count,
  harness,
  MINUTE,
  provision,
  renew,
  signUp,
  T0,
  type Account,
  type Harness,
} from '../helpers/index.ts';
import { startMailServer } from '../helpers/mailServer.ts';
import { freshLocation } from '../helpers/store.ts';

const ALI = "Ali'nin tableti";

/**
 * Run in reverse order of registration, so what was opened last closes first and an instance is
 * gone before the database or mail server it uses. splice empties the list, so nothing is cleaned
 * up again after the next test.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

interface Family {
  h: Harness;
  account: Account;
  deviceId: string;
}

/** A backend with one parent whose session is bound to one device; verified unless mail goes elsewhere. */
async function family(options: AppOptions = {}, deviceName = ALI): Promise<Family> {
  const h = await harness(options);
  cleanups.push(() => h.close());
  const account = await signUp(h, { verified: options.mail === undefined });
  const deviceId = await provision(h, account.accessToken, 1, deviceName);
  return { h, account, deviceId };
}

/** The app's VPN notice, sent with a fresh token since the clock may have run far. */
async function notice(f: Family, state: 'up' | 'down'): Promise<void> {
  await renew(f.h, f.account);
  const res = await f.h.call('POST', '/v1/devices/vpn-state', { state }, f.account.accessToken);
  assert.equal(res.status, 204);
}

async function check(h: Harness): Promise<void> {
  // The property can be undefined, so this both narrows the type and makes a test fail at once
  // where the alerts are not set up, instead of passing because no mail came.
  assert.ok(h.app.protectionAlerts);
  await h.app.protectionAlerts.check();
}

const alertsIn = (mails: Mail[]): Mail[] =>
  mails.filter((m) => m.purpose === 'protection_off' || m.purpose === 'protection_back');
const alertsTo = (f: Family): Mail[] => alertsIn(f.h.mail.mailsTo(f.account.email));

/**
 * A family on a database that a second instance shares: both instances, with one clock time set
 * for both, one look for alerts by both at once, and every alert either of them mailed the parent.
 */
async function twoInstances() {
  const place = await freshLocation();
  // Registered before either instance, so the reversed cleanup disposes of the database after both
  // have closed.
  cleanups.push(() => place.dispose());
  const first = await family({ db: place.location });
  const second = await harness({ db: place.location });
  cleanups.push(() => second.close());
  const instances = [first.h, second];
  return {
    first,
    // The instances have separate clocks and separate mailboxes. Setting one clock would leave the
    // other instance's look in the past, and reading one mailbox would miss what the other sent.
    setClock: (at: number) => instances.forEach((h) => h.clock.set(at)),
    checkBoth: () => Promise.all(instances.map((h) => h.app.protectionAlerts?.check())),
    everyMail: () => instances.flatMap((h) => alertsIn(h.mail.mailsTo(first.account.email))),
  };
}

type Step = 'down' | 'up' | 'check' | 'delete device' | 'delete account';

describe('disconnection alerts', () => {
  // Minutes after T0 at which each step happens; the threshold is 30 minutes.
  const timelines: [string, [number, Step][], Mail['purpose'][]][] = [
    [
      'just under the threshold: nothing yet',
      [
        [0, 'down'],
        [29.99, 'check'],
      ],
      [],
    ],
    [
      'at the threshold: one alert, and only one however often the server looks',
      [
        [0, 'down'],
        [30, 'check'],
        [31, 'check'],
        [90, 'check'],
      ],
      ['protection_off'],
    ],
    [
      'an interruption that ends before the threshold: nothing, then or later',
      [
        [0, 'down'],
        [29, 'up'],
        [29.5, 'check'],
        [31, 'check'],
        [120, 'check'],
      ],
      [],
    ],
    [
      'protection back after an alert: one more mail',
      [
        [0, 'down'],
        [30, 'check'],
        [45, 'up'],
        [46, 'check'],
        [50, 'check'],
      ],
      ['protection_off', 'protection_back'],
    ],
    [
      'a second interruption: its own pair of mails',
      [
        [0, 'down'],
        [30, 'check'],
        [45, 'up'],
        [46, 'check'],
        [60, 'down'],
        [89, 'check'],
        [90, 'check'],
        [100, 'up'],
        [101, 'check'],
      ],
      ['protection_off', 'protection_back', 'protection_off', 'protection_back'],
    ],
    [
      'a short second interruption after an alerted one: nothing more',
      [
        [0, 'down'],
        [30, 'check'],
        [45, 'up'],
        [46, 'check'],
        [60, 'down'],
        [70, 'up'],
        [100, 'check'],
      ],
      ['protection_off', 'protection_back'],
    ],
    [
      'past the threshold, back before the server looked: one mail that it was off and how long',
      [
        [0, 'down'],
        [29.5, 'check'],
        [31, 'up'],
        [31.5, 'check'],
        [32, 'check'],
        [120, 'check'],
      ],
      ['protection_back'],
    ],
    [
      'exactly the threshold, back before the server looked: that mail too',
      [
        [0, 'down'],
        [30, 'up'],
        [30.5, 'check'],
      ],
      ['protection_back'],
    ],
    [
      'two such interruptions between two looks: a mail for each',
      [
        [0, 'down'],
        [31, 'up'],
        [32, 'down'],
        [70, 'up'],
        [71, 'check'],
        [72, 'check'],
      ],
      ['protection_back', 'protection_back'],
    ],
    [
      'a device deleted after such an interruption, before the server looked: nothing',
      [
        [0, 'down'],
        [40, 'up'],
        [41, 'delete device'],
        [42, 'check'],
      ],
      [],
    ],
    [
      'a device deleted while off: nothing',
      [
        [0, 'down'],
        [10, 'delete device'],
        [40, 'check'],
      ],
      [],
    ],
    [
      'a device deleted after its alert: no mail that it is back',
      [
        [0, 'down'],
        [30, 'check'],
        [35, 'delete device'],
        [50, 'check'],
      ],
      ['protection_off'],
    ],
    [
      'an account deleted while off: nothing',
      [
        [0, 'down'],
        [10, 'delete account'],
        [40, 'check'],
      ],
      [],
    ],
  ];
  // Every timeline runs on a fresh family, with its steps in order. Take the one with "down" at 0,
  // looks at 29.5, 31.5 and later, and "up" at 31: the first look finds 29.5 minutes and sends
  // nothing, the second finds an interruption that lasted 31 minutes and is already over, so the
  // one mail is protection_back. The later looks must add nothing.
  for (const [label, steps, expected] of timelines) {
    test(label, async () => {
      const f = await family();
      for (const [minutes, step] of steps) {
        // Minutes may be fractions: 29.99 is 0.6 seconds short of the threshold.
        f.h.clock.set(T0 + minutes * MINUTE);
        switch (step) {
          case 'down':
          case 'up':
            await notice(f, step);
            break;
          case 'check':
            await check(f.h);
            break;
          case 'delete device':
            await renew(f.h, f.account);
            // The status is asserted because these timelines expect silence afterwards, which a
            // deletion that failed would not explain.
            assert.equal(
              (await f.h.call('DELETE', `/v1/devices/${f.deviceId}`, undefined, f.account.accessToken))
                .status,
              204,
            );
            break;
          case 'delete account':
            await renew(f.h, f.account);
            assert.equal(
              (
                await f.h.call(
                  'DELETE',
                  '/v1/auth/account',
                  { password: f.account.password },
                  f.account.accessToken,
                )
              ).status,
              204,
            );
            break;
        }
      }
      assert.deepEqual(
        alertsTo(f).map((m) => m.purpose),
        expected,
      );
    });
  }

  test("the mails name the device, the threshold's minutes, the times and how long it was off", async () => {
    const f = await family();
    await notice(f, 'down');
    f.h.clock.set(T0 + 30 * MINUTE);
    await check(f.h);
    // T0 is shown as 12:00 in the mails, so "up" at minute 95 gives 13:35 and a length of 1 hour
    // 35 minutes. The first mail instead speaks of 30 minutes, which is the threshold.
    f.h.clock.set(T0 + 95 * MINUTE);
    await notice(f, 'up');
    await check(f.h);

    const [off, back] = alertsTo(f);
    assert.equal(off?.to, f.account.email);
    assert.equal(off?.subject, "Ali'nin tableti cihazında koruma 30 dakikadır kapalı");
    assert.match(off?.text ?? '', /Ali'nin tableti cihazında QuillMoss koruması 30 dakikadır kapalı\./);
    assert.match(off?.text ?? '', /Kapanma zamanı: 10 Mart 2026 12:00/);
    assert.equal(back?.to, f.account.email);
    assert.equal(back?.subject, "Ali'nin tableti cihazında koruma yeniden açık");
    assert.match(
      back?.text ?? '',
      /Koruma 1 saat 35 dakika kapalı kaldı \(10 Mart 2026 12:00 – 10 Mart 2026 13:35\)\./,
    );
    for (const mail of [off, back]) assert.match(mail?.html ?? '', /<strong>Ali&#39;nin tableti<\/strong>/);
  });

  test('an interruption that began and ended between two looks: its mail names both times', async () => {
    const f = await family();
    f.h.clock.set(T0 + MINUTE);
    await notice(f, 'down');
    // The interruption began at minute 1, so this look finds it 29 minutes old and stays silent.
    // It ends at minute 75, between looks, after 74 minutes: the single mail must say 1 hour 14
    // minutes, from 12:01 to 13:15.
    f.h.clock.set(T0 + 30 * MINUTE);
    await check(f.h);
    f.h.clock.set(T0 + 75 * MINUTE);
    await notice(f, 'up');
    f.h.clock.set(T0 + 76 * MINUTE);
    await check(f.h);
    const [back, ...more] = alertsTo(f);
    assert.equal(more.length, 0);
    assert.equal(back?.subject, "Ali'nin tableti cihazında koruma yeniden açık");
    assert.match(
      back?.text ?? '',
      /Koruma 1 saat 14 dakika kapalı kaldı \(10 Mart 2026 12:01 – 10 Mart 2026 13:15\)\./,
    );
  });

  test('the HTML part shows a device name as text, never as markup', async () => {
    const f = await family({}, '<img src=x onerror=alert(1)> & "Veli"');
    await notice(f, 'down');
    f.h.clock.set(T0 + 30 * MINUTE);
    await check(f.h);
    const [off] = alertsTo(f);
    // The HTML part must carry the name escaped, while the plain text part keeps it as typed,
    // since entities would show up there literally.
    assert.match(off?.html ?? '', /&lt;img src=x onerror=alert\(1\)&gt; &amp; &quot;Veli&quot;/);
    assert.equal(off?.html.includes('<img'), false);
    assert.match(off?.text ?? '', /^<img src=x onerror=alert\(1\)> & "Veli" cihazında/m);
  });

  const thresholds: [number, string][] = [
    [60, '1 dakikadır'],
    [3600, '1 saattir'],
    [5400, '1 saat 30 dakikadır'],
  ];
  for (const [seconds, words] of thresholds) {
    test(`a threshold of ${seconds} s: sent then, saying "${words}"`, async () => {
      const f = await family({ alerts: { afterSeconds: seconds } });
      await notice(f, 'down');
      // One millisecond before the threshold nothing may go out; at the threshold itself the alert
      // is due. The wording is checked too, with 5400 seconds given as an hour and 30 minutes.
      f.h.clock.set(T0 + seconds * 1000 - 1);
      await check(f.h);
      assert.equal(alertsTo(f).length, 0);
      f.h.clock.set(T0 + seconds * 1000);
      await check(f.h);
      assert.deepEqual(
        alertsTo(f).map((m) => m.subject),
        [`${ALI} cihazında koruma ${words} kapalı`],
      );
    });
  }

  test('interruptions that another writer records count from the time they name', async () => {
    const f = await family();
    // As a tunnel monitor would: down at the last handshake, written some minutes later.
    f.h.clock.set(T0 + 10 * MINUTE);
    const insert = (state: 'up' | 'down', at: number) =>
      f.h.db.insertInto('vpn_events').values({ device_id: f.deviceId, state, at }).execute();
    // The event is dated 20 minutes before T0 and the clock stands 10 minutes after it, so the
    // look finds exactly 30 minutes. Counted from when the row was written, nothing would be due
    // yet. The "up" at minute 15 then makes the length 35 minutes.
    await insert('down', T0 - 20 * MINUTE);
    await check(f.h);
    assert.deepEqual(
      alertsTo(f).map((m) => m.subject),
      [`${ALI} cihazında koruma 30 dakikadır kapalı`],
    );
    assert.match(alertsTo(f)[0]?.text ?? '', /Kapanma zamanı: 10 Mart 2026 11:40/);
    await insert('up', T0 + 15 * MINUTE);
    f.h.clock.set(T0 + 16 * MINUTE);
    await check(f.h);
    assert.match(alertsTo(f)[1]?.text ?? '', /Koruma 35 dakika kapalı kaldı/);
  });

  test('several instances on one database: each alert is sent by exactly one', async () => {
    const { first, setClock, checkBoth, everyMail } = await twoInstances();
    await notice(first, 'down');
    setClock(T0 + 30 * MINUTE);
    // Both looks start together and see the same interruption, so they compete for the alert. Two
    // mails here would mean that each instance sent its own.
    await checkBoth();
    assert.deepEqual(
      everyMail().map((m) => m.purpose),
      ['protection_off'],
    );

    setClock(T0 + 40 * MINUTE);
    await notice(first, 'up');
    await checkBoth();
    // Either instance may have sent either mail; each went once.
    assert.deepEqual(
      everyMail()
        .map((m) => m.purpose)
        .sort(),
      ['protection_back', 'protection_off'],
    );
  });

  test('several instances, an interruption that ended between looks: its mail is sent by exactly one', async () => {
    const { first, setClock, checkBoth, everyMail } = await twoInstances();
    await notice(first, 'down');
    setClock(T0 + 40 * MINUTE);
    await notice(first, 'up');
    // The first round lets both instances compete for the ended interruption; the second shows
    // that neither sends its mail again.
    for (const minute of [41, 42]) {
      setClock(T0 + minute * MINUTE);
      await checkBoth();
    }
    assert.deepEqual(
      everyMail().map((m) => m.purpose),
      ['protection_back'],
    );
  });

  /** A family whose mail goes to a real SMTP server on loopback, its address verified over it. */
  async function familyOverSmtp(options: AppOptions = {}) {
    const server = await startMailServer();
    cleanups.push(() => server.close());
    // The transport is built from environment settings through the service's own configuration
    // code, so these tests cover that path as well as the sending.
    const mail = mailTransportFor(
      configFromEnv(
        {
          QUILLMOSS_SMTP_URL: `smtp://127.0.0.1:${server.port}?starttls=optional`,
          QUILLMOSS_MAIL_FROM: 'QuillMoss <bildirim@quillmoss.test>',
          QUILLMOSS_TOKEN_SECRET: '9f3c1a7e5b2d8046c4e1f7a3d9b5062e',
        },
        '/nonexistent',
      ),
    );
    assert.ok(mail);
    // Placed between the server's cleanup and the one family adds, so on the way out the harness
    // closes first, then the transport, then the server.
    cleanups.push(() => mail.close?.());
    const f = await family({ ...options, mail });
    // Passing a mail option makes family sign up without verifying, so the code is read from the
    // latest mail the server received. Without this step the address would stay unverified and get
    // no alerts.
    const code = /\b\d{6}\b/.exec(server.received.at(-1)?.mail.text ?? '')?.[0];
    const verified = await f.h.call('POST', '/v1/auth/verify-email', { code }, f.account.accessToken);
    assert.equal(verified.status, 200);
    // An alert's subject starts with the device name, so leaving out those that start with the
    // service's name drops mails such as the one with the code.
    const alertSubjects = () =>
      server.received.map((r) => r.mail.subject ?? '').filter((s) => !s.startsWith('QuillMoss'));
    return { f, server, alertSubjects };
  }

  test('a mail server that turns the alerts away: tried again later, nothing lost, the API answers', async () => {
    const { f, server, alertSubjects } = await familyOverSmtp();

    // In SMTP a 4xx reply is a temporary refusal. The look must come through it without throwing,
    // and the API must go on answering.
    server.refuseWith(451);
    await notice(f, 'down');
    f.h.clock.set(T0 + 30 * MINUTE);
    await check(f.h);
    assert.deepEqual(alertSubjects(), []);
    await renew(f.h, f.account);
    assert.equal((await f.h.call('GET', '/v1/stats/summary', undefined, f.account.accessToken)).status, 200);

    server.refuseWith(null);
    f.h.clock.set(T0 + 31 * MINUTE);
    await check(f.h);
    f.h.clock.set(T0 + 32 * MINUTE);
    await check(f.h);
    // Two looks after the server recovered, yet one mail. Its subject still says 30 minutes
    // although it left later, because it names the threshold.
    assert.deepEqual(alertSubjects(), [`${ALI} cihazında koruma 30 dakikadır kapalı`]);
    const arrived = server.received.at(-1)?.mail;
    assert.match(arrived?.text ?? '', /Kapanma zamanı: 10 Mart 2026 12:00/);
    assert.match(String(arrived?.html), /<strong>Ali&#39;nin tableti<\/strong>/);

    // Refused for good once: tried again only after a wait, then sent.
    server.refuseWith(550);
    f.h.clock.set(T0 + 50 * MINUTE);
    await notice(f, 'up');
    await check(f.h);
    server.refuseWith(null);
    await check(f.h);
    // The second look at minute 50 comes after the server accepts mail again but sends nothing, as
    // a refusal with 550 imposes a wait. Five minutes later the mail is due, and the look after
    // that must not repeat it.
    assert.equal(alertSubjects().length, 1);
    f.h.clock.set(T0 + 55 * MINUTE);
    await check(f.h);
    await check(f.h);
    assert.deepEqual(alertSubjects(), [
      `${ALI} cihazında koruma 30 dakikadır kapalı`,
      `${ALI} cihazında koruma yeniden açık`,
    ]);
  });

  test('an alert the mail server refuses for good: tried with growing waits, given up, recorded and logged', async () => {
    // The server's log as it would reach a journal: one JSON line each.
    const logged: { level: number; msg: string; tries?: number; responseCode?: number }[] = [];
    const { f, server, alertSubjects } = await familyOverSmtp({
      logger: { level: 'warn', stream: { write: (line: string) => void logged.push(JSON.parse(line)) } },
    });
    server.refuseWith(550);
    await notice(f, 'down');
    const triedAt: number[] = [];
    // One look a minute, noting the minutes at which the server saw an attempt. The gaps come out
    // as 5, 10, 20 and 40 minutes. Going on to 200 matters: had the waits kept doubling, a sixth
    // try would fall at minute 185 and show up in the list.
    for (let minute = 30; minute <= 200; minute += 1) {
      f.h.clock.set(T0 + minute * MINUTE);
      const before = server.attempts;
      await check(f.h);
      if (server.attempts > before) triedAt.push(minute);
    }
    assert.deepEqual(triedAt, [30, 35, 45, 65, 105]);
    const WARN = 40;
    const ERROR = 50;
    // The first four failures are warnings, as another try follows them. The fifth is logged as an
    // error, because the mail is given up there.
    assert.deepEqual(
      logged.map((l) => [l.level, l.tries, l.responseCode]),
      [
        [WARN, 1, 550],
        [WARN, 2, 550],
        [WARN, 3, 550],
        [WARN, 4, 550],
        [ERROR, 5, 550],
      ],
    );
    assert.match(logged.at(-1)?.msg ?? '', /given up/);
    // The row keeps the outcome: no time of sending, and the time of the fifth try, minute 105, as
    // the time it failed for good.
    assert.deepEqual(
      await f.h.db.selectFrom('protection_alerts').select(['off_sent_at', 'off_failed_at']).execute(),
      [{ off_sent_at: null, off_failed_at: T0 + 105 * MINUTE }],
    );
    // Given up, it is not tried again; the mail that protection is back has tries of its own.
    server.refuseWith(null);
    f.h.clock.set(T0 + 300 * MINUTE);
    await notice(f, 'up');
    await check(f.h);
    await check(f.h);
    assert.deepEqual(alertSubjects(), [`${ALI} cihazında koruma yeniden açık`]);
  });

  test('only a verified address gets alerts: none before, the one that is still true after', async () => {
    const h = await harness();
    cleanups.push(() => h.close());
    const account = await signUp(h);
    const f: Family = { h, account, deviceId: await provision(h, account.accessToken, 1, ALI) };
    // Provisioning asks for a verified address, so only an account older than that rule has a
    // device and an unverified address.
    await h.db
      .updateTable('users')
      .set({ email_verified_at: null })
      .where('email', '=', account.email)
      .execute();
    await notice(f, 'down');
    f.h.clock.set(T0 + 30 * MINUTE);
    await check(f.h);
    f.h.clock.set(T0 + 31 * MINUTE);
    // The second look shows that silence for an unverified address is not just a delay of one
    // round.
    await check(f.h);
    assert.deepEqual(alertsTo(f), []);
    await renew(f.h, f.account);
    const resent = await f.h.call('POST', '/v1/auth/resend-code', {}, f.account.accessToken);
    assert.equal(resent.status, 204);
    const code = f.h.mail.mailsTo(f.account.email).at(-1)?.code;
    const verified = await f.h.call('POST', '/v1/auth/verify-email', { code }, f.account.accessToken);
    assert.equal(verified.status, 200);
    // The clock has not moved since the last look, so verification alone makes the alert due. The
    // device is still off, which is why the mail is still true.
    await check(f.h);
    assert.deepEqual(
      alertsTo(f).map((m) => m.purpose),
      ['protection_off'],
    );
  });

  test("one account's mail that hangs holds up no other account's alert in the same look", async () => {
    let release = (): void => undefined;
    // A promise's executor runs at once, so release is the real resolver from here on. The empty
    // function above merely gives the variable a value before that.
    const held = new Promise<void>((resolve) => (release = resolve));
    const sent: string[] = [];
    const mail: MailTransport = {
      async send(m) {
        // Sign-up mails pass through without being recorded or held, otherwise signing up the
        // stuck account could hang.
        if (m.purpose !== 'protection_off') return;
        if (m.to === 'stuck@example.com') await held;
        sent.push(m.to);
      },
    };
    const h = await harness({ mail });
    cleanups.push(() => h.close());
    const families: Family[] = [];
    for (const email of ['stuck@example.com', 'fine@example.com']) {
      const account = await signUp(h, { email });
      // This transport keeps no codes to enter, so the address is marked as verified directly in
      // the database.
      await h.db.updateTable('users').set({ email_verified_at: T0 }).where('email', '=', email).execute();
      families.push({ h, account, deviceId: await provision(h, account.accessToken, families.length + 1) });
    }
    // The stuck account's interruption is the older, so it comes first.
    for (const [i, f] of families.entries()) {
      h.clock.set(T0 + i * MINUTE);
      await notice(f, 'down');
    }
    h.clock.set(T0 + 40 * MINUTE);
    // Not awaited here: the look cannot finish while the stuck mail is held, and the test needs to
    // observe it in that state.
    const look = check(h);
    try {
      for (let waited = 0; sent.length === 0 && waited < 2000; waited += 10) {
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      assert.deepEqual(sent, ['fine@example.com']);
    } finally {
      // Released even when the assertion above fails, so the look can end before the harness is
      // closed.
      release();
      await look;
    }
    assert.deepEqual(sent, ['fine@example.com', 'stuck@example.com']);
  });

  test('the server looks on its own every period, and stops when it closes', async (t) => {
    t.after(() => mock.timers.reset());
    // Enabled before the app exists, so the interval it sets up is the mocked one. Two times are
    // at work here: tick makes the timer fire, while the harness clock decides how old the
    // interruption is.
    mock.timers.enable({ apis: ['setInterval'] });
    const f = await family({ alerts: { checkEveryMs: 60_000 } });
    await f.h.app.ready();
    await notice(f, 'down');
    f.h.clock.set(T0 + 30 * MINUTE);
    // A check that the timer started runs on real I/O: give it real time (setTimeout is not
    // mocked) to show that nothing was sent, or wait for the mail that it sends.
    const settle = () => new Promise((resolve) => setTimeout(resolve, 250));
    const alertArrives = async (): Promise<void> => {
      for (let waited = 0; alertsTo(f).length === 0 && waited < 5000; waited += 10) {
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
    };

    // The interruption is already 30 minutes old by the harness clock, so one millisecond before
    // the period ends the timer alone keeps the mail back.
    mock.timers.tick(59_999);
    await settle();
    assert.equal(alertsTo(f).length, 0);
    mock.timers.tick(1);
    await alertArrives();
    assert.deepEqual(
      alertsTo(f).map((m) => m.purpose),
      ['protection_off'],
    );

    // With protection back after an alert, a second mail would be due at the next look. A timer
    // still running after the close would therefore show up as a second alert.
    await notice(f, 'up');
    await f.h.app.close();
    mock.timers.tick(60_000);
    await settle();
    assert.equal(alertsTo(f).length, 1);
  });
});

describe('disconnection alerts on a flapping tunnel', () => {
  /** Notices of a family at the given minutes after T0. */
  async function notices(f: Family, steps: [number, 'up' | 'down'][]): Promise<void> {
    for (const [minutes, state] of steps) {
      f.h.clock.set(T0 + minutes * MINUTE);
      await notice(f, state);
    }
  }
  // Changes alternate, starting with first at the minute from. For example, flips(3, 0, 1, 'up')
  // gives "up" at 0, "down" at 1 and "up" at 2; an even count ends on the opposite of first.
  const flips = (count: number, from: number, everyMinutes: number, first: 'up' | 'down') =>
    Array.from({ length: count }, (_, i): [number, 'up' | 'down'] => [
      from + i * everyMinutes,
      (i % 2 === 0) === (first === 'up') ? 'up' : 'down',
    ]);

  test('an "up", 58 flips and a "down" past the threshold: both mails, the summary counts it, later ones mailed', async () => {
    const f = await family();
    // Sixty changes two seconds apart, the last a "down": the hour's allowance is used up.
    await notices(f, flips(60, 0, 2 / 60, 'up'));
    // The sixtieth change has index 59, so the final "down" comes at 118 seconds, about minute
    // 1.97. An "up" at minute 45 then makes 43.03 minutes, which the mail gives as 43 and the
    // summary with two decimals.
    const downAt = 59 * (2 / 60);
    f.h.clock.set(T0 + (downAt + 30) * MINUTE);
    await check(f.h);
    await notices(f, [[45, 'up']]);
    await check(f.h);
    assert.deepEqual(
      alertsTo(f).map((m) => m.purpose),
      ['protection_off', 'protection_back'],
    );
    assert.match(alertsTo(f)[1]?.text ?? '', /Koruma 43 dakika kapalı kaldı/);
    // No alert may stay open once the device is up, or the next interruption could be taken for
    // the same one.
    assert.equal(await count(f.h, sql`SELECT COUNT(*) FROM protection_alerts WHERE up_at IS NULL`), 0);
    await renew(f.h, f.account);
    const summary = await f.h.call('GET', '/v1/stats/summary', undefined, f.account.accessToken);
    const disconnects = summary.body.disconnects as { endedAt: string; durationMinutes: number }[];
    assert.deepEqual(disconnects[0], {
      endedAt: new Date(T0 + 45 * MINUTE).toISOString(),
      durationMinutes: Math.round((45 - downAt) * 100) / 100,
    });

    // A new interruption, looked at exactly 30 minutes after it began, must get an alert of its
    // own despite the many changes before it.
    await notices(f, [[50, 'down']]);
    f.h.clock.set(T0 + 80 * MINUTE);
    await check(f.h);
    assert.deepEqual(
      alertsTo(f).map((m) => m.purpose),
      ['protection_off', 'protection_back', 'protection_off'],
    );
  });

  test('a one-second flap after the allowance is used up: no mail, with a one-minute threshold', async () => {
    const f = await family({ alerts: { afterSeconds: 60 } });
    // Sixty-two changes half a minute apart, the last an "up"; then a one-second flap.
    await notices(f, [...flips(62, 0, 0.5, 'down'), [40, 'down']]);
    // This look meets the device half a second into the interruption, which ends at one second. By
    // minute 41 a full threshold has passed since the "down", so if the "up" had been lost, the
    // look there would send an alert.
    f.h.clock.set(T0 + 40 * MINUTE + 500);
    await check(f.h);
    f.h.clock.set(T0 + 40 * MINUTE + 1000);
    await notice(f, 'up');
    f.h.clock.set(T0 + 41 * MINUTE);
    await check(f.h);
    assert.deepEqual(alertsTo(f), []);
  });

  test('an alert whose "down" is no longer in the history closes on the device being up', async () => {
    const f = await family();
    await notices(f, [
      [0, 'up'],
      [1, 'down'],
    ]);
    f.h.clock.set(T0 + 31 * MINUTE);
    await check(f.h);
    // As a history folded by an earlier version of the service: its last change is the "up".
    await f.h.db.deleteFrom('vpn_events').where('state', '=', 'down').execute();
    // With the "down" row gone, the latest event is the "up" from minute 0, older than the alert
    // itself. The end is then the time of this look: from minute 1 to minute 32 makes the 31
    // minutes in the mail.
    f.h.clock.set(T0 + 32 * MINUTE);
    await check(f.h);
    assert.deepEqual(
      alertsTo(f).map((m) => m.purpose),
      ['protection_off', 'protection_back'],
    );
    assert.match(alertsTo(f)[1]?.text ?? '', /Koruma 31 dakika kapalı kaldı/);
    await notices(f, [
      [40, 'up'],
      [41, 'down'],
    ]);
    // Thirty minutes after the "down" at 41. The third mail shows that the closed alert does not
    // block one for the new interruption.
    f.h.clock.set(T0 + 71 * MINUTE);
    await check(f.h);
    assert.equal(alertsTo(f).length, 3);
  });
});
