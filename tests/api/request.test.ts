/*
 * Checks the `request` function over HTTP against a loopback server: the headers and body it
 * sends, how replies become values or errors, when it gives up waiting, and what happens if the
 * module with the answer shapes cannot load. Most tests register a reply on the shared `backend`,
 * make the call, then look at the result or at the recorded requests. The time-out tests mix two
 * clocks: the client's timer runs on Jest's fake one while the network needs the real event loop.
 * That is why setImmediate comes from node:timers, as the fake timers replace the global one.
 */
import { setImmediate as realSetImmediate } from 'node:timers';

import { ApiError, NetworkError, REQUEST_TIMEOUT_MS, request } from '../../api';
import type * as Client from '../../api';
import { drop, hang, hangAfterHead, json, raw, withLoopbackBackend } from '../support/loopbackBackend';
import type { Reply } from '../support/loopbackBackend';
import { withNodeFetch } from '../support/nodeFetch';

jest.mock('../../platform/config', () => require('../support/loopbackBackend').loopbackConfig());

withNodeFetch();
const backend = withLoopbackBackend();

/**
 * Turns a rejection into a plain value, so a test can check several properties of the same error.
 * A call that succeeds makes the returned promise reject instead.
 */
async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    (value) => {
      throw new Error(`expected a failure, got ${JSON.stringify(value)}`);
    },
    (error: unknown) => error,
  );
}

describe('request headers and body', () => {
  // The two headers follow opposite rules. A caller's Content-Type replaces the default in
  // whatever letter case it is written; if both spellings reached fetch, it would join them into
  // one value, "application/json, text/plain". For Authorization the token wins over the caller's
  // header, and an empty token counts as no token.
  test.each<[string, Client.RequestOptions, { type: string; auth?: string; extra?: string }]>([
    ['GET without a body', { method: 'GET' }, { type: 'application/json' }],
    ['DELETE without a body', { method: 'DELETE' }, { type: 'application/json' }],
    ['POST with an empty token', { method: 'POST', body: '{}', auth: '' }, { type: 'application/json' }],
    [
      'DELETE with a token',
      { method: 'DELETE', body: '{"a":1}', auth: 'tok' },
      { type: 'application/json', auth: 'Bearer tok' },
    ],
    [
      "a caller's Content-Type",
      { method: 'POST', headers: { 'Content-Type': 'text/plain' } },
      { type: 'text/plain' },
    ],
    [
      "a caller's content-type in other letters",
      { method: 'POST', headers: { 'content-type': 'text/plain' } },
      { type: 'text/plain' },
    ],
    [
      "a caller's Authorization with a token",
      { method: 'GET', headers: { authorization: 'Basic eA==' }, auth: 'tok' },
      { type: 'application/json', auth: 'Bearer tok' },
    ],
    [
      "a caller's Authorization without a token",
      { method: 'GET', headers: { Authorization: 'Basic eA==' } },
      { type: 'application/json', auth: 'Basic eA==' },
    ],
    [
      'an extra field',
      { method: 'GET', headers: { 'X-Trace': '7' } },
      { type: 'application/json', extra: '7' },
    ],
  ])('%s', async (_label, options, expected) => {
    backend.on(`${options.method} /v1/echo`, json(200, {}));
    await request('/v1/echo', options);

    const [seen] = backend.requests;
    expect(seen?.method).toBe(options.method);
    expect(seen?.path).toBe('/v1/echo');
    expect(seen?.headers['content-type']).toBe(expected.type);
    // For rows without `auth` this expects undefined, so it also proves that no Authorization
    // header was sent, not even a bare "Bearer ".
    expect(seen?.headers.authorization).toBe(expected.auth);
    expect(seen?.headers['x-trace']).toBe(expected.extra);
    expect(seen?.body).toBe(options.body ?? '');
  });

  test('the path is appended to the base URL as it stands', async () => {
    backend.on('GET /v1/devices/', json(200, { devices: [] }));
    await request('/v1/devices/', { method: 'GET' });
    // The trailing slash has to survive, because a server may treat "/v1/devices" as another
    // route.
    expect(backend.requests.map((seen) => seen.path)).toEqual(['/v1/devices/']);
  });
});

describe('request results', () => {
  // Any status from 200 to 299 is a success, and a body that is empty or not JSON then gives `{}`
  // instead of an error. A 200 with the text "OK" therefore resolves to `{}`.
  test.each<[string, Reply, unknown]>([
    ['a JSON object', json(200, { ok: true, n: 1 }), { ok: true, n: 1 }],
    ['201 with an object', json(201, { id: 'r1' }), { id: 'r1' }],
    ['299 with an object', json(299, { a: 1 }), { a: 1 }],
    ['204 without a body', raw(204), {}],
    ['200 with an empty body', raw(200, ''), {}],
    ['200 with a body that is not JSON', raw(200, 'OK', 'text/html'), {}],
  ])('%s', async (_label, reply, expected) => {
    backend.on('GET /v1/x', reply);
    await expect(request('/v1/x', { method: 'GET' })).resolves.toEqual(expected);
  });

  // The code is the `error` field when that is a string, even an empty one, so '' stays ''. In the
  // other rows it is built from the status: `{ error: null }` with 409 gives "http_409". The last
  // row is a 300, which fetch does not follow; it arrives as an ordinary response and fails for
  // being outside 200 to 299.
  test.each<[string, Reply, number, string]>([
    ['an error word', json(400, { error: 'weak_password' }), 400, 'weak_password'],
    [
      'an error word beside other fields',
      json(409, { error: 'email_exists', detail: 'x' }),
      409,
      'email_exists',
    ],
    ['an empty error word', json(400, { error: '' }), 400, ''],
    ['error null', json(409, { error: null }), 409, 'http_409'],
    ['no error field', json(404, { message: 'nope' }), 404, 'http_404'],
    ['a list', json(400, ['weak_password']), 400, 'http_400'],
    ['a number', json(500, 7), 500, 'http_500'],
    ['a JSON text', json(400, 'weak_password'), 400, 'http_400'],
    ['JSON null', json(400, null), 400, 'http_400'],
    ['a page of markup', raw(502, '<html><body>Bad Gateway</body></html>', 'text/html'), 502, 'http_502'],
    ['broken JSON', raw(500, '{"error": "x"', 'application/json'), 500, 'http_500'],
    ['no body', raw(503), 503, 'http_503'],
    ['300 without a location', json(300, { error: 'multiple' }), 300, 'multiple'],
  ])('a failed response with %s', async (_label, reply, status, code) => {
    backend.on('POST /v1/x', reply);
    const error = await failureOf(request('/v1/x', { method: 'POST', body: '{}' }));

    expect(error).toBeInstanceOf(ApiError);
    expect(error).toBeInstanceOf(Error);
    // The message is built from the other two fields, for example "API 409: email_exists".
    expect(error).toMatchObject({ name: 'ApiError', status, code, message: `API ${status}: ${code}` });
  });

  test('a connection closed without an answer is a NetworkError', async () => {
    backend.on('GET /v1/x', drop);
    const error = await failureOf(request('/v1/x', { method: 'GET' }));

    expect(error).toBeInstanceOf(NetworkError);
    expect(error).toMatchObject({ name: 'NetworkError', message: 'Sunucuya ulaşılamadı' });
    // The error raised by fetch itself is not attached, so callers have only the type and the
    // fixed message to go by.
    expect((error as Error).cause).toBeUndefined();
  });
});

describe('request time-out', () => {
  beforeEach(() => {
    // Has to happen before the request is made, so that the client's time-out is created on the
    // fake clock and can be moved by hand.
    jest.useFakeTimers();
  });
  afterEach(() => {
    jest.useRealTimers();
  });

  // A few turns of the real event loop, for the server and Node's fetch, whatever the fake clock says.
  const turns = async (count = 20) => {
    // Awaits the callbacks one at a time. Twenty scheduled together would all run in the same turn
    // of the loop and leave the network no time in between.
    for (let i = 0; i < count; i += 1) await new Promise((resolve) => realSetImmediate(resolve));
  };

  // fetch resolves as soon as the head arrives, so a limit on fetch alone would miss the second
  // row. The limit has to cover reading the body too.
  test.each<[string, Reply]>([
    ['a server that never answers', hang],
    ['a server that sends the head and stalls in the body', hangAfterHead(200, '{"ok":')],
  ])('%s: cancelled after 12000 ms with a NetworkError', async (_label, reply) => {
    backend.on('POST /v1/slow', reply);
    let settled = false;
    const call = request('/v1/slow', { method: 'POST', body: '{}' });
    // Records that the call ended, either way. The second handler also keeps the rejection from
    // counting as unhandled before the assertion further down is attached.
    void call.then(
      () => (settled = true),
      () => (settled = true),
    );
    // The clock may move only once the server has the request. Otherwise `seen` could be undefined
    // and there would be no connection to watch.
    await backend.waitForRequests(1);
    const [seen] = backend.requests;
    let connectionClosed = false;
    void seen?.closed.then(() => (connectionClosed = true));

    // Stops at 11999 ms, one short of the limit. The real turns that follow give a cancellation
    // that came too early the chance to show up.
    jest.advanceTimersByTime(REQUEST_TIMEOUT_MS - 1);
    await turns();
    expect(settled).toBe(false);
    expect(connectionClosed).toBe(false);

    jest.advanceTimersByTime(1);
    await expect(call).rejects.toBeInstanceOf(NetworkError);
    // The server sees its connection close without having finished an answer. This proves that the
    // request was really cancelled, not just given up on by the client.
    await expect(seen?.closed).resolves.toEqual({ answered: false });
  });

  test('an answered request leaves no timer behind', async () => {
    backend.on('GET /v1/fast', json(200, {}));
    backend.on('GET /v1/fails', json(500, {}));
    await request('/v1/fast', { method: 'GET' });
    await expect(request('/v1/fails', { method: 'GET' })).rejects.toBeInstanceOf(ApiError);
    // Covers both ways out, success and failure. A timer that was not cleared would still be
    // counted here.
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('answer shapes, loaded apart from the first screen', () => {
  /** The backend client of a build whose shapes' module fails to load. */
  function clientWithoutShapes(): typeof Client {
    let client: typeof Client | undefined;
    // A separate module registry makes the `require` below load a new client instead of returning
    // the one imported above. `doMock` is not moved to the top of the file, so it has to come
    // before that `require`.
    jest.isolateModules(() => {
      jest.doMock('../../api/schemas', () => {
        throw new Error('the chunk did not arrive');
      });
      client = require('../../api') as typeof Client;
    });
    // `isolateModules` runs its callback synchronously, so `client` is set by now.
    return client!;
  }

  // The mock stays registered after the isolated block ends, so it is removed for whatever loads
  // the module next.
  afterEach(() => jest.dontMock('../../api/schemas'));

  test('an answer that cannot be checked is never passed on: the request fails as unanswered', async () => {
    backend.on('POST /v1/auth/login', json(200, { accessToken: 'a', refreshToken: 'r', userId: 'u' }));
    const { request: send } = clientWithoutShapes();
    // The reply itself is complete. It is `expect: 'session'` that makes the client need the
    // shapes, and without them it must not hand over an unchecked session.
    const failure = await failureOf(
      send('/v1/auth/login', { method: 'POST', body: '{}', expect: 'session' }),
    );
    // Compared by name because the isolated client has its own NetworkError class;
    // `toBeInstanceOf` with the imported class would fail.
    expect(failure).toMatchObject({ name: 'NetworkError' });
  });

  test('a request that reads nothing of its answer does not need them', async () => {
    backend.on('POST /v1/auth/logout', json(200, {}));
    const { request: send } = clientWithoutShapes();
    // Without `expect` there is nothing to check, so the broken module does not matter and the
    // call succeeds.
    await expect(send('/v1/auth/logout', { method: 'POST', body: '{}' })).resolves.toEqual({});
  });
});
