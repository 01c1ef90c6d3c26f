/**
 * Cost of provisioning a device as the number of devices grows: the database is filled to 100,
 * 10,000 and 100,000 live devices, and at each size 100 devices are provisioned through the API
 * of a server listening on loopback (each on the address after the highest), removed through the
 * API, and 100 more provisioned on the addresses those freed. Prints p50 and p99 of each, on a
 * SQLite file and on a throw-away PostgreSQL cluster where one is installed.
 *
 *   npm --prefix server run bench:provisioning          # ~1 min
 */
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { Insertable } from 'kysely';
import { postgresBinaries, startThrowawayCluster } from '../scripts/pg-cluster.ts';
import { buildApp } from '../src/http/app.ts';
import { openDatabase, type Db, type Tables } from '../src/store/db.ts';

const SIZES = [100, 10_000, 100_000];
/** Accounts that provision at each size, ten devices each. */
const ACCOUNTS = 10;
const DEVICES_PER_ACCOUNT = 10;
const POOL = '10.64.0.0/12';
const BATCH = 500;

/** A WireGuard public key that no other device of the bench holds. */
let keySeed = 0;
function nextKey(): string {
  keySeed += 1;
  const bytes = Buffer.alloc(32);
  bytes.writeUInt32BE(keySeed, 0);
  bytes[31] = 0x40;
  return bytes.toString('base64');
}

/** Adds live devices, each on an address of its own after the highest, until there are `target`. */
async function fillTo(db: Db, from: number, target: number): Promise<void> {
  for (let start = from; start < target; start += BATCH) {
    const end = Math.min(target, start + BATCH);
    const users: Insertable<Tables['users']>[] = [];
    const devices: Insertable<Tables['devices']>[] = [];
    const addresses: Insertable<Tables['pool_addresses']>[] = [];
    for (let i = start; i < end; i += DEVICES_PER_ACCOUNT) {
      const userId = randomUUID();
      users.push({
        id: userId,
        email: `dolu${i}@example.com`,
        email_key: `dolu${i}@example.com`,
        phone: '05321234567',
        password_hash: 'x',
        created_at: 1,
      });
      for (let k = i; k < Math.min(end, i + DEVICES_PER_ACCOUNT); k += 1) {
        const id = randomUUID();
        devices.push({
          id,
          user_id: userId,
          name: `Cihaz ${k}`,
          platform: 'android',
          public_key: nextKey(),
          address_index: k,
          created_at: 1,
        });
        addresses.push({ host_id: '', address_index: k, device_id: id });
      }
    }
    await db.transaction().execute(async (trx) => {
      await trx.insertInto('users').values(users).execute();
      await trx.insertInto('devices').values(devices).execute();
      await trx.insertInto('pool_addresses').values(addresses).execute();
    });
  }
}

const percentile = (sorted: number[], p: number): number =>
  sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] ?? 0;

async function benchStore(label: string, location: string): Promise<void> {
  console.log(`\n${label}:`);
  const db = await openDatabase(location);
  const app = await buildApp({ db, authRateLimit: false, scryptCost: 1024, wireguard: { pool: POOL } });
  const base = await app.listen({ host: '127.0.0.1', port: 0 });
  const call = async (path: string, body: unknown, token?: string) => {
    const response = await fetch(`${base}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(body),
    });
    if (!response.ok) throw new Error(`${path}: ${response.status} ${await response.text()}`);
    return (await response.json()) as Record<string, unknown>;
  };
  try {
    let filled = 0;
    let round = 0;
    const accounts = async (): Promise<string[]> => {
      const tokens: string[] = [];
      for (let i = 0; i < ACCOUNTS; i += 1) {
        round += 1;
        const session = await call('/v1/auth/register', {
          email: `olcum${round}@example.com`,
          password: 'gizli1234',
          phone: '05321234567',
        });
        tokens.push(String(session.accessToken));
      }
      return tokens;
    };
    /** Provisions ten devices on each account; answers the times, sorted, and the devices made. */
    const provisionAll = async (tokens: string[]) => {
      const times: number[] = [];
      const made: { token: string; id: string }[] = [];
      for (const token of tokens) {
        for (let k = 0; k < DEVICES_PER_ACCOUNT; k += 1) {
          const started = performance.now();
          const answer = await call(
            '/v1/devices/wg-config',
            { name: 'Yeni', platform: 'android', publicKey: nextKey() },
            token,
          );
          times.push(performance.now() - started);
          made.push({ token, id: String(answer.deviceId) });
        }
      }
      return { times: times.sort((a, b) => a - b), made };
    };
    const figures = (times: number[]): string =>
      `p50 ${percentile(times, 0.5).toFixed(2)} ms, p99 ${percentile(times, 0.99).toFixed(2)} ms`;
    for (const size of SIZES) {
      await fillTo(db, filled, size);
      filled = size;
      // After the highest address handed out, then again on the addresses those freed.
      const top = await provisionAll(await accounts());
      for (const { token, id } of top.made) {
        const response = await fetch(`${base}/v1/devices/${id}`, {
          method: 'DELETE',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        });
        if (response.status !== 204) throw new Error(`removal: ${response.status}`);
      }
      const freed = await provisionAll(await accounts());
      console.log(
        `  ${String(size).padStart(7)} devices: ${figures(top.times)} after the highest; ` +
          `${figures(freed.times)} on freed addresses (${ACCOUNTS * DEVICES_PER_ACCOUNT} each)`,
      );
      // Back to `size` devices on the addresses below it, for the next fill.
      await db
        .updateTable('devices')
        .set({ deleted_at: 2, address_index: null })
        .where('address_index', '>=', size)
        .execute();
      await db.deleteFrom('pool_addresses').where('address_index', '>=', size).execute();
    }
  } finally {
    await app.close();
    await db.destroy();
  }
}

const dir = mkdtempSync(join(tmpdir(), 'qm-bench-provisioning-'));
try {
  await benchStore('a fresh SQLite file', join(dir, 'bench.db'));
} finally {
  rmSync(dir, { recursive: true, force: true });
}
const bin = postgresBinaries();
if (bin === null) {
  console.log(
    '\nPostgreSQL is not installed (no initdb under /usr/lib/postgresql/*/bin): its run is skipped.',
  );
} else {
  const cluster = await startThrowawayCluster(bin);
  try {
    await benchStore('a throw-away PostgreSQL cluster on loopback (fsync off)', cluster.url);
  } finally {
    cluster.stop();
  }
}
