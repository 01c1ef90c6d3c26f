/*
 * Tests the statistics summary from outside: devices send VPN notices and heartbeats, the internal
 * endpoint takes in blocked events, and the summary is read back over HTTP. Time comes from the
 * harness clock, which tests move by hand, so day borders and durations are exact. Sessions are
 * renewed after most larger jumps of that clock. Day borders follow a configurable time zone, and
 * most expected values are worked out in Istanbul time but asserted in UTC.
 */
import assert from 'node:assert/strict';
import { sql } from 'kysely';
import { afterEach, describe, test } from 'node:test';
import {
  count,
  harness,
  MINUTE,
  provision,
  renew,
  signUp,
  wgKey,
  type Account,
  type Harness,
} from '../helpers/index.ts';

/**
 * Given to the harness by setup and sent by report as its default, so the two agree unless a test
 * passes another token.
 */
const SERVICE = 'filter-service-token-for-tests';
const HOUR = 60 * MINUTE;
/** Istanbul is UTC+3 all year. */
const istanbul = (day: number, hour: number, minute = 0) => Date.UTC(2026, 2, day, hour - 3, minute);

/**
 * Shared by the helpers below and closed after each test. A test has to assign it, directly or
 * through setup, before it calls report or summary.
 */
let h: Harness;
afterEach(() => h.close());

/**
 * The options are spread last and can therefore override the service token. The device is
 * provisioned with number 1, and its events can be addressed by the returned id or by wgKey(1).
 */
async function setup(options: Parameters<typeof harness>[0] = {}) {
  h = await harness({ serviceToken: SERVICE, ...options });
  const account = await signUp(h, { verified: true });
  const deviceId = await provision(h, account.accessToken, 1);
  return { account, deviceId };
}

/**
 * The events are typed unknown so that malformed bodies can be sent as well. An empty string as
 * token does not trigger the default: it sends a Bearer header with nothing after it.
 */
const report = (events: unknown, token = SERVICE) =>
  h.app.inject({
    method: 'POST',
    url: '/internal/blocked-events',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    payload: JSON.stringify({ events }),
  });

/**
 * The status is checked before the body is used; the cast only describes the shape to the compiler
 * and verifies nothing at run time.
 */
const summary = async (account: Account) => {
  const res = await h.call('GET', '/v1/stats/summary', undefined, account.accessToken);
  assert.equal(res.status, 200);
  return res.body as {
    blocked: { today: number; week: number; total: number };
    uptime: { todayMinutes: number; weekMinutes: number };
    daily: { date: string; blocked: number }[];
    disconnects: { endedAt: string; durationMinutes: number }[];
  };
};

describe('blocked connections', () => {
  // The times sit close to day borders. 21:30Z on 10 March is 00:30 on the 11th in Istanbul, while
  // 20:30Z is still 23:30 on the 10th. 20:59:59Z on 4 March is the last second of that day in
  // Istanbul, just outside a window that starts on the 5th. The event without a count is worth 1.
  const events = (deviceId: string) => [
    { deviceId, at: '2026-03-10T21:30:00Z', count: 3 },
    { deviceId, at: '2026-03-10T20:30:00Z', count: 2 },
    { deviceId, at: '2026-03-05T00:00:00Z' },
    { deviceId, at: '2026-03-04T20:59:59Z', count: 10 },
  ];
  // Each case holds the zone, its current date, the seven dates, the count per date, the count of
  // today and the sum of the week. Istanbul gives 1 + 2 + 3 = 6, as the 10 fall out of the window;
  // UTC gives 10 + 1 + 5 = 16.
  const cases: [string, string, string[], number[], number, number][] = [
    [
      'Europe/Istanbul',
      '2026-03-11',
      ['2026-03-05', '2026-03-06', '2026-03-07', '2026-03-08', '2026-03-09', '2026-03-10', '2026-03-11'],
      [1, 0, 0, 0, 0, 2, 3],
      3,
      6,
    ],
    [
      'UTC',
      '2026-03-10',
      ['2026-03-04', '2026-03-05', '2026-03-06', '2026-03-07', '2026-03-08', '2026-03-09', '2026-03-10'],
      [10, 1, 0, 0, 0, 0, 5],
      5,
      16,
    ],
  ];
  for (const [timeZone, today, dates, perDay, todayCount, week] of cases) {
    test(`days are counted in ${timeZone}: today is ${today}`, async () => {
      const { account, deviceId } = await setup({ timeZone });
      // 22:30 UTC is already 01:30 on the next day in Istanbul, so the two zones disagree about
      // which date is today.
      h.clock.set(Date.UTC(2026, 2, 10, 22, 30));
      await renew(h, account);
      const res = await report(events(deviceId));
      assert.deepEqual([res.statusCode, res.json()], [200, { accepted: 4, unknownDevices: 0 }]);
      const stats = await summary(account);
      assert.deepEqual(
        stats.daily.map((d) => d.date),
        dates,
      );
      assert.deepEqual(
        stats.daily.map((d) => d.blocked),
        perDay,
      );
      // The total has no window and is 16 in both zones, even where the week leaves out 10 of
      // them.
      assert.deepEqual(stats.blocked, { today: todayCount, week, total: 16 });
    });
  }

  test('an account counts only its own devices', async () => {
    const { account, deviceId } = await setup();
    const other = await signUp(h, { verified: true });
    await provision(h, other.accessToken, 2);
    // One event names its device by id, the other by public key, and neither has a time, so both
    // count for today. The different counts would reveal a mix-up between the accounts.
    await report([
      { deviceId, count: 4 },
      { publicKey: wgKey(2), count: 7 },
    ]);
    assert.deepEqual((await summary(account)).blocked, { today: 4, week: 4, total: 4 });
    assert.deepEqual((await summary(other)).blocked, { today: 7, week: 7, total: 7 });
  });

  test('a fresh account has seven empty days, the last one today', async () => {
    const { account } = await setup();
    const stats = await summary(account);
    assert.equal(stats.daily.length, 7);
    assert.equal(stats.daily[6]?.date, '2026-03-10');
    assert.deepEqual(stats.blocked, { today: 0, week: 0, total: 0 });
    assert.deepEqual(stats.uptime, { todayMinutes: 0, weekMinutes: 0 });
    assert.deepEqual(stats.disconnects, []);
  });
});

describe('protected time and disconnections', () => {
  test('come from the VPN notices and the heartbeats', async () => {
    h = await harness();
    h.clock.set(istanbul(9, 23));
    const account = await signUp(h, { verified: true });
    await provision(h, account.accessToken, 1);
    // Sets the clock first, so that both the renewal and the notice happen at the given time.
    // Heartbeats use the default empty body.
    const at = async (time: number, path: string, body: unknown = {}) => {
      h.clock.set(time);
      await renew(h, account);
      await h.call('POST', path, body, account.accessToken);
    };
    await at(istanbul(9, 23), '/v1/devices/vpn-state', { state: 'up' });
    await at(istanbul(10, 0, 30), '/v1/devices/heartbeat');
    await at(istanbul(10, 1), '/v1/devices/vpn-state', { state: 'down' });
    await at(istanbul(10, 1, 30), '/v1/devices/vpn-state', { state: 'up' });
    await at(istanbul(10, 3), '/v1/devices/heartbeat');

    // No contact since 03:00: the tunnel counts until then plus two minutes.
    h.clock.set(istanbul(10, 12));
    await renew(h, account);
    let stats = await summary(account);
    // Today has 00:00 to 01:00, which is 60 minutes, and 01:30 to 03:02, which is 92. The week
    // adds the hour before midnight on the 9th. The renewal at noon is no sign of life from the
    // tunnel, or the open span would reach further than 03:02.
    assert.deepEqual(stats.uptime, { todayMinutes: 60 + 92, weekMinutes: 120 + 92 });
    // The interruption ran from 01:00 to 01:30 in Istanbul on the 10th, which is 22:30 UTC on the
    // 9th.
    assert.deepEqual(stats.disconnects, [{ endedAt: '2026-03-09T22:30:00.000Z', durationMinutes: 30 }]);

    // A heartbeat shows the tunnel was never reported down: the whole span counts.
    await at(istanbul(10, 12), '/v1/devices/heartbeat');
    stats = await summary(account);
    // The span from 01:30 now reaches 12:00, which makes 630 minutes in place of 92.
    assert.deepEqual(stats.uptime, { todayMinutes: 60 + 630, weekMinutes: 120 + 630 });

    await at(istanbul(10, 12, 5), '/v1/devices/vpn-state', { state: 'down' });
    await at(istanbul(10, 12, 15), '/v1/devices/vpn-state', { state: 'up' });
    stats = await summary(account);
    // The newest interruption comes first: 12:05 to 12:15 in Istanbul ends at 09:15 UTC.
    assert.deepEqual(stats.disconnects, [
      { endedAt: '2026-03-10T09:15:00.000Z', durationMinutes: 10 },
      { endedAt: '2026-03-09T22:30:00.000Z', durationMinutes: 30 },
    ]);

    // Eight days later none of it is within the last seven days.
    h.clock.set(istanbul(18, 12));
    await renew(h, account);
    stats = await summary(account);
    assert.deepEqual(stats.disconnects, []);
    // The tunnel was reported up at 12:15 on the 10th and never down again, yet without later
    // contact it does not stretch into this week.
    assert.equal(stats.uptime.weekMinutes, 0);
  });

  test('an interruption under way counts as lasting until now', async () => {
    h = await harness();
    h.clock.set(istanbul(10, 9));
    const account = await signUp(h, { verified: true });
    await provision(h, account.accessToken, 1);
    await h.call('POST', '/v1/devices/vpn-state', { state: 'up' }, account.accessToken);
    h.clock.set(istanbul(10, 10));
    await renew(h, account);
    await h.call('POST', '/v1/devices/vpn-state', { state: 'down' }, account.accessToken);
    h.clock.set(istanbul(10, 10, 40));
    await renew(h, account);
    let stats = await summary(account);
    // No up notice has arrived, so the end is the current time: 10:40 in Istanbul, 40 minutes
    // after the down notice.
    assert.deepEqual(stats.disconnects, [{ endedAt: '2026-03-10T07:40:00.000Z', durationMinutes: 40 }]);
    assert.equal(stats.uptime.todayMinutes, 60);

    h.clock.set(istanbul(10, 10, 45));
    await h.call('POST', '/v1/devices/vpn-state', { state: 'up' }, account.accessToken);
    stats = await summary(account);
    // The up notice at 10:45 fixes the end of the same interruption. The list still has one entry,
    // now 45 minutes long.
    assert.deepEqual(stats.disconnects, [{ endedAt: '2026-03-10T07:45:00.000Z', durationMinutes: 45 }]);
  });

  test('the summary lists the fifty newest interruptions of the week', async () => {
    h = await harness();
    h.clock.set(istanbul(10, 0));
    const account = await signUp(h, { verified: true });
    await provision(h, account.accessToken, 1);
    const notice = (state: string) => h.call('POST', '/v1/devices/vpn-state', { state }, account.accessToken);
    await notice('up');
    // Sixty rounds of one minute down and one minute up take two hours and leave ten interruptions
    // more than the list may hold.
    for (let i = 0; i < 60; i += 1) {
      h.clock.advance(MINUTE);
      await notice('down');
      h.clock.advance(MINUTE);
      await notice('up');
      // Renews after every fifth round, that is every ten minutes of clock time, to keep the
      // session usable throughout the loop.
      if (i % 5 === 4) await renew(h, account);
    }
    const stats = await summary(account);
    assert.equal(stats.disconnects.length, 50);
    // The last up notice was sent at the current clock time, so the newest interruption ends
    // exactly now. This shows that the oldest ones were cut.
    assert.equal(stats.disconnects[0]?.endedAt, new Date(h.clock.now()).toISOString());
    assert.ok(stats.disconnects.every((d) => d.durationMinutes === 1));
  });

  test('two devices protected at the same time count once', async () => {
    h = await harness();
    const account = await signUp(h, { verified: true });
    // A second login gives the same account another session, and each session then provisions and
    // reports for its own device.
    const second = String(
      (await h.call('POST', '/v1/auth/login', { email: account.email, password: account.password })).body
        .accessToken,
    );
    await provision(h, account.accessToken, 1);
    await provision(h, second, 2);
    await h.call('POST', '/v1/devices/vpn-state', { state: 'up' }, account.accessToken);
    await h.call('POST', '/v1/devices/vpn-state', { state: 'up' }, second);
    h.clock.advance(HOUR);
    await renew(h, account);
    await h.call('POST', '/v1/devices/vpn-state', { state: 'down' }, account.accessToken);
    // The second device's open tunnel (last contact + grace) lies inside the first one's hour.
    const stats = await summary(account);
    // The first device covers 60 minutes and the second the first two of them. Adding the devices
    // up would give 62; overlapping time counts once.
    assert.equal(stats.uptime.todayMinutes, 60);
  });
});

describe('the internal blocked-events endpoint', () => {
  test('is absent without a configured service token', async () => {
    h = await harness();
    // The harness is started without setup here, because setup would configure the token. The
    // answer is 404 and not 401, as for a route that does not exist.
    const res = await report([{ deviceId: 'x' }], '');
    assert.deepEqual([res.statusCode, res.json()], [404, { error: 'not_found' }]);
  });

  test('refuses a wrong or missing service token', async () => {
    const { account, deviceId } = await setup();
    // A customer's valid access token is refused like a wrong one: the endpoint accepts the
    // service token only.
    for (const token of ['wrong', '', account.accessToken]) {
      const res = await report([{ deviceId }], token);
      assert.deepEqual([res.statusCode, res.json()], [401, { error: 'unauthorized' }]);
    }
    assert.equal(await count(h, sql`SELECT COUNT(*) FROM blocked_events`), 0);
  });

  // The bodies are built by functions because the device id is known only after setup has run
  // inside each test.
  const malformed: [string, (deviceId: string) => unknown][] = [
    ['no device', () => [{ count: 1 }]],
    ['both a device id and a key', (deviceId) => [{ deviceId, publicKey: wgKey(1) }]],
    ['a count of 0', (deviceId) => [{ deviceId, count: 0 }]],
    ['a count as text', (deviceId) => [{ deviceId, count: '5' }]],
    ['a time that is no date', (deviceId) => [{ deviceId, at: 'yesterday' }]],
    [
      'a time an hour ahead',
      (deviceId) => [{ deviceId, at: new Date(Date.UTC(2026, 2, 10, 10)).toISOString() }],
    ],
    ['an empty list', () => []],
    ['1001 events', (deviceId) => Array.from({ length: 1001 }, () => ({ deviceId }))],
    ['a good event beside a bad one', (deviceId) => [{ deviceId }, { deviceId, count: -1 }]],
  ];
  for (const [label, events] of malformed) {
    test(`refuses ${label} with 400 and stores nothing`, async () => {
      const { deviceId } = await setup();
      const res = await report(events(deviceId));
      assert.deepEqual([res.statusCode, res.json()], [400, { error: 'invalid_body' }]);
      // This matters most for the good event beside the bad one: a single invalid event must keep
      // the whole request from being stored.
      assert.equal(await count(h, sql`SELECT COUNT(*) FROM blocked_events`), 0);
    });
  }

  test('counts events of unknown or removed devices apart, and marks contact', async () => {
    const { account, deviceId } = await setup();
    // This device is removed again below, so its key wgKey(2) has to count as unknown although it
    // was once provisioned.
    const removed = await provision(h, account.accessToken, 2);
    await h.call('DELETE', `/v1/devices/${removed}`, undefined, account.accessToken);
    const res = await report([
      { deviceId },
      { deviceId: 'unknown' },
      { publicKey: wgKey(2) },
      { publicKey: wgKey(1), domain: 'roblox.com' },
    ]);
    // The two accepted events belong to the same device, named once by id and once by key.
    assert.deepEqual(res.json(), { accepted: 2, unknownDevices: 2 });
    const devices = (await h.call('GET', '/v1/devices/', undefined, account.accessToken)).body.devices as {
      last_seen_at: string;
    }[];
    // The test does not move the clock, which stands at 09:00 UTC. The contact time is thus the
    // harness time, not that of the machine.
    assert.equal(devices[0]?.last_seen_at, '2026-03-10T09:00:00.000Z');
  });
});
