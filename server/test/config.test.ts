import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { ConfigError, configFromEnv } from '../src/config.ts';

let cwd: string;
beforeEach(() => {
  cwd = mkdtempSync(join(tmpdir(), 'qm-config-'));
});
afterEach(() => rmSync(cwd, { recursive: true, force: true }));

describe('configuration from the environment', () => {
  test('defaults: loopback on 8787, a database and a kept secret in .data/, local browser origins', () => {
    const config = configFromEnv({}, cwd);
    assert.equal(config.host, '127.0.0.1');
    assert.equal(config.port, 8787);
    assert.equal(config.app.db, join(cwd, '.data', 'quillmoss.db'));
    assert.equal(config.app.cors, 'localhost');
    assert.equal(config.app.timeZone, 'Europe/Istanbul');
    assert.equal(config.app.devMailbox, false);
    assert.equal(config.app.serviceToken, undefined);
    const file = join(cwd, '.data', 'token-secret');
    assert.equal(readFileSync(file, 'utf8').trim(), config.app.tokenSecret);
    assert.equal(statSync(file).mode & 0o777, 0o600);
    assert.equal(configFromEnv({}, cwd).app.tokenSecret, config.app.tokenSecret);
  });

  test('every setting is read', () => {
    const config = configFromEnv(
      {
        PORT: '9000',
        HOST: '0.0.0.0',
        QUILLMOSS_DB: ':memory:',
        QUILLMOSS_DEV_MAILBOX: '1',
        QUILLMOSS_TOKEN_SECRET: 's'.repeat(32),
        QUILLMOSS_SERVICE_TOKEN: 'svc',
        QUILLMOSS_CORS_ORIGINS: ' https://a.example , https://b.example ,',
        QUILLMOSS_TZ: 'UTC',
        QUILLMOSS_WG_ENDPOINT: 'vpn.example:51820',
        QUILLMOSS_AUTH_RATE_LIMIT: '0',
      },
      cwd,
    );
    assert.deepEqual(
      [
        config.port,
        config.host,
        config.app.db,
        config.app.devMailbox,
        config.app.tokenSecret,
        config.app.serviceToken,
      ],
      [9000, '0.0.0.0', ':memory:', true, 's'.repeat(32), 'svc'],
    );
    assert.deepEqual(config.app.cors, ['https://a.example', 'https://b.example']);
    assert.equal(config.app.timeZone, 'UTC');
    assert.equal(config.app.wireguard?.endpoint, 'vpn.example:51820');
    assert.equal(config.app.authRateLimit, false);
  });

  // Expected values: as set, or (a SQLite file) relative to the working directory.
  const stores: [string, string, (dir: string) => string][] = [
    ['a relative SQLite file', 'db/qm.sqlite', (dir) => join(dir, 'db', 'qm.sqlite')],
    [
      'a PostgreSQL URL',
      'postgres://qm:pw@db.internal:5432/quillmoss',
      () => 'postgres://qm:pw@db.internal:5432/quillmoss',
    ],
    ['a postgresql:// URL', 'postgresql://db.internal/quillmoss', () => 'postgresql://db.internal/quillmoss'],
  ];
  for (const [label, setting, expected] of stores) {
    test(`QUILLMOSS_DB as ${label} names the store`, () => {
      assert.equal(configFromEnv({ QUILLMOSS_DB: setting }, cwd).app.db, expected(cwd));
    });
  }

  const refusals: [string, Record<string, string>][] = [
    ['production without a token secret', { NODE_ENV: 'production' }],
    ['a token secret shorter than 32 bytes', { QUILLMOSS_TOKEN_SECRET: 'short' }],
    ['a port that is no number', { PORT: 'http' }],
    ['an unknown mail transport', { QUILLMOSS_MAIL_TRANSPORT: 'carrier-pigeon' }],
  ];
  for (const [label, env] of refusals) {
    test(`refuses ${label}`, () => {
      assert.throws(() => configFromEnv(env, cwd), ConfigError);
    });
  }

  test('production allows no browser origin unless listed and keeps no secret on disk', () => {
    const config = configFromEnv({ NODE_ENV: 'production', QUILLMOSS_TOKEN_SECRET: 'p'.repeat(40) }, cwd);
    assert.equal(config.app.cors, 'none');
    assert.throws(() => statSync(join(cwd, '.data', 'token-secret')));
  });
});
