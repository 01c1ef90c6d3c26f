import assert from 'node:assert/strict';
import { afterEach, describe, mock, test } from 'node:test';
import { configFromEnv, mailTransportFor } from '../../src/config.ts';
import type { AppOptions } from '../../src/http/options.ts';
import type { Mail } from '../../src/mail/transport.ts';
import {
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
  cleanups.push(() => place.dispose());
  const first = await family({ db: place.location });
  const second = await harness({ db: place.location });
  cleanups.push(() => second.close());
  const instances = [first.h, second];
  return {
    first,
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
  for (const [label, steps, expected] of timelines) {
    test(label, async () => {
      const f = await family();
      for (const [minutes, step] of steps) {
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
    for (const minute of [41, 42]) {
      setClock(T0 + minute * MINUTE);
      await checkBoth();
    }
    assert.deepEqual(
      everyMail().map((m) => m.purpose),
      ['protection_back'],
    );
  });

  test('a mail server that turns the alerts away: tried again later, nothing lost, the API answers', async () => {
    const server = await startMailServer();
    cleanups.push(() => server.close());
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
    cleanups.push(() => mail.close?.());
    const f = await family({ mail });
    const alertSubjects = () =>
      server.received.map((r) => r.mail.subject ?? '').filter((s) => !s.startsWith('QuillMoss'));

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
    assert.deepEqual(alertSubjects(), [`${ALI} cihazında koruma 30 dakikadır kapalı`]);
    const arrived = server.received.at(-1)?.mail;
    assert.match(arrived?.text ?? '', /Kapanma zamanı: 10 Mart 2026 12:00/);
    assert.match(String(arrived?.html), /<strong>Ali&#39;nin tableti<\/strong>/);

    server.refuseWith(550);
    f.h.clock.set(T0 + 50 * MINUTE);
    await notice(f, 'up');
    await check(f.h);
    server.refuseWith(null);
    await check(f.h);
    await check(f.h);
    assert.deepEqual(alertSubjects(), [
      `${ALI} cihazında koruma 30 dakikadır kapalı`,
      `${ALI} cihazında koruma yeniden açık`,
    ]);
  });

  test('the server looks on its own every period, and stops when it closes', async (t) => {
    t.after(() => mock.timers.reset());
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

    mock.timers.tick(59_999);
    await settle();
    assert.equal(alertsTo(f).length, 0);
    mock.timers.tick(1);
    await alertArrives();
    assert.deepEqual(
      alertsTo(f).map((m) => m.purpose),
      ['protection_off'],
    );

    await notice(f, 'up');
    await f.h.app.close();
    mock.timers.tick(60_000);
    await settle();
    assert.equal(alertsTo(f).length, 1);
  });
});
