import { randomBytes } from 'node:crypto';
import { buildApp } from './http/app.ts';
import type { AppOptions } from './http/options.ts';
import { addDays, dateIn, startOfDate } from './stats/calendar.ts';
import { openDatabase } from './store/db.ts';
import { DevMailTransport } from './mail/transport.ts';
import { generateWireguardKeyPair } from './wireguard/keys.ts';

export const DEMO = {
  email: 'demo@quillmoss.test',
  password: 'Demo12345',
  phone: '05321234567',
  fullName: 'Demo Ebeveyn',
  pin: '123456',
  deviceName: 'Demo Telefon',
} as const;

const MINUTE = 60_000;

/** Small deterministic generator, so that every seeded week looks the same. */
function generator(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

export interface SeedResult {
  userId: string;
  deviceId: string;
}

/**
 * Replaces the demo account in the database with a fresh one: verified e-mail, PIN, one device
 * and a week of protection history, all made through the HTTP interface on a stepped clock.
 */
export async function seedDemo(
  options: Pick<AppOptions, 'timeZone' | 'tokenSecret' | 'wireguard'> & { db: string; now?: number },
): Promise<SeedResult> {
  const timeZone = options.timeZone ?? 'Europe/Istanbul';
  const end = options.now ?? Date.now();
  const db = await openDatabase(options.db);
  await db.deleteFrom('users').where('email_key', '=', DEMO.email).execute();

  const today = dateIn(end, timeZone);
  const firstDay = addDays(today, -6);
  let clock = startOfDate(firstDay, timeZone) + 6 * 60 * MINUTE;
  const mail = new DevMailTransport();
  const serviceToken = randomBytes(24).toString('base64url');
  const app = await buildApp({ ...options, db, now: () => clock, mail, serviceToken, authRateLimit: false });

  let accessToken = '';
  const call = async (method: 'POST' | 'GET', url: string, body?: unknown, token = accessToken) => {
    const res = await app.inject({
      method,
      url,
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      ...(body === undefined ? {} : { payload: JSON.stringify(body) }),
    });
    if (res.statusCode >= 300)
      throw new Error(`seed: ${method} ${url} answered ${res.statusCode} ${res.body}`);
    return res.body ? (JSON.parse(res.body) as Record<string, unknown>) : {};
  };

  try {
    const session = await call('POST', '/v1/auth/register', {
      email: DEMO.email,
      password: DEMO.password,
      phone: DEMO.phone,
      fullName: DEMO.fullName,
    });
    accessToken = String(session.accessToken);
    let refreshToken = String(session.refreshToken);
    const code = mail.mailsTo(DEMO.email).at(-1)?.code ?? '';
    await call('POST', '/v1/auth/verify-email', { code });
    await call('POST', '/v1/pin', { pin: DEMO.pin });
    const device = await call('POST', '/v1/devices/wg-config', {
      name: DEMO.deviceName,
      platform: 'android',
      publicKey: generateWireguardKeyPair().publicKey,
    });
    const deviceId = String(device.deviceId);

    /** Moves the clock forward, renewing the session as the app would. */
    const at = async (time: number) => {
      clock = Math.min(Math.max(clock, time), end);
      const renewed = await call('POST', '/v1/auth/refresh', { refreshToken }, '');
      accessToken = String(renewed.accessToken);
      refreshToken = String(renewed.refreshToken);
    };

    const blocked = await seedWeek({ call, at }, deviceId, { firstDay, timeZone, end });
    await at(end);
    await call('POST', '/v1/devices/heartbeat', {});
    // The filter reports what it cut; the clock now stands after every event.
    if (blocked.length > 0) await call('POST', '/internal/blocked-events', { events: blocked }, serviceToken);
    return { userId: String(session.userId), deviceId };
  } finally {
    await app.close();
    await db.destroy();
  }
}

/** A seeding session's calls, and its clock. */
interface Seeding {
  call: (
    method: 'POST' | 'GET',
    url: string,
    body?: unknown,
    token?: string,
  ) => Promise<Record<string, unknown>>;
  /** Moves the clock forward, renewing the session as the app would. */
  at: (time: number) => Promise<void>;
}

interface BlockedReport {
  deviceId: string;
  at: string;
  count: number;
  domain: string | undefined;
}

/**
 * A week of the device's protection from `firstDay` on, up to `end`: interruptions and
 * heartbeats through the API, and the blocked connections the filter would report.
 */
async function seedWeek(
  { call, at }: Seeding,
  deviceId: string,
  { firstDay, timeZone, end }: { firstDay: string; timeZone: string; end: number },
): Promise<BlockedReport[]> {
  const random = generator(20260310);
  const blocked: BlockedReport[] = [];
  await call('POST', '/v1/devices/vpn-state', { state: 'up' });
  for (let day = 0; day < 7; day += 1) {
    const dayStart = startOfDate(addDays(firstDay, day), timeZone);
    // One or two interruptions a day, each 5 to 50 minutes, with heartbeats in between.
    const interruptions = 1 + Math.floor(random() * 2);
    for (let i = 0; i < interruptions; i += 1) {
      const downAt =
        dayStart + (8 + i * 6 + Math.floor(random() * 5)) * 60 * MINUTE + Math.floor(random() * 60) * MINUTE;
      if (downAt >= end) break;
      await at(downAt - 30 * MINUTE);
      await call('POST', '/v1/devices/heartbeat', {});
      await at(downAt);
      await call('POST', '/v1/devices/vpn-state', { state: 'down' });
      await at(downAt + (5 + Math.floor(random() * 46)) * MINUTE);
      await call('POST', '/v1/devices/vpn-state', { state: 'up' });
    }
    const events = Array.from({ length: 6 + Math.floor(random() * 30) }, () => ({
      deviceId,
      at: new Date(dayStart + Math.floor(random() * 24 * 60) * MINUTE).toISOString(),
      count: 1 + Math.floor(random() * 4),
      domain: ['roblox.com', 'epicgames.com', 'supercell.com', 'pubgmobile.com'][Math.floor(random() * 4)],
    })).filter((event) => Date.parse(event.at) <= end);
    blocked.push(...events);
    for (let hour = 9; hour <= 21; hour += 3) {
      const time = dayStart + hour * 60 * MINUTE;
      if (time > end) break;
      await at(time);
      await call('POST', '/v1/devices/heartbeat', {});
    }
  }
  return blocked;
}
