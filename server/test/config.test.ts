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

  const refusals: [string, Record<string, string>][] = [
    ['production without a token secret', { NODE_ENV: 'production' }],
    ['a token secret shorter than 32 bytes', { QUILLMOSS_TOKEN_SECRET: 'short' }],
    ['a port that is no number', { PORT: 'http' }],
    ['an unknown mail transport', { QUILLMOSS_MAIL_TRANSPORT: 'carrier-pigeon' }],
    ['an interface name too long for the kernel', { QUILLMOSS_WG_INTERFACE: 'quillmoss-tunnel0' }],
    ['an interface name with a path in it', { QUILLMOSS_WG_INTERFACE: '../qm0' }],
    [
      'a DNS upstream that is a name',
      { QUILLMOSS_WG_INTERFACE: 'qm0', QUILLMOSS_DNS_UPSTREAM: 'dns.example' },
    ],
    [
      'a DNS upstream port out of range',
      { QUILLMOSS_WG_INTERFACE: 'qm0', QUILLMOSS_DNS_UPSTREAM: '10.0.0.53:70000' },
    ],
    ['a listen port of 0', { QUILLMOSS_WG_INTERFACE: 'qm0', QUILLMOSS_WG_LISTEN_PORT: '0' }],
  ];
  for (const [label, env] of refusals) {
    test(`refuses ${label}`, () => {
      assert.throws(() => configFromEnv(env, cwd), ConfigError);
    });
  }

  test('the data plane is off unless an interface is named', () => {
    assert.equal(configFromEnv({}, cwd).app.dataplane, undefined);
  });

  test('data plane settings: listen port from the endpoint unless given, upstream with or without port', () => {
    const table: [Record<string, string>, Record<string, unknown>][] = [
      [
        {
          QUILLMOSS_WG_INTERFACE: 'qm0',
          QUILLMOSS_WG_ENDPOINT: 'vpn.example:51999',
          QUILLMOSS_DNS_UPSTREAM: '10.0.0.53',
        },
        { interfaceName: 'qm0', listenPort: 51999, upstream: { host: '10.0.0.53', port: 53 } },
      ],
      [
        {
          QUILLMOSS_WG_INTERFACE: 'qm1',
          QUILLMOSS_WG_LISTEN_PORT: '4500',
          QUILLMOSS_DNS_UPSTREAM: '[fd00::53]:5353',
          QUILLMOSS_WG_HEALTH_INTERVAL_SECONDS: '5',
          QUILLMOSS_WG_SILENCE_SECONDS: '200',
        },
        {
          interfaceName: 'qm1',
          listenPort: 4500,
          upstream: { host: 'fd00::53', port: 5353 },
          healthIntervalMs: 5000,
          silenceThresholdMs: 200_000,
        },
      ],
    ];
    for (const [env, expected] of table) {
      const settings = configFromEnv(env, cwd).app.dataplane as unknown as Record<string, unknown>;
      for (const [key, value] of Object.entries(expected)) assert.deepEqual(settings[key], value, key);
    }
    const defaults = configFromEnv(
      { QUILLMOSS_WG_INTERFACE: 'qm0', QUILLMOSS_DNS_UPSTREAM: '127.0.0.53:53' },
      cwd,
    ).app.dataplane;
    assert.deepEqual(
      [defaults?.listenPort, defaults?.healthIntervalMs, defaults?.silenceThresholdMs],
      [51820, 30_000, 300_000],
    );
  });

  test('production allows no browser origin unless listed and keeps no secret on disk', () => {
    const config = configFromEnv({ NODE_ENV: 'production', QUILLMOSS_TOKEN_SECRET: 'p'.repeat(40) }, cwd);
    assert.equal(config.app.cors, 'none');
    assert.throws(() => statSync(join(cwd, '.data', 'token-secret')));
  });
});
