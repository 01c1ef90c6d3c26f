/*
 * Checks how the HTTP layer treats input it should refuse, and what it reveals in answers, logs
 * and browser headers. Most tests send requests through the harness; the connection tests listen
 * on a real port and write raw bytes, because slow or malformed requests exist only at that level.
 * Many groups are tables whose rows each become a test or a loop step. The current harness sits in
 * one shared variable, which a test fills before anything else and the hook closes afterwards.
 */
import assert from 'node:assert/strict';
import { connect } from 'node:net';
import { Writable } from 'node:stream';
import { sql } from 'kysely';
import { afterEach, describe, test } from 'node:test';
import type { RequestLogging } from '../../src/http/limits.ts';
import { count, harness, lastCode, provision, signUp, type Harness } from '../helpers/index.ts';

/**
 * Helpers such as `preflight` read this variable when called, so a test must assign its harness
 * before using them.
 */
let h: Harness;
afterEach(() => h.close());

describe('bodies', () => {
  test('hostile bodies are answered with 400 and store nothing', async () => {
    h = await harness();
    const account = await signUp(h, { verified: true });
    const deviceId = await provision(h, account.accessToken, 1);
    // Taken after the account and device exist, so that any later change to a user row, not just
    // an added one, shows in the comparison at the end.
    const before = JSON.stringify((await sql`SELECT * FROM users`.execute(h.db)).rows);
    // Each row holds the path, a label and the body. All are sent with a valid access token, so a
    // 400 is the body's doing and not a missing login.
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
    // Text starting with `{` is sent as it stands; everything else is serialised, so `up` travels
    // as a quoted JSON string. The `__proto__` row has to be raw text: in an object literal that
    // key would set the prototype, and `JSON.stringify` would leave it out.
    for (const [url, label, body] of cases) {
      const res = await h.call(
        'POST',
        url,
        typeof body === 'string' && body.startsWith('{') ? body : JSON.stringify(body),
        account.accessToken,
      );
      // The label is part of the comparison so that a failure names the row it came from.
      assert.deepEqual([label, res.status, res.body], [label, 400, { error: 'invalid_body' }]);
    }
    assert.equal(JSON.stringify((await sql`SELECT * FROM users`.execute(h.db)).rows), before);
    // The one device is the one provisioned above; the refused requests added none.
    assert.equal(await count(h, sql`SELECT COUNT(*) FROM devices`), 1);
    assert.equal(await count(h, sql`SELECT COUNT(*) FROM rules`), 0);
    assert.equal(await count(h, sql`SELECT COUNT(*) FROM vpn_events`), 0);
  });

  test('an SQL fragment in a device name is stored and listed literally', async () => {
    h = await harness();
    const account = await signUp(h);
    // The quote would end an SQL string literal if the name were pasted into a statement, and the
    // rest would then empty the table being listed.
    const name = "x'); DELETE FROM devices; --";
    await provision(h, account.accessToken, 3, name);
    const res = await h.call('GET', '/v1/devices/', undefined, account.accessToken);
    assert.equal((res.body.devices as { name: string }[])[0]?.name, name);
  });

  test('text that is not JSON is 400 invalid_body', async () => {
    h = await harness();
    const res = await h.call('POST', '/v1/auth/login', '{"email": "a@b.cd",');
    assert.deepEqual([res.status, res.body], [400, { error: 'invalid_body' }]);
  });

  test('a body over the limit is 413 body_too_large', async () => {
    // The password alone has 2000 characters, well over the 1024 bytes allowed, so the size
    // decides before the login is looked at.
    h = await harness({ bodyLimit: 1024 });
    const res = await h.call('POST', '/v1/auth/login', { email: 'a@b.cd', password: 'p'.repeat(2000) });
    assert.deepEqual([res.status, res.body], [413, { error: 'body_too_large' }]);
  });

  test('a body that is not JSON by its type is 415', async () => {
    h = await harness();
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
    assert.equal((await h.call('GET', '/v1/devices/', undefined, account.accessToken)).status, 200);
    assert.equal(
      (await h.call('DELETE', `/v1/devices/${deviceId}`, undefined, account.accessToken)).status,
      204,
    );
  });
});

describe('routes', () => {
  // A missing trailing slash makes another path: `/v1/devices/` is served, `/v1/devices` is not. A
  // known path with the wrong method is also 404, not 405. No token is sent, so these answers do
  // not depend on being logged in.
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

describe('error answers', () => {
  // Planted in the path, query or body of every row and in the token, so that finding it anywhere
  // in an answer proves that input was echoed.
  const MARK = 'zzmarkzz';
  // Each row gives label, method, URL, body, expected status and error code. The long parameter
  // has 8 + 200 = 208 characters, and the large body repeats the mark to 24,000. `%E0%A4%A` breaks
  // off inside an escape, and `%ZZ` is not hexadecimal.
  const cases: [string, 'GET' | 'POST' | 'DELETE', string, string | undefined, number, string][] = [
    [
      'an over-long path parameter',
      'DELETE',
      `/v1/devices/${MARK}${'x'.repeat(200)}`,
      undefined,
      414,
      'invalid_params',
    ],
    ['a path that is no valid URL', 'GET', `/v1/devices/${MARK}%E0%A4%A`, undefined, 400, 'invalid_url'],
    ['an unknown path that is no valid URL', 'GET', `/${MARK}/%ZZ`, undefined, 400, 'invalid_url'],
    ['an unknown path', 'GET', `/v1/${MARK}`, undefined, 404, 'not_found'],
    ['malformed JSON', 'POST', `/v1/auth/login?${MARK}`, `{"email": "${MARK}`, 400, 'invalid_body'],
    [
      'a body too large',
      'POST',
      `/v1/auth/login?${MARK}`,
      JSON.stringify({ email: MARK.repeat(3000) }),
      413,
      'body_too_large',
    ],
    ['a wrong token', 'GET', `/v1/devices/?${MARK}`, undefined, 401, 'unauthorized'],
  ];
  for (const [label, method, url, body, status, code] of cases) {
    test(`${label} is answered {"error": "${code}"} (${status}), not stored, never echoed`, async () => {
      h = await harness();
      // The same invalid token goes with every row, yet only the last ends in 401: the other
      // faults are answered ahead of it.
      const res = await h.call(method, url, body, `${MARK}.x.y`);
      assert.deepEqual([res.status, res.body], [status, { error: code }]);
      assert.equal(res.headers['cache-control'], 'no-store');
      assert.equal(res.text.includes(MARK), false);
    });
  }
});

/** Sends raw bytes to a listening backend; answers what came back once the server closed the connection. */
async function rawExchange(
  port: number,
  chunks: string[],
  everyMs: number,
  deadlineMs: number,
): Promise<{ closed: boolean; answer: string }> {
  const socket = connect(port, '127.0.0.1');
  let answer = '';
  socket.on('data', (data: Buffer) => {
    // Latin-1 maps each byte to one character, so a chunk boundary can never split a character.
    answer += data.toString('latin1');
  });
  // The server may reset the connection while bytes are still being written; an `error` event
  // without a listener would be thrown and end the test run.
  socket.on('error', () => {});
  // Whichever comes first settles the result: true for a close by the server, false at the
  // deadline. The timer is unreferenced so that it does not keep the process alive after an early
  // close.
  const closed = new Promise<boolean>((resolve) => {
    socket.on('close', () => resolve(true));
    setTimeout(() => resolve(false), deadlineMs).unref();
  });
  await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
  let sending = true;
  // Not awaited, because the server may close the connection midway; waiting for all chunks first
  // would delay the answer until the whole sequence had been sent.
  void (async () => {
    for (const chunk of chunks) {
      if (!sending || socket.destroyed) return;
      socket.write(chunk);
      await new Promise((resolve) => setTimeout(resolve, everyMs));
    }
  })();
  const wasClosed = await closed;
  // Ends the sending loop at its next step, also when the deadline passed with the connection
  // still open.
  sending = false;
  socket.destroy();
  return { closed: wasClosed, answer };
}

describe('connections', () => {
  // The declared length is counted in characters, which equals bytes only because the body is
  // plain ASCII.
  const head = (length: number) =>
    `POST /v1/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${length}\r\n\r\n`;
  const body = JSON.stringify({ email: 'a@b.cd', password: 'gizli1234' });
  // Each row gives label, chunks, pause in milliseconds, status and error code. Spreading a string
  // yields one chunk per character: the 41 characters of the body would need about 6 seconds at
  // 150 ms each. No single pause reaches 600 ms, so only a limit on the whole request can end it.
  const cases: [string, string[], number, number, string][] = [
    // A byte every 150 ms against a limit of 600 ms for the whole request.
    ['a body dribbled a byte at a time', [head(body.length), ...body], 150, 408, 'request_timeout'],
    ['headers dribbled a byte at a time', [...head(body.length)], 150, 408, 'request_timeout'],
    ['a request line that is no HTTP', ['HELLO\r\n\r\n'], 0, 400, 'bad_request'],
    [
      'headers over the size limit',
      [`GET / HTTP/1.1\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`],
      0,
      431,
      'headers_too_large',
    ],
  ];
  for (const [label, chunks, everyMs, status, code] of cases) {
    test(`${label}: the connection is closed with ${status} {"error": "${code}"}`, async () => {
      h = await harness({ http: { requestTimeoutMs: 600 } });
      // Port 0 lets the system choose a free port, which is read back from the server's address.
      await h.app.listen({ host: '127.0.0.1', port: 0 });
      const { port } = h.app.server.address() as { port: number };
      const { closed, answer } = await rawExchange(port, chunks, everyMs, 5000);
      assert.equal(closed, true);
      assert.match(answer, new RegExp(`^HTTP/1.1 ${status} `));
      assert.match(answer, /\r\ncache-control: no-store\r\n/i);
      // What follows the blank line must be exactly the JSON, so the answer has to carry its body
      // in one piece, without chunked encoding.
      assert.equal(answer.split('\r\n\r\n')[1], JSON.stringify({ error: code }));
    });
  }

  test('a request that arrives in time is served on the same kind of connection', async () => {
    h = await harness({ http: { requestTimeoutMs: 600 } });
    await h.app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = h.app.server.address() as { port: number };
    // Under HTTP/1.0 the server closes the connection after answering, so the exchange ends there
    // and not at the 5-second deadline. The 401 shows that the login route was reached; this new
    // database has no such account.
    const { answer } = await rawExchange(
      port,
      [head(body.length).replace('HTTP/1.1', 'HTTP/1.0') + body],
      0,
      5000,
    );
    assert.match(answer, /^HTTP\/1.1 401 /);
  });
});

describe('request log', () => {
  /** The backend's log while it serves five requests, and the tokens and code it handled. */
  async function logOf(requestLogging: RequestLogging) {
    const lines: string[] = [];
    // One write may carry several log lines, and the newline at the end leaves an empty piece,
    // which is dropped. Without the call to `done`, the stream would pass on no further writes.
    const stream = new Writable({
      write(chunk: Buffer, _encoding, done) {
        lines.push(
          ...chunk
            .toString()
            .split('\n')
            .filter((line) => line.length > 0),
        );
        done();
      },
    });
    h = await harness({ logger: { level: 'info', stream }, requestLogging });
    const account = await signUp(h);
    const code = lastCode(h, account.email);
    await h.call('POST', '/v1/auth/verify-email', { code }, account.accessToken);
    await h.call('POST', '/v1/auth/refresh', { refreshToken: account.refreshToken });
    const { accessToken, refreshToken } = account;
    // Secrets are put where a careless log would show them: the code as the device id, the access
    // token in the query, and in the next request the refresh token as the id.
    await h.call('GET', `/v1/devices/${code}/rules?token=${accessToken}`, undefined, accessToken);
    await h.call('GET', `/v1/devices/${refreshToken}/rules`, undefined, accessToken);
    // Parsing also proves that every line is a complete JSON record.
    const entries = lines.map((line) => ({ line, msg: String((JSON.parse(line) as { msg: unknown }).msg) }));
    return { entries, tokens: [accessToken, refreshToken], code };
  }

  test('by default, one short line per request without tokens, codes or paths as sent', async () => {
    const { entries, tokens, code } = await logOf('line');
    // The duration differs on each run, so it is cut off: a line ending in `201 4.2 ms` is
    // compared as ending in `201`. The fourth entry shows the route's pattern in place of the
    // code, and the fifth has no route because the refresh token is too long for a parameter.
    assert.deepEqual(
      entries.map(({ msg }) => msg.replace(/ [\d.]+ ms$/, '')),
      [
        'POST /v1/auth/register 201',
        'POST /v1/auth/verify-email 200',
        'POST /v1/auth/refresh 200',
        'GET /v1/devices/:id/rules 404',
        'GET (no route) 414',
      ],
    );
    for (const { line, msg } of entries) {
      assert.ok(line.length < 200, line);
      // Nothing beside its message, so that a formatter prints it as one line.
      assert.deepEqual(Object.keys(JSON.parse(line) as object).sort(), [
        'hostname',
        'level',
        'msg',
        'pid',
        'time',
      ]);
      // Tokens are searched for in the whole line, but the code only in the message, since a short
      // run of digits can occur by chance in the time or process id.
      for (const token of tokens) assert.equal(line.includes(token), false);
      assert.equal(msg.includes(code), false);
    }
  });

  test("in the framework's own form, it logs each request as it arrives", async () => {
    const { entries } = await logOf('verbose');
    // This form writes other lines too, so only the arrival messages are counted, one for each of
    // the five requests.
    assert.equal(entries.filter(({ msg }) => msg === 'incoming request').length, 5);
  });
});

describe('browser access', () => {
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

  // Each row gives label, harness options, origin and whether it is allowed. The look-alike host
  // begins with `localhost`, so comparing only the start of the name would let it in.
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
      // An allowed origin is returned by name, not as `*`; for a refused one the header must be
      // absent altogether.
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
    h = await harness({ authRateLimit: { max: 3, timeWindow: 60_000 } });
    const account = await signUp(h);
    const login = () =>
      h.call('POST', '/v1/auth/login', { email: account.email, password: account.password });
    assert.deepEqual(
      [(await login()).status, (await login()).status, (await login()).status],
      [200, 200, 200],
    );
    // The fourth login within the window is refused although the password is right: successful
    // logins use up the limit as well.
    const limited = await login();
    assert.deepEqual([limited.status, limited.body], [429, { error: 'rate_limited' }]);
    // Five calls from the same client, more than the limit of three and made after it was reached,
    // still all pass.
    for (let i = 0; i < 5; i += 1) {
      assert.equal((await h.call('POST', '/v1/devices/heartbeat', {}, account.accessToken)).status, 204);
    }
  });
});
