import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { describe, test } from 'node:test';
import Sqlite from 'better-sqlite3';
import { sql } from 'kysely';
import { buildApp } from '../../src/http/app.ts';
import { openDatabase, readMeta } from '../../src/store/db.ts';
import { hashSecret } from '../../src/accounts/hashing.ts';
import { freshLocation, store } from '../helpers/store.ts';

const legacySchema = readFileSync(
  new URL('../helpers/fixtures/schema-before-migrations.sql', import.meta.url),
  'utf8',
);
const SERVER_KEY = Buffer.alloc(32, 7).toString('base64');

describe('an existing SQLite database', { skip: store === 'sqlite' ? false : 'SQLite files only' }, () => {
  test('made before migrations keeps its accounts, devices, history and server key, and opens again', async () => {
    const place = await freshLocation();
    try {
      const file = new Sqlite(place.location);
      file.exec(legacySchema);
      file.pragma('user_version = 1');
      const insert = (table: string, row: Record<string, unknown>): void => {
        const columns = Object.keys(row);
        file
          .prepare(
            `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
          )
          .run(...Object.values(row));
      };
      insert('meta', { key: 'wireguard_server_private_key', value: SERVER_KEY });
      insert('users', {
        id: 'u1',
        email: 'eski@example.com',
        email_key: 'eski@example.com',
        phone: '05321234567',
        password_hash: await hashSecret('gizli1234', 1024),
        email_verified_at: 1,
        created_at: 1,
      });
      insert('devices', {
        id: 'd1',
        user_id: 'u1',
        name: 'Eski Telefon',
        platform: 'android',
        public_key: Buffer.alloc(32, 1).toString('base64'),
        address_index: 0,
        created_at: 1,
      });
      insert('blocked_events', { user_id: 'u1', device_id: 'd1', at: 1, count: 4, domain: 'roblox.com' });
      insert('blocked_events', { user_id: 'u1', device_id: 'd1', at: 2, count: 3 });
      file.close();

      for (let start = 0; start < 2; start += 1) {
        const app = await buildApp({ db: place.location, authRateLimit: false, scryptCost: 1024 });
        try {
          const login = await app.inject({
            method: 'POST',
            url: '/v1/auth/login',
            payload: { email: 'eski@example.com', password: 'gizli1234' },
          });
          assert.equal(login.json().emailVerified, true);
          const auth = { authorization: `Bearer ${String(login.json().accessToken)}` };
          const devices = await app.inject({ method: 'GET', url: '/v1/devices/', headers: auth });
          const names = devices.json().devices.map((d: { id: string; name: string }) => `${d.id} ${d.name}`);
          assert.ok(names.includes('d1 Eski Telefon'), names.join(', '));
          assert.equal(names.length, 1 + start);
          const stats = await app.inject({ method: 'GET', url: '/v1/stats/summary', headers: auth });
          assert.equal(stats.json().blocked.total, 7);
          // The next device gets the next address, under the server key that was kept.
          const provisioned = await app.inject({
            method: 'POST',
            url: '/v1/devices/wg-config',
            headers: auth,
            payload: {
              name: `Yeni ${start}`,
              platform: 'android',
              publicKey: Buffer.alloc(32, 10 + start).toString('base64'),
            },
          });
          assert.equal(provisioned.statusCode, 201);
          assert.match(
            String(provisioned.json().config),
            new RegExp(`Address = 10\\.66\\.0\\.${3 + start}/32`),
          );
          assert.doesNotMatch(String(provisioned.json().config), /PublicKey = \{/);
        } finally {
          await app.close();
        }
      }
      const reopened = new Sqlite(place.location, { readonly: true });
      const key = reopened
        .prepare('SELECT value FROM meta WHERE key = ?')
        .pluck()
        .get('wireguard_server_private_key');
      reopened.close();
      assert.equal(key, SERVER_KEY);
    } finally {
      await place.dispose();
    }
  });

  test("made before hosts were recorded hands out its devices' free addresses lowest first", async () => {
    const place = await freshLocation();
    try {
      const file = new Sqlite(place.location);
      file.exec(legacySchema);
      file.pragma('user_version = 1');
      file.exec(`INSERT INTO users (id, email, email_key, phone, password_hash, created_at)
        VALUES ('u1', 'eski@example.com', 'eski@example.com', '05321234567', 'h', 1);`);
      // Live devices at 0, 2 and 5; a removed one held 1 before.
      const device =
        file.prepare(`INSERT INTO devices (id, user_id, name, platform, public_key, address_index,
        created_at, deleted_at) VALUES (?, 'u1', 'Eski', 'android', ?, ?, 1, ?)`);
      for (const [i, index, deletedAt] of [
        [1, 0, null],
        [2, null, 5],
        [3, 2, null],
        [4, 5, null],
      ] as const) {
        device.run(`d${i}`, Buffer.alloc(32, i).toString('base64'), index, deletedAt);
      }
      file.close();
      const db = await openDatabase(place.location);
      try {
        const { rows } = await sql<{ address_index: number; device_id: string | null }>`
          SELECT address_index, device_id FROM pool_addresses WHERE host_id = '' ORDER BY address_index`.execute(
          db,
        );
        assert.deepEqual(
          rows.map((row) => [row.address_index, row.device_id]),
          [
            [0, 'd1'],
            [1, null],
            [2, 'd3'],
            [3, null],
            [4, null],
            [5, 'd4'],
          ],
        );
      } finally {
        await db.destroy();
      }
    } finally {
      await place.dispose();
    }
  });

  test('made before migrations keeps its pending codes, and takes password reset codes', async () => {
    const place = await freshLocation();
    try {
      const file = new Sqlite(place.location);
      file.exec(legacySchema);
      file.pragma('user_version = 1');
      file.exec(`INSERT INTO users (id, email, email_key, phone, password_hash, created_at)
          VALUES ('u1', 'eski@example.com', 'eski@example.com', '05321234567', 'h', 1);
        INSERT INTO codes (user_id, purpose, code_hash, expires_at, attempts) VALUES ('u1', 'pin_reset', 'c', 42, 2);`);
      file.close();
      await (await buildApp({ db: place.location, authRateLimit: false })).close();

      const opened = new Sqlite(place.location);
      try {
        assert.deepEqual(opened.prepare('SELECT * FROM codes').all(), [
          { user_id: 'u1', purpose: 'pin_reset', code_hash: 'c', expires_at: 42, attempts: 2 },
        ]);
        const insert = opened.prepare(
          "INSERT INTO codes (user_id, purpose, code_hash, expires_at) VALUES ('u1', ?, 'x', 1)",
        );
        insert.run('password_reset');
        assert.throws(() => insert.run('other'), /CHECK constraint failed/);
        opened.pragma('foreign_keys = ON');
        opened.exec("DELETE FROM users WHERE id = 'u1'");
        assert.equal(opened.prepare('SELECT COUNT(*) FROM codes').pluck().get(), 0);
      } finally {
        opened.close();
      }
    } finally {
      await place.dispose();
    }
  });

  // The former built-in schema marked itself with user_version 1.
  const legacyFiles: [number, string][] = [[1, legacySchema]];
  for (const [version, schema] of legacyFiles) {
    test(`of schema step ${version} keeps its rows and has the alerts' table and indexes, on every start`, async () => {
      const place = await freshLocation();
      try {
        const file = new Sqlite(place.location);
        file.exec(schema);
        file.pragma(`user_version = ${version}`);
        file.prepare("INSERT INTO meta (key, value) VALUES ('kept', 'yes')").run();
        file.close();

        for (let start = 0; start < 2; start += 1) {
          const db = await openDatabase(place.location);
          try {
            assert.equal(await readMeta(db, 'kept'), 'yes');
            const { rows } = await sql<{ name: string }>`
              SELECT name FROM sqlite_master WHERE type IN ('table', 'index') ORDER BY name`.execute(db);
            const names = rows.map((row) => row.name);
            for (const name of [
              'protection_alerts',
              'protection_alerts_open',
              'protection_alerts_off_due',
              'protection_alerts_back_due',
              'vpn_events_by_device_state',
              'vpn_history_changes',
              'ongoing_interruptions',
              'rate_limits',
            ]) {
              assert.ok(names.includes(name), `${name} in ${names.join(', ')}`);
            }
          } finally {
            await db.destroy();
          }
        }
      } finally {
        await place.dispose();
      }
    });
  }

  for (const version of [2, 7]) {
    test(`of an unknown schema version (${version}) is refused rather than changed`, async () => {
      const place = await freshLocation();
      try {
        const file = new Sqlite(place.location);
        file.pragma(`user_version = ${version}`);
        file.close();
        await assert.rejects(
          buildApp({ db: place.location }),
          new RegExp(`Unknown database schema version ${version}`),
        );
      } finally {
        await place.dispose();
      }
    });
  }
});
