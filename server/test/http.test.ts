/*
 * Drives the backend through in-process HTTP requests and checks how it treats malformed bodies,
 * unknown routes, cross-origin preflights and repeated logins. Every test builds its own harness
 * with a private database and leaves it in the shared `h`, where the closures and the cleanup hook
 * find it. Requests mostly go through `h.call`, which sets a JSON content type and an optional
 * bearer token; `h.app.inject` is used directly where the headers or the method must differ.
 * Results are judged by status and exact error body, and in places by what the database holds
 * afterwards.
 */
import assert from 'node:assert/strict';
import { sql } from 'kysely';
import { afterEach, describe, test } from 'node:test';
import { count, harness, provision, signUp, type Harness } from './helpers.ts';

/**
 * Assigned at the start of each test, before anything that reads it. The hook below closes
 * whatever it holds, so a test that left it unset would close the previous test's harness a second
 * time.
 */
let h: Harness;
afterEach(() => h.close());

describe('bodies', () => {
  test('hostile bodies are answered with 400 and store nothing', async () => {
    h = await harness();
    const account = await signUp(h, { verified: true });
    const deviceId = await provision(h, account.accessToken, 1);
    // Taken after sign-up and provisioning, which write to `users` themselves, so any later
    // difference comes from the cases below.
    const before = JSON.stringify((await sql`SELECT * FROM users`.execute(h.db)).rows);
    // Path, label and body. All are sent with a verified account's token, so a 400 comes from the
    // body and not from a missing login.
    const cases: [string, string, unknown][] = [
      ['/v1/auth/register', 'a body that is a list', [{ email: 'a@b.cd' }]],
      [
        '/v1/auth/register',
        'a password as an object',
        { email: 'a@b.cd', password: { $gt: '' }, phone: '05321234567' },
      ],
      [
        '/v1/auth/register',
        'a name of 10000 characters',
        { email: 'x@y.zz', password: 'gizli1234', phone: '05321234567', fullName: 'n'.repeat(10000) },
      ],
      ['/v1/auth/login', 'an e-mail as a list', { email: ['a@b.cd'], password: 'gizli1234' }],
      ['/v1/auth/logout', 'a token as null', { refreshToken: null }],
      ['/v1/pin', 'a PIN with an SQL fragment', { pin: "1' OR '1'='1" }],
      ['/v1/pin/verify', 'a PIN as true', { pin: true }],
      ['/v1/pin/reset', 'a code of 7 digits', { code: '1234567', pin: '123456' }],
      [
        '/v1/devices/wg-config',
        'a name of 1000 characters',
        { name: 'n'.repeat(1000), platform: 'android', publicKey: Buffer.alloc(32, 2).toString('base64') },
      ],
      [`/v1/devices/${deviceId}/rules`, 'a kind as a number', { kind: 1, domain: 'roblox.com' }],
      ['/v1/devices/vpn-state', 'a JSON text instead of an object', 'up'],
      [
        '/v1/auth/register',
        'a prototype-poisoning key',
        '{"__proto__":{"admin":true},"email":"p@q.rs","password":"gizli1234","phone":"05321234567"}',
      ],
    ];
    for (const [url, label, body] of cases) {
      // `h.call` sends strings untouched, so the encoding is settled here. The `__proto__` case
      // must stay raw text: in an object literal that key would set the prototype and
      // `JSON.stringify` would drop it. The plain `up` is stringified to `"up"`, valid JSON that
      // is not an object.
      const res = await h.call(
        'POST',
        url,
        typeof body === 'string' && body.startsWith('{') ? body : JSON.stringify(body),
        account.accessToken,
      );
      // The label sits on both sides so that a failure shows which case broke.
      assert.deepEqual([label, res.status, res.body], [label, 400, { error: 'invalid_body' }]);
    }
    // Comparing whole rows catches a changed column, such as one written by the PIN cases, as well
    // as an added account.
    assert.equal(JSON.stringify((await sql`SELECT * FROM users`.execute(h.db)).rows), before);
    // The one device is the one provisioned above.
    assert.equal(await count(h, sql`SELECT COUNT(*) FROM devices`), 1);
    assert.equal(await count(h, sql`SELECT COUNT(*) FROM rules`), 0);
    assert.equal(await count(h, sql`SELECT COUNT(*) FROM vpn_events`), 0);
  });

  test('an SQL fragment in a device name is stored and listed literally', async () => {
    h = await harness();
    const account = await signUp(h);
    const name = "x'); DELETE FROM devices; --";
    // `signUp` left the address unverified; `provision` confirms it first.
    await provision(h, account.accessToken, 3, name);
    const res = await h.call('GET', '/v1/devices/', undefined, account.accessToken);
    assert.equal((res.body.devices as { name: string }[])[0]?.name, name);
  });

  test('text that is not JSON is 400 invalid_body', async () => {
    h = await harness();
    // A string body goes out as it is, so the server gets this cut-off JSON.
    const res = await h.call('POST', '/v1/auth/login', '{"email": "a@b.cd",');
    assert.deepEqual([res.status, res.body], [400, { error: 'invalid_body' }]);
  });

  test('a body over the limit is 413 body_too_large', async () => {
    h = await harness({ bodyLimit: 1024 });
    // The password alone, 2000 characters, exceeds the 1024-byte limit.
    const res = await h.call('POST', '/v1/auth/login', { email: 'a@b.cd', password: 'p'.repeat(2000) });
    assert.deepEqual([res.status, res.body], [413, { error: 'body_too_large' }]);
  });

  test('a body that is not JSON by its type is 415', async () => {
    h = await harness();
    // Bypasses `h.call`, which would label the body as JSON.
    const res = await h.app.inject({
      method: 'POST',
      url: '/v1/auth/login',
      headers: { 'content-type': 'text/plain' },
      payload: 'email=a@b.cd',
    });
    assert.deepEqual([res.statusCode, res.json()], [415, { error: 'unsupported_media_type' }]);
  });

  test('GET and DELETE with a JSON content type and no body are served', async () => {
    h = await harness();
    const account = await signUp(h);
    const deviceId = await provision(h, account.accessToken, 1);
    // With an undefined body `h.call` still sends the JSON content type but no payload, which is
    // the combination under test.
    assert.equal((await h.call('GET', '/v1/devices/', undefined, account.accessToken)).status, 200);
    assert.equal(
      (await h.call('DELETE', `/v1/devices/${deviceId}`, undefined, account.accessToken)).status,
      204,
    );
  });
});

describe('routes', () => {
  // Near misses count too: the device list answers at `/v1/devices/` but not without the slash,
  // and a known path with the wrong method gets 404, not 405.
  const unknown: ['GET' | 'POST' | 'DELETE', string][] = [
    ['GET', '/'],
    ['GET', '/v1/unknown'],
    ['GET', '/v1/devices'],
    ['POST', '/v1/stats/summary'],
    ['DELETE', '/v1/auth/register'],
  ];
  for (const [method, url] of unknown) {
    test(`${method} ${url} is 404 not_found`, async () => {
      h = await harness();
      const res = await h.call(method, url);
      assert.deepEqual([res.status, res.body], [404, { error: 'not_found' }]);
    });
  }
});

describe('browser access', () => {
  // Reads `h` when called, so the harness must be assigned first.
  const preflight = (origin: string) =>
    h.app.inject({
      method: 'OPTIONS',
      url: '/v1/pin/verify',
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type,authorization',
      },
    });

  // Label, harness options, origin, and whether it is allowed. The look-alike host begins with
  // `localhost`, so a mere prefix match would let it through.
  const cases: [string, Parameters<typeof harness>[0], string, boolean][] = [
    ['local development allows localhost', { cors: 'localhost' }, 'http://localhost:8081', true],
    ['local development allows 127.0.0.1', { cors: 'localhost' }, 'http://127.0.0.1:19006', true],
    ['local development refuses other hosts', { cors: 'localhost' }, 'http://evil.example', false],
    [
      'local development refuses look-alike hosts',
      { cors: 'localhost' },
      'http://localhost.evil.example',
      false,
    ],
    [
      'a configured list allows its origins',
      { cors: ['https://panel.example'] },
      'https://panel.example',
      true,
    ],
    ['a configured list refuses others', { cors: ['https://panel.example'] }, 'http://localhost:8081', false],
  ];
  for (const [label, options, origin, allowed] of cases) {
    test(label, async () => {
      h = await harness(options);
      const res = await preflight(origin);
      // A refusal shows as a missing header; the status is not checked.
      assert.equal(res.headers['access-control-allow-origin'], allowed ? origin : undefined);
      if (allowed) {
        assert.equal(res.headers['access-control-allow-methods'], 'GET, POST, DELETE');
        assert.equal(res.headers['access-control-allow-headers'], 'Content-Type, Authorization');
      }
    });
  }
});

describe('rate limits', () => {
  test('login, registration and refresh are limited per client; other calls are not', async () => {
    // The harness turns this limit off unless a test passes its own, as here.
    h = await harness({ authRateLimit: { max: 3, timeWindow: 60_000 } });
    const account = await signUp(h);
    const login = () =>
      h.call('POST', '/v1/auth/login', { email: account.email, password: account.password });
    // Sign-up already made one register call, so three logins passing under a maximum of 3 shows
    // that registration does not use up the login allowance.
    assert.deepEqual(
      [(await login()).status, (await login()).status, (await login()).status],
      [200, 200, 200],
    );
    const limited = await login();
    assert.deepEqual([limited.status, limited.body], [429, { error: 'rate_limited' }]);
    // Five calls, more than the maximum of 3, made while login is already blocked.
    for (let i = 0; i < 5; i += 1) {
      assert.equal((await h.call('POST', '/v1/devices/heartbeat', {}, account.accessToken)).status, 204);
    }
  });
});
