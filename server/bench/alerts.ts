/**
 * Cost of one look for disconnection alerts on a populated database: many devices with a week
 * of VPN history each, some of them off past the threshold. Prints the time of the look that
 * sends the alerts, and of the idle looks after it (the minute-by-minute case).
 *
 *   npm --prefix server run bench:alerts            # BENCH_DEVICES=10000 by default
 */
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { buildApp } from '../src/http/app.ts';
import type { Insertable } from 'kysely';
import { openDatabase, type Tables } from '../src/store/db.ts';
import type { MailTransport } from '../src/mail/transport.ts';
import { generateWireguardKeyPair } from '../src/wireguard/keys.ts';

const DEVICES = Number(process.env.BENCH_DEVICES ?? 10_000);
const INTERRUPTIONS_PER_DEVICE = 14;
const OFF_SHARE = 0.05;
const IDLE_LOOKS = 20;
const MINUTE = 60_000;
const now = Date.UTC(2026, 2, 10, 9, 0, 0);

const dir = mkdtempSync(join(tmpdir(), 'qm-bench-alerts-'));
const file = join(dir, 'bench.db');
const db = await openDatabase(file);
const users: Insertable<Tables['users']>[] = [];
const devices: Insertable<Tables['devices']>[] = [];
const events: Insertable<Tables['vpn_events']>[] = [];
let off = 0;
for (let i = 0; i < DEVICES; i += 1) {
  const userId = randomUUID();
  const deviceId = randomUUID();
  const createdAt = now - 8 * 1440 * MINUTE;
  users.push({
    id: userId,
    email: `p${i}@example.com`,
    email_key: `p${i}@example.com`,
    phone: '05321234567',
    password_hash: 'x',
    created_at: createdAt,
  });
  devices.push({
    id: deviceId,
    user_id: userId,
    name: `Cihaz ${i}`,
    platform: 'android',
    public_key: generateWireguardKeyPair().publicKey,
    created_at: createdAt,
  });
  let at = now - 7 * 1440 * MINUTE;
  events.push({ device_id: deviceId, state: 'up', at });
  for (let k = 0; k < INTERRUPTIONS_PER_DEVICE; k += 1) {
    at += 600 * MINUTE;
    events.push({ device_id: deviceId, state: 'down', at });
    events.push({ device_id: deviceId, state: 'up', at: at + 20 * MINUTE });
  }
  if (i < DEVICES * OFF_SHARE) {
    events.push({ device_id: deviceId, state: 'down', at: now - 45 * MINUTE });
    off += 1;
  }
}
// In batches that stay under SQLite's limit of bound values per statement.
const BATCH = 2000;
await db.transaction().execute(async (trx) => {
  for (let i = 0; i < DEVICES; i += BATCH) {
    await trx
      .insertInto('users')
      .values(users.slice(i, i + BATCH))
      .execute();
    await trx
      .insertInto('devices')
      .values(devices.slice(i, i + BATCH))
      .execute();
  }
  for (let i = 0; i < events.length; i += BATCH) {
    await trx
      .insertInto('vpn_events')
      .values(events.slice(i, i + BATCH))
      .execute();
  }
});
await db.destroy();

let sent = 0;
const counting: MailTransport = {
  async send() {
    sent += 1;
  },
};
const app = await buildApp({ db: file, now: () => now, mail: counting, authRateLimit: false });
try {
  const alerts = app.protectionAlerts;
  if (!alerts) throw new Error('alerts are off');
  const started = performance.now();
  await alerts.check();
  const first = performance.now() - started;
  if (sent !== off) throw new Error(`expected ${off} alerts, sent ${sent}`);
  const idle: number[] = [];
  for (let i = 0; i < IDLE_LOOKS; i += 1) {
    const t = performance.now();
    await alerts.check();
    idle.push(performance.now() - t);
  }
  if (sent !== off) throw new Error(`idle looks sent ${sent - off} more mails`);
  idle.sort((a, b) => a - b);
  const median = idle[Math.floor(idle.length / 2)] ?? 0;
  console.log(
    `${DEVICES} devices, ${DEVICES * (1 + 2 * INTERRUPTIONS_PER_DEVICE) + off} VPN events, ${off} off past the threshold`,
  );
  console.log(`look that sends the ${off} alerts: ${first.toFixed(1)} ms`);
  console.log(
    `idle look (median of ${IDLE_LOOKS}): ${median.toFixed(1)} ms, slowest ${idle.at(-1)?.toFixed(1)} ms`,
  );
} finally {
  await app.close();
  rmSync(dir, { recursive: true, force: true });
}
