/*
 * Runs the PIN operations against a loopback backend and checks, row by row, whether the caller
 * gets an outcome word or a thrown error. For each row `arrange` sets up the server's reply or the
 * state of the session, then `check` runs the operation and compares the result. A session is
 * stored before each test, so a row that needs none logs out first. The same status can mean
 * different things to different operations, hence the separate tables: a 401 "wrong_pin" is thrown
 * by verifyPin but becomes 'wrong' in changePin.
 */
import {
  ApiError,
  NetworkError,
  PIN_OUTCOME_MESSAGES,
  changePin,
  requestPinReset,
  resetPin,
  setPin,
  verifyPin,
} from '../../api';
import { useAuthStore } from '../../stores';
import { drop, json, raw, withLoopbackBackend } from '../support/loopbackBackend';
import type { Reply } from '../support/loopbackBackend';
import { withNodeFetch } from '../support/nodeFetch';

// Jest moves this call above the imports, so the API client finds the loopback config when it
// loads. The factory calls `require` itself because it runs before imported bindings are ready.
jest.mock('../../platform/config', () => require('../support/loopbackBackend').loopbackConfig());

withNodeFetch();
const backend = withLoopbackBackend();

const SESSION = { accessToken: 'acc-1', refreshToken: 'ref-1', userId: 'u-1' };

/** How the backend (or the device) stands for one case. */
type Situation =
  | { reply: Reply }
  /** The token is rejected and the refresh refused: the call ends in "session_expired". */
  | { sessionExpired: true }
  /** No session is stored: the call ends in "no_session" without a request. */
  | { noSession: true };

/** What the operation gives: an outcome word, or a failure handed on. */
type Expected = { outcome: string } | { fails: 'network' | { status: number; code: string } };

async function arrange(route: string, situation: Situation): Promise<void> {
  if ('noSession' in situation) {
    // Undoes the login done in `beforeEach`. No reply is registered, since the call has to end
    // before a request goes out.
    await useAuthStore.getState().logout();
  } else if ('sessionExpired' in situation) {
    // Both replies are needed. The code "unauthorized" makes the client try a refresh, and the
    // refused refresh turns the failure into "session_expired". With a code such as "wrong_pin"
    // here no refresh would start.
    backend.on(route, json(401, { error: 'unauthorized' }));
    backend.on('POST /v1/auth/refresh', json(401, { error: 'invalid_token' }));
  } else {
    backend.on(route, situation.reply);
  }
}

/**
 * Takes a function, not a promise, so the operation starts only here, once `arrange` has finished.
 */
async function check(run: () => Promise<unknown>, expected: Expected): Promise<void> {
  if ('outcome' in expected) {
    await expect(run()).resolves.toBe(expected.outcome);
    return;
  }
  const failure = await run().then(
    (value) => {
      // An unexpected success has to fail the test. The rejection handler passed to the same
      // `then` does not catch this throw, so it reaches the `await` and is not mistaken for the
      // failure under test.
      throw new Error(`expected a failure, got ${String(value)}`);
    },
    (error: unknown) => error,
  );
  if (expected.fails === 'network') {
    expect(failure).toBeInstanceOf(NetworkError);
  } else {
    expect(failure).toBeInstanceOf(ApiError);
    // Compares only the fields named in the row, status and code. The message is left out.
    expect(failure).toMatchObject(expected.fails);
  }
}

beforeEach(async () => {
  await useAuthStore.getState().setSession(SESSION);
});

describe('verifyPin', () => {
  // Only an explicit `ok: true` counts as a right PIN; `{}` and an empty body both give 'wrong'. A
  // 429 means 'locked' with or without a body. Every 401 here is thrown with its code, so a lost
  // session cannot be taken for a wrong PIN.
  test.each<[string, Situation, Expected]>([
    ['ok true', { reply: json(200, { ok: true }) }, { outcome: 'ok' }],
    ['ok false', { reply: json(200, { ok: false }) }, { outcome: 'wrong' }],
    ['an empty object', { reply: json(200, {}) }, { outcome: 'wrong' }],
    ['an empty body', { reply: raw(200) }, { outcome: 'wrong' }],
    ['429', { reply: json(429, { error: 'pin_locked' }) }, { outcome: 'locked' }],
    ['429 without a body', { reply: raw(429) }, { outcome: 'locked' }],
    ['no answer', { reply: drop }, { outcome: 'network_error' }],
    [
      '401 "wrong_pin"',
      { reply: json(401, { error: 'wrong_pin' }) },
      { fails: { status: 401, code: 'wrong_pin' } },
    ],
    ['an expired session', { sessionExpired: true }, { fails: { status: 401, code: 'session_expired' } }],
    ['no session', { noSession: true }, { fails: { status: 401, code: 'no_session' } }],
    ['500', { reply: json(500, {}) }, { fails: { status: 500, code: 'http_500' } }],
  ])('%s', async (_label, situation, expected) => {
    await arrange('POST /v1/pin/verify', situation);
    await check(() => verifyPin('012345'), expected);
  });

  test('sends the PIN as a text', async () => {
    backend.on('POST /v1/pin/verify', json(200, { ok: true }));
    await verifyPin('000123');
    // The PIN has to stay a string: as a number, 000123 would lose its zeros and go out as 123.
    // Comparing the raw body text shows the quotes as well.
    expect(backend.requests[0]?.body).toBe('{"pin":"000123"}');
  });
});

describe('changePin', () => {
  // Success is read from the status alone, so a 204 without a body is 'ok', where verifyPin takes
  // an empty body as 'wrong'. The 401 rows all give 'wrong', including the two where the session
  // is the cause, while 400 and 500 are thrown.
  test.each<[string, Situation, Expected]>([
    ['accepted', { reply: json(200, { ok: true }) }, { outcome: 'ok' }],
    ['accepted without a body', { reply: raw(204) }, { outcome: 'ok' }],
    ['429', { reply: json(429, { error: 'pin_locked' }) }, { outcome: 'locked' }],
    ['401 "wrong_pin"', { reply: json(401, { error: 'wrong_pin' }) }, { outcome: 'wrong' }],
    ['an expired session', { sessionExpired: true }, { outcome: 'wrong' }],
    ['no session', { noSession: true }, { outcome: 'wrong' }],
    ['no answer', { reply: drop }, { outcome: 'network_error' }],
    ['400', { reply: json(400, { error: 'invalid_pin' }) }, { fails: { status: 400, code: 'invalid_pin' } }],
    ['500', { reply: raw(500, 'oops') }, { fails: { status: 500, code: 'http_500' } }],
  ])('%s', async (_label, situation, expected) => {
    await arrange('POST /v1/pin', situation);
    await check(() => changePin('111111', '222222'), expected);
  });

  test('sends the new PIN as pin and the current one as currentPin, in that order', async () => {
    backend.on('POST /v1/pin', json(200, { ok: true }));
    await changePin('000111', '000222');
    // The arguments are (current, new) but the body puts the new PIN first. The two values differ,
    // so swapping them would fail here, and the text comparison also fixes the key order.
    expect(backend.requests[0]?.body).toBe('{"pin":"000222","currentPin":"000111"}');
  });
});

describe('resetPin', () => {
  // The error code counts before the status: "code_expired" gives 'expired' under 401 and 410
  // alike, and "too_many_attempts" gives 'too_many' under 429 and 401. A 401 with none of the
  // known codes falls back to 'invalid_code', a missing session included. A 429 has no such
  // fallback and is thrown as "http_429".
  test.each<[string, Situation, Expected]>([
    ['accepted', { reply: json(200, { ok: true }) }, { outcome: 'ok' }],
    ['401 "invalid_code"', { reply: json(401, { error: 'invalid_code' }) }, { outcome: 'invalid_code' }],
    ['401 without a code', { reply: raw(401) }, { outcome: 'invalid_code' }],
    ['401 "code_expired"', { reply: json(401, { error: 'code_expired' }) }, { outcome: 'expired' }],
    ['401 "no_reset_pending"', { reply: json(401, { error: 'no_reset_pending' }) }, { outcome: 'expired' }],
    ['410 "code_expired"', { reply: json(410, { error: 'code_expired' }) }, { outcome: 'expired' }],
    ['400 "no_reset_pending"', { reply: json(400, { error: 'no_reset_pending' }) }, { outcome: 'expired' }],
    [
      '429 "too_many_attempts"',
      { reply: json(429, { error: 'too_many_attempts' }) },
      { outcome: 'too_many' },
    ],
    [
      '401 "too_many_attempts"',
      { reply: json(401, { error: 'too_many_attempts' }) },
      { outcome: 'too_many' },
    ],
    ['an expired session', { sessionExpired: true }, { outcome: 'invalid_code' }],
    ['no session', { noSession: true }, { outcome: 'invalid_code' }],
    ['no answer', { reply: drop }, { outcome: 'network_error' }],
    ['429 without a known code', { reply: json(429, {}) }, { fails: { status: 429, code: 'http_429' } }],
    ['500', { reply: json(500, { error: 'db' }) }, { fails: { status: 500, code: 'db' } }],
  ])('%s', async (_label, situation, expected) => {
    await arrange('POST /v1/pin/reset', situation);
    await check(() => resetPin('009988', '001122'), expected);
  });
});

// These two operations have no outcome words: they resolve to nothing or throw, so one table
// serves both. setPin posts to the same route as changePin.
describe.each<[string, string, () => Promise<unknown>]>([
  ['setPin', 'POST /v1/pin', () => setPin('001234')],
  ['requestPinReset', 'POST /v1/pin/reset-request', () => requestPinReset()],
])('%s', (_name, route, run) => {
  test.each<[string, Situation, Expected | 'done']>([
    ['accepted', { reply: json(200, { ok: true }) }, 'done'],
    [
      '401',
      { reply: json(401, { error: 'pin_already_set' }) },
      { fails: { status: 401, code: 'pin_already_set' } },
    ],
    ['429', { reply: json(429, {}) }, { fails: { status: 429, code: 'http_429' } }],
    ['an expired session', { sessionExpired: true }, { fails: { status: 401, code: 'session_expired' } }],
    ['no answer', { reply: drop }, { fails: 'network' }],
  ])('%s', async (_label, situation, expected) => {
    await arrange(route, situation);
    // 'done' is handled before `check`, because the `in` test there throws a TypeError on a plain
    // string. Expecting undefined also shows that the reply's `{ ok: true }` is not passed on to
    // the caller.
    if (expected === 'done') await expect(run()).resolves.toBeUndefined();
    else await check(run, expected);
  });
});

test('the PIN outcome messages', () => {
  // Compares the whole map, so an added entry fails as well as a changed text. There is no entry
  // for 'ok', nor for resetPin's 'invalid_code', 'expired' and 'too_many'.
  expect(PIN_OUTCOME_MESSAGES).toEqual({
    wrong: 'PIN hatalı. 3 yanlış denemede 15 dakika kilitlenir.',
    locked: 'Çok fazla yanlış deneme — 15 dakika sonra tekrar deneyin.',
    network_error: 'Sunucuya ulaşılamadı. İnterneti kontrol edin.',
  });
});
