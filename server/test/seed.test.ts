/*
 * Runs the seed twice on one fresh database, then signs in as the demo account through injected
 * HTTP requests and reads back what a client would see. The seed and the app share one fixed time,
 * so the seeded history falls into the seven days that the summary covers.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { buildApp } from '../src/http/app.ts';
import { DEMO, seedDemo } from '../src/seed.ts';
import { freshLocation } from './helpers/store.ts';

test('the seed makes a verified demo account with PIN, device and a week of history, and can run again', async () => {
  const place = await freshLocation();
  const db = place.location;
  const now = Date.UTC(2026, 2, 10, 15, 0);
  try {
    await seedDemo({ db, now, tokenSecret: 'k'.repeat(32) });
    // The device id comes from the second run. The list further down must hold just this one
    // device, so a rerun that added another would fail there.
    const { deviceId } = await seedDemo({ db, now, tokenSecret: 'k'.repeat(32) });
    const app = await buildApp({ db, now: () => now, authRateLimit: false });
    const call = (method: 'GET' | 'POST', url: string, body?: unknown, token?: string) =>
      app.inject({
        method,
        url,
        headers: {
          'content-type': 'application/json',
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
        ...(body === undefined ? {} : { payload: JSON.stringify(body) }),
      });
    const login = (
      await call('POST', '/v1/auth/login', { email: DEMO.email, password: DEMO.password })
    ).json();
    assert.equal(login.emailVerified, true);
    const token = String(login.accessToken);
    assert.deepEqual((await call('POST', '/v1/pin/verify', { pin: DEMO.pin }, token)).json(), { ok: true });
    const devices = (await call('GET', '/v1/devices/', undefined, token)).json().devices;
    assert.deepEqual(
      devices.map((d: { id: string; name: string }) => [d.id, d.name]),
      [[deviceId, DEMO.deviceName]],
    );
    const stats = (await call('GET', '/v1/stats/summary', undefined, token)).json();
    assert.equal(stats.daily.length, 7);
    assert.ok(stats.daily.every((d: { blocked: number }) => d.blocked > 0));
    // Equal sums mean that no blocked event lies before the seven-day window, where it would count
    // towards the total only.
    assert.equal(stats.blocked.week, stats.blocked.total);
    // The week must exceed today, so protected time has to exist on earlier days too.
    assert.ok(stats.uptime.todayMinutes > 0 && stats.uptime.weekMinutes > stats.uptime.todayMinutes);
    assert.ok(stats.disconnects.length >= 7);
    await app.close();
  } finally {
    await place.dispose();
  }
});
