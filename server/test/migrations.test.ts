import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { describe, test } from 'node:test';
import Sqlite from 'better-sqlite3';
import { buildApp } from '../src/app.ts';
import { hashSecret } from '../src/hashing.ts';
import { freshLocation, store } from './store.ts';

const legacySchema = readFileSync(
  new URL('./fixtures/schema-before-migrations.sql', import.meta.url),
  'utf8',
);
const SERVER_KEY = Buffer.alloc(32, 7).toString('base64');

describe('an existing SQLite database', { skip: store === 'sqlite' ? false : 'SQLite files only' }, () => {
  test('made before migrations keeps its accounts, devices and server key, and opens again', async () => {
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

  test('of an unknown schema version is refused rather than changed', async () => {
    const place = await freshLocation();
    try {
      const file = new Sqlite(place.location);
      file.pragma('user_version = 7');
      file.close();
      await assert.rejects(buildApp({ db: place.location }), /Unknown database schema version 7/);
    } finally {
      await place.dispose();
    }
  });
});
