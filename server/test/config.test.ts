import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { ConfigError, configFromEnv } from '../src/config.ts';
import type { SmtpSettings } from '../src/mail/smtp.ts';

/** A token secret as an operator would make one: 32 random bytes, in hex. */
const SECRET = '9f3c1a7e5b2d8046c4e1f7a3d9b5062e8c4a1f7d3b9e5026a8c4f1e7d3b9a506';

const PRODUCTION = {
  NODE_ENV: 'production',
  QUILLMOSS_TOKEN_SECRET: SECRET,
  QUILLMOSS_SMTP_URL: 'smtp://mailer:hunter2@mail.example:587',
  QUILLMOSS_MAIL_FROM: 'QuillMoss <bildirim@quillmoss.example>',
};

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
    assert.deepEqual(config.mail, { transport: 'dev' });
    assert.deepEqual(config.app.alerts, { afterSeconds: 1800 });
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
        QUILLMOSS_TOKEN_SECRET: SECRET,
        QUILLMOSS_SERVICE_TOKEN: 'svc',
        QUILLMOSS_CORS_ORIGINS: ' https://a.example , https://b.example ,',
        QUILLMOSS_TZ: 'UTC',
        QUILLMOSS_WG_ENDPOINT: 'vpn.example:51820',
        QUILLMOSS_AUTH_RATE_LIMIT: '0',
        QUILLMOSS_ACCOUNTS_PER_ADDRESS: '0',
        QUILLMOSS_REQUEST_TIMEOUT_MS: '5000',
        QUILLMOSS_CONNECTION_TIMEOUT_MS: '20000',
        QUILLMOSS_KEEPALIVE_TIMEOUT_MS: '4000',
        QUILLMOSS_BODY_LIMIT: '8192',
        QUILLMOSS_HASH_CONCURRENCY: '3',
        QUILLMOSS_HASH_WAIT_MS: '0',
        QUILLMOSS_REQUEST_LOG: 'off',
        QUILLMOSS_MAIL_TRANSPORT: 'outbox',
        QUILLMOSS_ALERT_AFTER_SECONDS: '0',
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
      [9000, '0.0.0.0', ':memory:', true, SECRET, 'svc'],
    );
    assert.deepEqual(config.app.cors, ['https://a.example', 'https://b.example']);
    assert.equal(config.app.timeZone, 'UTC');
    assert.equal(config.app.wireguard?.endpoint, 'vpn.example:51820');
    assert.equal(config.app.authRateLimit, false);
    assert.equal(config.app.accountLimit, false);
    assert.deepEqual(configFromEnv({ QUILLMOSS_ACCOUNTS_PER_ADDRESS: '5' }, cwd).app.accountLimit, {
      max: 5,
      timeWindow: 3_600_000,
    });
    assert.deepEqual(config.app.http, {
      requestTimeoutMs: 5000,
      connectionTimeoutMs: 20000,
      keepAliveTimeoutMs: 4000,
      bodyLimit: 8192,
    });
    assert.deepEqual(config.app.hashing, { concurrency: 3, maxWaitMs: 0 });
    assert.equal(config.app.requestLogging, 'off');
    assert.deepEqual(config.mail, { transport: 'outbox' });
    assert.equal(config.app.alerts, false);
    assert.deepEqual(configFromEnv({ QUILLMOSS_ALERT_AFTER_SECONDS: '600' }, cwd).app.alerts, {
      afterSeconds: 600,
    });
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

  const logging: [string, Record<string, string>, string][] = [
    ['development logs one line per request', {}, 'line'],
    ['production logs one line per request', PRODUCTION, 'line'],
    ["the framework's own lines on request", { QUILLMOSS_REQUEST_LOG: 'verbose' }, 'verbose'],
  ];
  for (const [label, env, expected] of logging) {
    test(label, () => {
      assert.equal(configFromEnv(env, cwd).app.requestLogging, expected);
    });
  }

  const refusals: [string, Record<string, string | undefined>, RegExp][] = [
    [
      'production without a token secret',
      { ...PRODUCTION, QUILLMOSS_TOKEN_SECRET: undefined },
      /TOKEN_SECRET/,
    ],
    ['a token secret shorter than 32 bytes', { QUILLMOSS_TOKEN_SECRET: 'short' }, /32 bytes/],
    [
      'a token secret of one character repeated',
      { QUILLMOSS_TOKEN_SECRET: 'a'.repeat(64) },
      /different bytes/,
    ],
    ['a token secret of a short pattern', { QUILLMOSS_TOKEN_SECRET: 'abc123'.repeat(8) }, /different bytes/],
    ['an unknown NODE_ENV', { NODE_ENV: 'prod' }, /NODE_ENV/],
    [
      'NODE_ENV=Production (any case) with the development mailbox',
      { ...PRODUCTION, NODE_ENV: 'Production', QUILLMOSS_DEV_MAILBOX: '1' },
      /DEV_MAILBOX/,
    ],
    [
      'NODE_ENV=PRODUCTION without an SMTP URL',
      { ...PRODUCTION, NODE_ENV: 'PRODUCTION', QUILLMOSS_SMTP_URL: undefined },
      /SMTP_URL is required/,
    ],
    ['a port that is no number', { PORT: 'http' }, /PORT/],
    ['an unknown mail transport', { QUILLMOSS_MAIL_TRANSPORT: 'carrier-pigeon' }, /MAIL_TRANSPORT/],
    [
      'production without an SMTP URL',
      { ...PRODUCTION, QUILLMOSS_SMTP_URL: undefined },
      /SMTP_URL is required/,
    ],
    ['production with the development mailbox', { ...PRODUCTION, QUILLMOSS_DEV_MAILBOX: '1' }, /DEV_MAILBOX/],
    [
      'production with the development transport',
      { ...PRODUCTION, QUILLMOSS_MAIL_TRANSPORT: 'dev' },
      /"smtp"/,
    ],
    ['production with the outbox transport', { ...PRODUCTION, QUILLMOSS_MAIL_TRANSPORT: 'outbox' }, /"smtp"/],
    ['SMTP without a sender', { ...PRODUCTION, QUILLMOSS_MAIL_FROM: undefined }, /MAIL_FROM/],
    [
      'SMTP without an address in the sender',
      { ...PRODUCTION, QUILLMOSS_MAIL_FROM: 'QuillMoss' },
      /MAIL_FROM/,
    ],
    ['the SMTP transport without a URL', { QUILLMOSS_MAIL_TRANSPORT: 'smtp' }, /needs QUILLMOSS_SMTP_URL/],
    ['an SMTP URL that is no URL', { ...PRODUCTION, QUILLMOSS_SMTP_URL: 'mail:hunter2' }, /SMTP_URL/],
    [
      'an SMTP URL of another scheme',
      { ...PRODUCTION, QUILLMOSS_SMTP_URL: 'http://u:hunter2@h' },
      /smtp:\/\//,
    ],
    [
      'an SMTP URL with a setting it does not know',
      { ...PRODUCTION, QUILLMOSS_SMTP_URL: 'smtp://u:hunter2@h:587?tls.rejectUnauthorized=false' },
      /starttls/,
    ],
    [
      'optional STARTTLS where TLS starts with the connection',
      { ...PRODUCTION, QUILLMOSS_SMTP_URL: 'smtps://u:hunter2@h?starttls=optional' },
      /starttls=optional/,
    ],
    ['an alert threshold under a minute', { QUILLMOSS_ALERT_AFTER_SECONDS: '30' }, /ALERT_AFTER_SECONDS/],
    ['an alert threshold that is no number', { QUILLMOSS_ALERT_AFTER_SECONDS: '30m' }, /ALERT_AFTER_SECONDS/],
    [
      'an interface name too long for the kernel',
      { QUILLMOSS_WG_INTERFACE: 'quillmoss-tunnel0' },
      /QUILLMOSS_WG_INTERFACE/,
    ],
    ['an interface name with a path in it', { QUILLMOSS_WG_INTERFACE: '../qm0' }, /QUILLMOSS_WG_INTERFACE/],
    [
      'a DNS upstream that is a name',
      { QUILLMOSS_WG_INTERFACE: 'qm0', QUILLMOSS_DNS_UPSTREAM: 'dns.example' },
      /QUILLMOSS_DNS_UPSTREAM/,
    ],
    [
      'a DNS upstream port out of range',
      { QUILLMOSS_WG_INTERFACE: 'qm0', QUILLMOSS_DNS_UPSTREAM: '10.0.0.53:70000' },
      /QUILLMOSS_DNS_UPSTREAM/,
    ],
    [
      'a listen port of 0',
      { QUILLMOSS_WG_INTERFACE: 'qm0', QUILLMOSS_WG_LISTEN_PORT: '0' },
      /QUILLMOSS_WG_LISTEN_PORT/,
    ],
    [
      'a gateway neither on nor off',
      { QUILLMOSS_WG_INTERFACE: 'qm0', QUILLMOSS_DNS_UPSTREAM: '10.0.0.53', QUILLMOSS_GATEWAY: 'yes' },
      /QUILLMOSS_GATEWAY/,
    ],
    [
      'an uplink name with a path in it',
      {
        QUILLMOSS_WG_INTERFACE: 'qm0',
        QUILLMOSS_DNS_UPSTREAM: '10.0.0.53',
        QUILLMOSS_GATEWAY_UPLINK: '../eth0',
      },
      /QUILLMOSS_GATEWAY_UPLINK/,
    ],
    [
      'a tunnel MTU under the 1280 that IPv6 and Android need',
      { QUILLMOSS_WG_INTERFACE: 'qm0', QUILLMOSS_DNS_UPSTREAM: '10.0.0.53', QUILLMOSS_WG_MTU: '1200' },
      /QUILLMOSS_WG_MTU/,
    ],
    [
      'a host identity without the data plane',
      { QUILLMOSS_WG_HOST: 'ist-1', QUILLMOSS_WG_HOST_SLICE: '10.66.1.0/24' },
      /QUILLMOSS_WG_HOST names a data-plane host: it needs QUILLMOSS_WG_INTERFACE/,
    ],
    [
      'a host without its slice',
      { QUILLMOSS_WG_INTERFACE: 'qm0', QUILLMOSS_DNS_UPSTREAM: '10.0.0.53', QUILLMOSS_WG_HOST: 'ist-1' },
      /QUILLMOSS_WG_HOST_SLICE/,
    ],
    [
      'a slice without a host',
      {
        QUILLMOSS_WG_INTERFACE: 'qm0',
        QUILLMOSS_DNS_UPSTREAM: '10.0.0.53',
        QUILLMOSS_WG_HOST_SLICE: '10.66.1.0/24',
      },
      /QUILLMOSS_WG_HOST\b/,
    ],
    [
      'a slice outside the pool',
      {
        QUILLMOSS_WG_INTERFACE: 'qm0',
        QUILLMOSS_DNS_UPSTREAM: '10.0.0.53',
        QUILLMOSS_WG_HOST: 'ist-1',
        QUILLMOSS_WG_HOST_SLICE: '10.67.0.0/24',
      },
      /QUILLMOSS_WG_HOST_SLICE must be a block of QUILLMOSS_WG_POOL \(10\.66\.0\.0\/16\)/,
    ],
    [
      'a slice that is no CIDR block',
      {
        QUILLMOSS_WG_INTERFACE: 'qm0',
        QUILLMOSS_DNS_UPSTREAM: '10.0.0.53',
        QUILLMOSS_WG_HOST: 'ist-1',
        QUILLMOSS_WG_HOST_SLICE: '10.66.1.0',
      },
      /QUILLMOSS_WG_HOST_SLICE/,
    ],
    [
      'a host name with a space',
      {
        QUILLMOSS_WG_INTERFACE: 'qm0',
        QUILLMOSS_DNS_UPSTREAM: '10.0.0.53',
        QUILLMOSS_WG_HOST: 'ist 1',
        QUILLMOSS_WG_HOST_SLICE: '10.66.1.0/24',
      },
      /QUILLMOSS_WG_HOST\b/,
    ],
    [
      'a provisioning host name with a slash',
      { QUILLMOSS_WG_PROVISION_HOST: 'ist/1' },
      /QUILLMOSS_WG_PROVISION_HOST/,
    ],
    ['an unknown request log', { QUILLMOSS_REQUEST_LOG: 'everything' }, /QUILLMOSS_REQUEST_LOG/],
    ['a request time limit of 0', { QUILLMOSS_REQUEST_TIMEOUT_MS: '0' }, /QUILLMOSS_REQUEST_TIMEOUT_MS/],
    ['no hashing at all', { QUILLMOSS_HASH_CONCURRENCY: '0' }, /QUILLMOSS_HASH_CONCURRENCY/],
  ];
  for (const [label, env, message] of refusals) {
    test(`refuses ${label}, naming the setting and never the SMTP password`, () => {
      assert.throws(
        () => configFromEnv(env, cwd),
        (err: unknown) =>
          err instanceof ConfigError && message.test(err.message) && !err.message.includes('hunter2'),
      );
    });
  }

  test("a host's identity: its name, the endpoint and its slice of the pool; a host to provision onto", () => {
    const config = configFromEnv(
      {
        QUILLMOSS_WG_INTERFACE: 'qm0',
        QUILLMOSS_DNS_UPSTREAM: '10.0.0.53',
        QUILLMOSS_WG_ENDPOINT: 'ist1.vpn.example:51820',
        QUILLMOSS_WG_HOST: 'ist-1',
        QUILLMOSS_WG_HOST_SLICE: '10.66.16.7/20',
        QUILLMOSS_WG_PROVISION_HOST: 'ist-2',
      },
      cwd,
    );
    assert.deepEqual(config.app.dataplane?.host, {
      id: 'ist-1',
      endpoint: 'ist1.vpn.example:51820',
      slice: '10.66.16.0/20',
    });
    assert.equal(config.app.wireguard?.provisionHost, 'ist-2');
    const single = configFromEnv({ QUILLMOSS_WG_INTERFACE: 'qm0', QUILLMOSS_DNS_UPSTREAM: '10.0.0.53' }, cwd);
    assert.deepEqual(
      [single.app.dataplane?.host, single.app.wireguard?.provisionHost],
      [undefined, undefined],
    );
  });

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
        {
          interfaceName: 'qm0',
          listenPort: 51999,
          upstream: { host: '10.0.0.53', port: 53 },
          mtu: 1280,
          gateway: { nflogGroup: 7130 },
        },
      ],
      [
        {
          QUILLMOSS_WG_INTERFACE: 'qm2',
          QUILLMOSS_DNS_UPSTREAM: '10.0.0.53',
          QUILLMOSS_WG_MTU: '1420',
          QUILLMOSS_GATEWAY_UPLINK: 'eth1',
          QUILLMOSS_GATEWAY_NFLOG_GROUP: '42',
        },
        { mtu: 1420, gateway: { uplink: 'eth1', nflogGroup: 42 } },
      ],
      [
        { QUILLMOSS_WG_INTERFACE: 'qm3', QUILLMOSS_DNS_UPSTREAM: '10.0.0.53', QUILLMOSS_GATEWAY: 'off' },
        { gateway: undefined },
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
      [
        {
          QUILLMOSS_WG_INTERFACE: 'qm2',
          QUILLMOSS_DNS_UPSTREAM: '10.0.0.53, [fd00::53]:5353,10.0.0.54:54',
          QUILLMOSS_DNS_WORKERS: '0',
        },
        {
          upstream: { host: '10.0.0.53', port: 53 },
          upstreams: [
            { host: '10.0.0.53', port: 53 },
            { host: 'fd00::53', port: 5353 },
            { host: '10.0.0.54', port: 54 },
          ],
          dnsWorkers: 0,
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

  test('production sends over SMTP, allows no browser origin unless listed and keeps no secret on disk', () => {
    const config = configFromEnv(PRODUCTION, cwd);
    assert.equal(config.app.cors, 'none');
    assert.equal(config.app.devMailbox, false);
    assert.equal(config.mail.transport, 'smtp');
    assert.throws(() => statSync(join(cwd, '.data', 'token-secret')));
  });

  const smtpUrls: [string, SmtpSettings][] = [
    [
      'smtp://mailer:s%40cret@mail.example:587',
      {
        host: 'mail.example',
        port: 587,
        secure: false,
        requireTLS: true,
        auth: { user: 'mailer', pass: 's@cret' },
      },
    ],
    ['smtp://mail.example', { host: 'mail.example', port: 587, secure: false, requireTLS: true }],
    [
      'smtp://mail.example:2525?starttls=required',
      { host: 'mail.example', port: 2525, secure: false, requireTLS: true },
    ],
    [
      'smtp://127.0.0.1:25?starttls=optional',
      { host: '127.0.0.1', port: 25, secure: false, requireTLS: false },
    ],
    ['smtps://mail.example', { host: 'mail.example', port: 465, secure: true, requireTLS: false }],
    ['smtp://mail.example:465', { host: 'mail.example', port: 465, secure: true, requireTLS: false }],
    ['smtps://[::1]:1465', { host: '::1', port: 1465, secure: true, requireTLS: false }],
  ];
  for (const [url, smtp] of smtpUrls) {
    test(`reads the SMTP URL ${url.replace(/:[^:@/]+@/, ':…@')}`, () => {
      const config = configFromEnv({ ...PRODUCTION, QUILLMOSS_SMTP_URL: url }, cwd);
      assert.deepEqual(config.mail, { transport: 'smtp', smtp, from: PRODUCTION.QUILLMOSS_MAIL_FROM });
    });
  }

  test('development may still use the outbox with an SMTP URL set', () => {
    const config = configFromEnv(
      { QUILLMOSS_SMTP_URL: 'smtp://mail.example', QUILLMOSS_MAIL_TRANSPORT: 'outbox' },
      cwd,
    );
    assert.deepEqual(config.mail, { transport: 'outbox' });
  });
});
