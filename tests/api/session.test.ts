/*
 * Tests how `authedRequest` keeps a session alive: it sends the stored access token, refreshes the
 * session on certain 401s, repeats the call once, and logs out when the refresh is refused. Each
 * test starts with OLD stored, and the fake endpoint usually decides by the token it sees, so a
 * repeated call shows whether the new one was used. Results are checked in three places: the
 * requests the server recorded, the auth store and secure storage. The last block holds answers
 * back until several calls are waiting, to make them meet in one refresh.
 */
import { ApiError, NetworkError, authedRequest } from '../../api';
import { useAuthStore } from '../../stores';
import { drop, json, raw, withLoopbackBackend } from '../support/loopbackBackend';
import type { Handler, RecordedRequest, Reply } from '../support/loopbackBackend';
import { exchangesOpen, withNodeFetch } from '../support/nodeFetch';
import { secureStoreFake } from '../support/secureStoreFake';
import { failNextSecureWrite, secureEntries } from '../support/storage';

jest.mock('../../platform/config', () => require('../support/loopbackBackend').loopbackConfig());

withNodeFetch();
const backend = withLoopbackBackend();

const OLD = { accessToken: 'acc-old', refreshToken: 'ref-old', userId: 'u-1' };
const NEW = { accessToken: 'acc-new', refreshToken: 'ref-new', userId: 'u-1' };
/**
 * The same session as NEW, as it lies in secure storage: one entry for each field.
 */
const STORED_NEW = { qm_access_token: 'acc-new', qm_refresh_token: 'ref-new', qm_user_id: 'u-1' };

const CALL = 'GET /v1/stats/summary';
const REFRESH = 'POST /v1/auth/refresh';
const unauthorized = json(401, { error: 'unauthorized' });

const call = () => authedRequest('/v1/stats/summary', { method: 'GET' });
/**
 * A function, like `refreshes`, so that each use sees the requests recorded up to that moment.
 */
const calls = () => backend.requestsTo('/v1/stats/summary');
const refreshes = () => backend.requestsTo('/v1/auth/refresh');
const tokensSent = (requests: RecordedRequest[]) => requests.map((seen) => seen.headers.authorization);

/** The protected endpoint: rejects the old token with `rejection`, answers the new one with `second`. */
function protectedCall(rejection: Reply, second: Reply = json(200, { served: 'new' })): Handler {
  // Decides by the token and not by the number of calls, so a repeat that still carried the old
  // token would be rejected again.
  return (seen) => (seen.headers.authorization === 'Bearer acc-new' ? second : rejection);
}

async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    (value) => {
      throw new Error(`expected a failure, got ${JSON.stringify(value)}`);
    },
    (error: unknown) => error,
  );
}

function expectApiError(error: unknown, status: number, code: string): void {
  expect(error).toBeInstanceOf(ApiError);
  expect(error).toMatchObject({ status, code });
}

beforeEach(async () => {
  // Also restores the session for tests that follow one ending in a logout.
  await useAuthStore.getState().setSession(OLD);
});

describe('authedRequest', () => {
  test('with no session stored nothing is sent', async () => {
    await useAuthStore.getState().logout();
    expectApiError(await failureOf(call()), 401, 'no_session');
    // Counts all requests, so it rules out an attempted refresh as well as the call.
    expect(backend.requests).toHaveLength(0);
  });

  test('a call that succeeds is sent once with the access token', async () => {
    backend.on(CALL, json(200, { served: 'old' }));
    await expect(call()).resolves.toEqual({ served: 'old' });
    expect(tokensSent(backend.requests)).toEqual(['Bearer acc-old']);
  });

  // A refresh needs both the status 401 and one of the token codes. 403 "unauthorized" has the
  // wrong status, 401 "invalid_code" is about something other than the token, and a bare 401 has
  // only the derived code "http_401".
  test.each<[string, Reply, (error: unknown) => void]>([
    ['no answer', drop, (error) => expect(error).toBeInstanceOf(NetworkError)],
    ['500', json(500, { error: 'boom' }), (error) => expectApiError(error, 500, 'boom')],
    [
      '403 "unauthorized"',
      json(403, { error: 'unauthorized' }),
      (error) => expectApiError(error, 403, 'unauthorized'),
    ],
    [
      '401 "invalid_code"',
      json(401, { error: 'invalid_code' }),
      (error) => expectApiError(error, 401, 'invalid_code'),
    ],
    ['401 without a code', raw(401), (error) => expectApiError(error, 401, 'http_401')],
  ])('%s is handed on without a refresh', async (_label, reply, check) => {
    backend.on(CALL, reply);
    check(await failureOf(call()));
    // One request in all: the failed call is not repeated either.
    expect(backend.requests).toHaveLength(1);
    expect(useAuthStore.getState().session).toEqual(OLD);
  });

  test.each(['unauthorized', 'wrong_token_kind'])(
    'a token rejected with 401 "%s" is refreshed once and the call repeated with the new token',
    async (code) => {
      backend.on(CALL, protectedCall(json(401, { error: code })));
      backend.on(REFRESH, json(200, NEW));

      await expect(call()).resolves.toEqual({ served: 'new' });

      // The order matters: the repeat may go out only after the refresh has brought the new token.
      expect(backend.requests.map((seen) => `${seen.method} ${seen.path}`)).toEqual([CALL, REFRESH, CALL]);
      expect(tokensSent(calls())).toEqual(['Bearer acc-old', 'Bearer acc-new']);
      const [refresh] = refreshes();
      expect(refresh?.body).toBe('{"refreshToken":"ref-old"}');
      // The refresh identifies itself by the refresh token in its body. The access token that was
      // just rejected is not sent along.
      expect(refresh?.headers.authorization).toBeUndefined();
      expect(refresh?.headers['content-type']).toBe('application/json');
      expect(useAuthStore.getState().session).toEqual(NEW);
      // Memory and secure storage are checked separately. If only the store were updated, the next
      // start of the app would read the old tokens.
      expect(secureEntries()).toEqual(STORED_NEW);
    },
  );

  // The last row guards against a loop: a second "unauthorized" ends the call instead of starting
  // another refresh.
  test.each<[string, Reply, (error: unknown) => void]>([
    ['no answer', drop, (error) => expect(error).toBeInstanceOf(NetworkError)],
    ['500', json(500, {}), (error) => expectApiError(error, 500, 'http_500')],
    ['401 "unauthorized" again', unauthorized, (error) => expectApiError(error, 401, 'unauthorized')],
  ])(
    'after a refresh, a repeated call that fails with %s hands that failure on',
    async (_label, second, check) => {
      backend.on(CALL, protectedCall(unauthorized, second));
      backend.on(REFRESH, json(200, NEW));

      check(await failureOf(call()));

      // The call, the refresh and one repeat. The new session stays in place although the repeat
      // failed.
      expect(backend.requests).toHaveLength(3);
      expect(useAuthStore.getState().session).toEqual(NEW);
    },
  );

  // For the refresh itself the status decides and not the code: any of these 401s means the
  // refresh token is refused and ends the session.
  test.each<[string, Reply]>([
    ['401 "invalid_token"', json(401, { error: 'invalid_token' })],
    ['401 "unauthorized"', unauthorized],
    ['401 without a body', raw(401)],
  ])('a refresh answered with %s logs out and ends in "session_expired"', async (_label, refreshReply) => {
    backend.on(CALL, protectedCall(unauthorized));
    backend.on(REFRESH, refreshReply);

    expectApiError(await failureOf(call()), 401, 'session_expired');
    expect(backend.requests).toHaveLength(2);
    expect(useAuthStore.getState()).toMatchObject({ isAuthenticated: false, session: null });
    expect(secureEntries()).toEqual({});

    // Until the parent logs in again, nothing more is sent.
    expectApiError(await failureOf(call()), 401, 'no_session');
    expect(backend.requests).toHaveLength(2);
  });

  // None of these cases shows that the refresh token is bad, so the parent stays logged in. That
  // includes a 200 whose new session is incomplete or could not be written to storage.
  test.each<[string, Reply, () => void]>([
    ['gets no answer', drop, () => undefined],
    ['is answered with 500', json(500, { error: 'db_down' }), () => undefined],
    ['is answered with 403', json(403, { error: 'forbidden' }), () => undefined],
    ['cannot be stored', json(200, NEW), () => failNextSecureWrite()],
    [
      'is answered without a refresh token',
      json(200, { accessToken: 'acc-new', userId: 'u-1' }),
      () => undefined,
    ],
  ])(
    'a refresh that %s keeps the session and ends in "session_expired"',
    async (_label, refreshReply, arrange) => {
      backend.on(CALL, protectedCall(unauthorized));
      backend.on(REFRESH, refreshReply);
      // Runs here and not in the table because the write in `beforeEach` would otherwise use up
      // the planned failure.
      arrange();

      expectApiError(await failureOf(call()), 401, 'session_expired');
      expect(backend.requests).toHaveLength(2);
      expect(useAuthStore.getState().session).toEqual(OLD);

      // The next rejected call tries a refresh again.
      backend.on(REFRESH, json(200, NEW));
      await expect(call()).resolves.toEqual({ served: 'new' });
      // The failed refresh and the new one. A failed attempt must not be kept and shared with
      // later calls.
      expect(refreshes()).toHaveLength(2);
    },
  );

  test('a token rejected after the session was ended sends no refresh and leaves nothing behind', async () => {
    // The parent logs out while the call is on its way.
    const afterLogin = protectedCall(unauthorized);
    // The first call logs out before it is answered, so its 401 reaches a client that has no
    // session any more. Later calls go to `afterLogin`.
    backend.on(CALL, async (seen, nth) => {
      if (nth > 0) return afterLogin(seen, nth);
      await useAuthStore.getState().logout();
      return unauthorized;
    });
    backend.on(REFRESH, json(200, NEW));

    // The code is "session_expired" and not "no_session", because there was a session when the
    // call was sent.
    expectApiError(await failureOf(call()), 401, 'session_expired');
    expect(backend.requests).toHaveLength(1);

    // After a new login the next rejected call refreshes normally.
    await useAuthStore.getState().setSession(OLD);
    await expect(call()).resolves.toEqual({ served: 'new' });
    // One refresh in the whole test, so the first call left none behind.
    expect(refreshes()).toHaveLength(1);
    expect(useAuthStore.getState().session).toEqual(NEW);
  });

  test('a logout that fails after a refused refresh hands on the logout failure', async () => {
    const keystoreError = new Error('keystore locked');
    // Fails a single deletion, so the logout breaks partway while later ones work as usual.
    secureStoreFake.deleteItemAsync.mockImplementationOnce(async () => {
      throw keystoreError;
    });
    backend.on(CALL, protectedCall(unauthorized));
    backend.on(REFRESH, json(401, { error: 'invalid_token' }));

    // `toBe` asks for the very same error object: it is neither wrapped nor replaced by
    // "session_expired".
    expect(await failureOf(call())).toBe(keystoreError);
    expect(backend.requests).toHaveLength(2);
  });
});

describe('shared refresh', () => {
  /** Resolves once the client's only open exchanges are refreshes: every rejection has been read. */
  const rejectionsRead = async () => {
    // Compares with the number of refreshes and not with zero, because the refresh whose handler
    // is waiting here is itself open. With three calls and one refresh the count falls from at
    // most 4 to 1, and the loop ends at 1 > 1. Waiting for zero would hang.
    while (exchangesOpen() > refreshes().length) await new Promise((resolve) => setTimeout(resolve, 5));
  };

  test('three calls rejected at once share one refresh and are each repeated once with the new token', async () => {
    // The old token is rejected only once all three calls have arrived, and the refresh answer
    // is held back until the client has read every rejection, so each lands while the one refresh
    // is in flight.
    backend.on(CALL, async (seen) => {
      if (seen.headers.authorization !== 'Bearer acc-old') return json(200, { served: 'new' });
      // Without this wait the first rejection could be refreshed before the third call had left,
      // and that call would go out with the new token.
      await backend.waitForRequests(3, (other) => other.headers.authorization === 'Bearer acc-old');
      return unauthorized;
    });
    backend.on(REFRESH, async () => {
      // An earlier answer could finish the refresh before the last rejection was read, and that
      // call would then find no refresh to join.
      await rejectionsRead();
      return json(200, NEW);
    });

    const results = await Promise.all([call(), call(), call()]);

    expect(results).toEqual([{ served: 'new' }, { served: 'new' }, { served: 'new' }]);
    expect(refreshes()).toHaveLength(1);
    expect(refreshes()[0]?.headers.authorization).toBeUndefined();
    // All old tokens come before all new ones, so no call was repeated before the shared refresh
    // ended.
    expect(tokensSent(calls())).toEqual([
      'Bearer acc-old',
      'Bearer acc-old',
      'Bearer acc-old',
      'Bearer acc-new',
      'Bearer acc-new',
      'Bearer acc-new',
    ]);
    expect(secureEntries()).toEqual(STORED_NEW);
  });

  test('three calls sharing a refused refresh all end in "session_expired" after one logout', async () => {
    backend.on(CALL, async () => {
      // Matches by path, since this endpoint rejects every call whatever its token.
      await backend.waitForRequests(3, (other) => other.path === '/v1/stats/summary');
      return unauthorized;
    });
    backend.on(REFRESH, async () => {
      await rejectionsRead();
      return json(401, { error: 'invalid_token' });
    });
    const deletions = secureStoreFake.deleteItemAsync;
    // Forgets the deletions made by earlier logouts but keeps the fake working, so the count below
    // belongs to this test.
    deletions.mockClear();

    // Each call gets its own `failureOf`, so all three errors are collected. A bare `Promise.all`
    // would reject with the first and hide the others.
    const failures = await Promise.all([call(), call(), call()].map(failureOf));

    failures.forEach((error) => expectApiError(error, 401, 'session_expired'));
    expect(refreshes()).toHaveLength(1);
    // No call was repeated after the refusal.
    expect(calls()).toHaveLength(3);
    // A logout for each of the calls would make nine.
    expect(deletions).toHaveBeenCalledTimes(3); // one logout, deleting its three keys
    expect(secureEntries()).toEqual({});
  });
});
