/**
 * What GET /v1/stats/summary costs for an account with 1 day, 30 days and a heavy year of
 * blocked connections (1000 reports a day), in process, on the store QUILLMOSS_DB names (a fresh
 * SQLite file when unset). Beside it, what the all-time SUM over the history would cost.
 * The history is written straight into the tables, as the filter's reports would leave it.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { sql } from 'kysely';
import { buildApp } from '../src/http/app.ts';
import { isPostgresUrl, openDatabase } from '../src/store/db.ts';
import { generateWireguardKeyPair } from '../src/wireguard/keys.ts';

const DAY = 24 * 60 * 60 * 1000;
const PER_DAY = 1000;
const RUNS = 40;

const dir = mkdtempSync(join(tmpdir(), 'qm-bench-summary-'));
const location = process.env.QUILLMOSS_DB || join(dir, 'bench.db');
const db = await openDatabase(location);
const app = await buildApp({ db, authRateLimit: false, scryptCost: 1024 });

/** A call that must be answered with `expected`; any other answer stops the bench. */
async function call(method: 'GET' | 'POST', url: string, expected: number, token?: string, body?: unknown) {
  const res = await app.inject({
    method,
    url,
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    ...(body === undefined ? {} : { payload: JSON.stringify(body) }),
  });
  if (res.statusCode !== expected) throw new Error(`${method} ${url}: ${res.statusCode} ${res.body}`);
  return res.json() as Record<string, unknown>;
}

async function accountWith(days: number): Promise<{ token: string; userId: string }> {
  const session = await call('POST', '/v1/auth/register', 201, undefined, {
    email: `bench-${randomBytes(4).toString('hex')}@example.com`,
    password: 'gizli1234',
    phone: '05321234567',
  });
  const token = String(session.accessToken);
  const userId = String(session.userId);
  // Devices are provisioned for a verified address.
  await db.updateTable('users').set({ email_verified_at: Date.now() }).where('id', '=', userId).execute();
  const device = await call('POST', '/v1/devices/wg-config', 201, token, {
    name: 'Bench',
    platform: 'android',
    publicKey: generateWireguardKeyPair().publicKey,
  });
  const deviceId = String(device.deviceId);
  const now = Date.now();
  for (let day = 0; day < days; day += 1) {
    const rows = Array.from({ length: PER_DAY }, (_, i) => ({
      user_id: userId,
      device_id: deviceId,
      at: now - day * DAY - Math.floor((i * DAY) / PER_DAY),
      count: 1,
      domain: 'roblox.com',
    }));
    await db.transaction().execute(async (trx) => {
      for (let i = 0; i < rows.length; i += 250)
        await trx
          .insertInto('blocked_events')
          .values(rows.slice(i, i + 250))
          .execute();
    });
  }
  await db
    .updateTable('users')
    .set({ blocked_total: days * PER_DAY })
    .where('id', '=', userId)
    .execute();
  return { token, userId };
}

async function median(task: () => Promise<unknown>): Promise<number> {
  for (let i = 0; i < 5; i += 1) await task();
  const times: number[] = [];
  for (let i = 0; i < RUNS; i += 1) {
    const start = performance.now();
    await task();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)] ?? 0;
}

try {
  console.log(`Store: ${isPostgresUrl(location) ? 'PostgreSQL' : 'SQLite'}; median of ${RUNS} runs`);
  for (const [label, days] of [
    ['1 day', 1],
    ['30 days', 30],
    ['a heavy year', 365],
  ] as const) {
    const { token, userId } = await accountWith(days);
    const summary = await median(() => call('GET', '/v1/stats/summary', 200, token));
    const fullSum = await median(() =>
      sql`SELECT COALESCE(SUM(count), 0) AS n FROM blocked_events WHERE user_id = ${userId}`.execute(db),
    );
    console.log(
      `${label.padEnd(13)} ${String(days * PER_DAY).padStart(7)} reports: summary ${summary.toFixed(2)} ms; ` +
        `an all-time SUM alone would take ${fullSum.toFixed(2)} ms`,
    );
  }
} finally {
  await app.close();
  await db.destroy();
  rmSync(dir, { recursive: true, force: true });
}
