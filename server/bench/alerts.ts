/**
 * Cost of the disconnection alerts' idle look and of provisioning a device, against the number
 * of devices: 100, 10,000 and 100,000 (BENCH_SIZES=a,b,… to change), on a fresh SQLite file and
 * on a throw-away PostgreSQL cluster of the installed PostgreSQL (skipped, with a note, when
 * there is none). The server runs in its own process (`bench/alertServer.ts`: the service's
 * settings, the alerts looking every second and logging each look's time). The devices already
 * there are rows bulk-inserted before the server starts (creating 100,000 through the API would
 * take hours of password hashing): each with its account, an address of the pool and a week of
 * VPN history, 1 % of them off past the threshold, whose last "down" is written after the rest so
 * that the first look sees only them, as a running server would. The devices whose provisioning
 * is timed are created through the API.
 *
 *   npm --prefix server run bench:alerts      BENCH_STORES=sqlite or postgres for one store only
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { sql, type Insertable } from 'kysely';
import pg from 'pg';
import { isPostgresUrl, openDatabase, type Tables } from '../src/store/db.ts';
import { generateWireguardKeyPair } from '../src/wireguard/keys.ts';
import { postgresBinaries, startThrowawayCluster } from '../scripts/pg-cluster.ts';
import { call, sleep, startServer, stopServer } from './serverProcess.ts';

const SIZES = (process.env.BENCH_SIZES ?? '100,10000,100000').split(',').map(Number);
const INTERRUPTIONS_PER_DEVICE = 14;
const OFF_SHARE = 0.01;
const IDLE_LOOKS = 10;
const PROVISIONED = 50;
const MINUTE = 60_000;
const BATCH = 2000;

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
};

/**
 * Public keys of the bulk-inserted devices: 32 random bytes each, in a key's spelling (any 32
 * bytes are a Curve25519 public key). Making 100,000 key pairs in a row with node's
 * generateKeyPairSync deadlocks node 20 now and then (a garbage collection during the key's
 * export waits on a lock that the export holds); the devices provisioned through the API get
 * real pairs.
 */
const publicKeys = (count: number): string[] =>
  Array.from({ length: count }, () => randomBytes(32).toString('base64'));

/** Fills the store at `location` with `count` devices; answers how many are off past the threshold. */
async function populate(location: string, count: number): Promise<number> {
  const db = await openDatabase(location);
  const now = Date.now();
  const createdAt = now - 8 * 1440 * MINUTE;
  const keyOf = publicKeys(count);
  const off: Insertable<Tables['vpn_events']>[] = [];
  try {
    for (let from = 0; from < count; from += BATCH) {
      const users: Insertable<Tables['users']>[] = [];
      const devices: Insertable<Tables['devices']>[] = [];
      const events: Insertable<Tables['vpn_events']>[] = [];
      for (let i = from; i < Math.min(count, from + BATCH); i += 1) {
        const userId = randomUUID();
        const deviceId = randomUUID();
        users.push({
          id: userId,
          email: `p${i}@example.com`,
          email_key: `p${i}@example.com`,
          phone: '05321234567',
          password_hash: 'x',
          email_verified_at: createdAt,
          created_at: createdAt,
        });
        devices.push({
          id: deviceId,
          user_id: userId,
          name: `Cihaz ${i}`,
          platform: 'android',
          public_key: keyOf[i] ?? '',
          address_index: i,
          created_at: createdAt,
          vpn_state: 'up',
        });
        let at = now - 7 * 1440 * MINUTE;
        events.push({ device_id: deviceId, state: 'up', at });
        for (let k = 0; k < INTERRUPTIONS_PER_DEVICE; k += 1) {
          at += 600 * MINUTE;
          events.push(
            { device_id: deviceId, state: 'down', at },
            { device_id: deviceId, state: 'up', at: at + 20 * MINUTE },
          );
        }
        if (i < Math.max(1, count * OFF_SHARE))
          off.push({ device_id: deviceId, state: 'down', at: now - 45 * MINUTE });
      }
      await db.transaction().execute(async (trx) => {
        await trx.insertInto('users').values(users).execute();
        await trx.insertInto('devices').values(devices).execute();
        for (let i = 0; i < events.length; i += BATCH) {
          await trx
            .insertInto('vpn_events')
            .values(events.slice(i, i + BATCH))
            .execute();
        }
      });
    }
    // The server has seen all of this before; what it has not seen are the last "down"s.
    await db.deleteFrom('vpn_history_changes').execute();
    for (let i = 0; i < off.length; i += BATCH) {
      await db
        .insertInto('vpn_events')
        .values(off.slice(i, i + BATCH))
        .execute();
    }
    // As after any bulk load on PostgreSQL: statistics and visibility made, rather than left to
    // the autovacuum, which would otherwise run beside the first looks.
    if (isPostgresUrl(location)) await sql`VACUUM ANALYZE`.execute(db);
  } finally {
    await db.destroy();
  }
  return off.length;
}

interface LookLine {
  msg?: string;
  ms?: number;
  changesMs?: number;
  thresholdsMs?: number;
  changed?: number;
  due?: number;
}

const looksIn = (logFile: string): LookLine[] =>
  readFileSync(logFile, 'utf8')
    .split('\n')
    .filter((line) => line.includes('"protection alert look"'))
    .map((line) => JSON.parse(line) as LookLine);

interface Row {
  devices: number;
  firstLookMs: number;
  idleLookMs: number;
  slowestIdleMs: number;
  /** Of the idle look's median: taking the changes, the thresholds, the mails. */
  steps: [number, number, number];
  provisionP50Ms: number;
}

/** One size on one store: populate, start the server, time its looks and some provisioning. */
async function measure(location: string, devices: number, dir: string): Promise<Row> {
  const loaded = performance.now();
  const off = await populate(location, devices);
  console.error(`  ${devices} devices written in ${((performance.now() - loaded) / 1000).toFixed(0)} s`);
  const logFile = join(dir, `server-${devices}.log`);
  const { child, base } = await startServer(
    'bench/alertServer.ts',
    {
      ...process.env,
      NODE_ENV: 'development',
      HOST: '127.0.0.1',
      PORT: '0',
      QUILLMOSS_DB: location,
      QUILLMOSS_TOKEN_SECRET: randomBytes(32).toString('base64url'),
      QUILLMOSS_MAIL_TRANSPORT: 'outbox',
      QUILLMOSS_REQUEST_LOG: 'off',
      QUILLMOSS_AUTH_RATE_LIMIT: '0',
      QUILLMOSS_WG_POOL: '10.0.0.0/8',
      BENCH_LOOK_MS: '1000',
    },
    logFile,
  );
  try {
    for (let waited = 0; looksIn(logFile).length < 2 + IDLE_LOOKS; waited += 100) {
      if (waited > 600_000) throw new Error('the looks did not come within 10 minutes');
      await sleep(100);
    }
    const [first, second, ...idle] = looksIn(logFile);
    if (first?.changed !== off || (first.due ?? 0) + (second?.due ?? 0) !== off) {
      throw new Error(`expected ${off} changed devices and alerts, got ${JSON.stringify([first, second])}`);
    }
    if (idle.some((look) => look.changed !== 0 || look.due !== 0)) throw new Error('an idle look had work');
    const idleMs = idle.slice(0, IDLE_LOOKS).map((look) => look.ms ?? 0);

    // Provisioning through the API, ten devices an account.
    const times: number[] = [];
    let token = '';
    for (let n = 0; n < PROVISIONED; n += 1) {
      if (n % 10 === 0) {
        const email = `bench-${n}-${randomBytes(4).toString('hex')}@example.com`;
        const registered = await call(base, '/v1/auth/register', 201, {
          email,
          password: 'bench1234',
          phone: '05321234567',
        });
        token = String(registered.accessToken);
      }
      const started = performance.now();
      await call(
        base,
        '/v1/devices/wg-config',
        201,
        { name: `Bench ${n}`, platform: 'android', publicKey: generateWireguardKeyPair().publicKey },
        token,
      );
      times.push(performance.now() - started);
    }
    return {
      devices,
      firstLookMs: first.ms ?? 0,
      idleLookMs: median(idleMs),
      slowestIdleMs: Math.max(...idleMs),
      steps: [
        median(idle.map((look) => look.changesMs ?? 0)),
        median(idle.map((look) => look.thresholdsMs ?? 0)),
        median(idle.map((look) => (look.ms ?? 0) - (look.changesMs ?? 0) - (look.thresholdsMs ?? 0))),
      ],
      provisionP50Ms: median(times),
    };
  } finally {
    await stopServer(child);
  }
}

function printTable(storeName: string, rows: Row[]): void {
  console.log(
    `\n${storeName}: alerts look every second; ${OFF_SHARE * 100} % of the devices off past the threshold`,
  );
  console.log(
    '   devices   first look (sends the alerts)   idle look (median, slowest of 10)   provisioning p50' +
      '   idle look: changes / thresholds / mails',
  );
  for (const row of rows) {
    console.log(
      `${String(row.devices).padStart(10)}   ${row.firstLookMs.toFixed(1).padStart(20)} ms         ` +
        `${row.idleLookMs.toFixed(1).padStart(12)} ms, ${row.slowestIdleMs.toFixed(1).padStart(6)} ms      ` +
        `${row.provisionP50Ms.toFixed(1).padStart(10)} ms` +
        `   ${row.steps.map((ms) => ms.toFixed(1)).join(' / ')} ms`,
    );
  }
}

const dir = mkdtempSync(join(tmpdir(), 'qm-bench-alerts-'));
try {
  const stores = process.env.BENCH_STORES ?? 'sqlite,postgres';
  if (stores.includes('sqlite')) {
    const sqliteRows: Row[] = [];
    for (const devices of SIZES) {
      sqliteRows.push(await measure(join(dir, `bench-${devices}.db`), devices, dir));
    }
    printTable('a fresh SQLite file', sqliteRows);
  }

  const bin = postgresBinaries();
  if (!stores.includes('postgres')) {
    // PostgreSQL not asked for.
  } else if (bin === null) {
    console.log(
      '\nPostgreSQL is not installed (no initdb under /usr/lib/postgresql/*/bin): its run is skipped.',
    );
  } else {
    const cluster = await startThrowawayCluster(bin);
    try {
      const rows: Row[] = [];
      for (const devices of SIZES) {
        const admin = new pg.Client({ connectionString: cluster.url });
        await admin.connect();
        await admin.query(`CREATE DATABASE qm_bench_${devices}`);
        await admin.end();
        const url = new URL(cluster.url);
        url.pathname = `/qm_bench_${devices}`;
        rows.push(await measure(url.toString(), devices, dir));
      }
      printTable('a throw-away PostgreSQL cluster on loopback (fsync off)', rows);
    } finally {
      cluster.stop();
    }
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}
