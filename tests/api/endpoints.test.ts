/*
 * Calls each endpoint function against a backend on the loopback interface and compares the
 * request that arrives and the value that comes back with a catalogue. A session is stored before
 * each test, so authenticated calls have a token to send and the others have one they must leave
 * out. Further tables check that a 401 on the login routes starts no refresh, and that a
 * successful answer of the wrong shape fails as an `ApiError`. The number of recorded requests
 * shows that nothing was retried.
 */
import { ApiError, api } from '../../api';
import { useAuthStore } from '../../stores';
import { json, raw, withLoopbackBackend } from '../support/loopbackBackend';
import type { Reply } from '../support/loopbackBackend';
import { withNodeFetch } from '../support/nodeFetch';

// Jest lifts this call above the imports, so the factory loads its helper with `require` instead
// of using an imported name.
jest.mock('../../platform/config', () => require('../support/loopbackBackend').loopbackConfig());

withNodeFetch();
/**
 * Shared by all tests here. They expect exactly one recorded request, so each relies on starting
 * with an empty record.
 */
const backend = withLoopbackBackend();

/**
 * The access token returns in the catalogue check as "Bearer acc-1", and the whole object doubles
 * as the answer to registration and login.
 */
const SESSION = { accessToken: 'acc-1', refreshToken: 'ref-1', userId: 'u-1' };
/**
 * The fractional `weekMinutes` must come through unrounded. Cases further down break this summary
 * in one place at a time.
 */
const STATS = {
  blocked: { today: 3, week: 20, total: 120 },
  uptime: { todayMinutes: 125, weekMinutes: 900.5 },
  daily: [{ date: '2026-12-23', blocked: 3 }],
  disconnects: [{ endedAt: '2026-12-23T08:00:00.000Z', durationMinutes: 12 }],
};
const DEVICE = { id: 'd-7', name: 'Tablet', platform: 'android', last_seen_at: null };
const RULE = { id: 'r-3', kind: 'block', domain: 'roblox.com', resolvedCount: 4 };

/**
 * One endpoint call with the request it must produce, the answer the backend gives, and the value
 * the caller must receive.
 */
type Case = {
  call: () => Promise<unknown>;
  method: 'GET' | 'POST' | 'DELETE';
  path: string;
  /** The body exactly as the backend receives it; "" for none. */
  body: string;
  /** Sent with the access token (through authedRequest) or without any. */
  authed: boolean;
  answer: Reply;
  /**
   * What the call resolves to; undefined where the function drops the answer, even if the backend
   * sent a body.
   */
  result: unknown;
};

/**
 * Bodies are compared as text, so the order of their fields counts as well as their values.
 */
const CATALOGUE: [string, Case][] = [
  [
    'register with a full name',
    {
      // The space in the password and the letter outside ASCII in the name must arrive unchanged.
      call: () => api.register('ada@example.com', 'pa ss', '05551234567', 'Ada Yılmaz'),
      method: 'POST',
      path: '/v1/auth/register',
      body: '{"email":"ada@example.com","password":"pa ss","phone":"05551234567","fullName":"Ada Yılmaz"}',
      authed: false,
      answer: json(201, SESSION),
      result: SESSION,
    },
  ],
  [
    'register without a full name',
    {
      // With no name given, the body has no `fullName` field at all.
      call: () => api.register('ada@example.com', 'pw', '0555'),
      method: 'POST',
      path: '/v1/auth/register',
      body: '{"email":"ada@example.com","password":"pw","phone":"0555"}',
      authed: false,
      answer: json(201, SESSION),
      result: SESSION,
    },
  ],
  [
    'register with an empty full name',
    {
      // An empty name is handled like a missing one: the field is left out rather than sent as "".
      call: () => api.register('ada@example.com', 'pw', '0555', ''),
      method: 'POST',
      path: '/v1/auth/register',
      body: '{"email":"ada@example.com","password":"pw","phone":"0555"}',
      authed: false,
      answer: json(201, SESSION),
      result: SESSION,
    },
  ],
  [
    'login',
    {
      // The spaces around the password are part of it and must not be trimmed. `emailVerified`
      // reaches the caller beside the session.
      call: () => api.login('ada@example.com', ' pw '),
      method: 'POST',
      path: '/v1/auth/login',
      body: '{"email":"ada@example.com","password":" pw "}',
      authed: false,
      answer: json(200, { ...SESSION, emailVerified: false }),
      result: { ...SESSION, emailVerified: false },
    },
  ],
  [
    'verifyEmail',
    {
      // Codes travel as text: as a number, 012345 would lose its leading zero and arrive as 12345.
      call: () => api.verifyEmail('012345'),
      method: 'POST',
      path: '/v1/auth/verify-email',
      body: '{"code":"012345"}',
      authed: true,
      answer: json(200, { verified: true }),
      result: { verified: true },
    },
  ],
  [
    'resendVerifyCode',
    {
      // A POST with nothing to say still sends an empty JSON object, and the confirmation is not
      // passed on to the caller.
      call: () => api.resendVerifyCode(),
      method: 'POST',
      path: '/v1/auth/resend-code',
      body: '{}',
      authed: true,
      answer: json(200, { sent: true }),
      result: undefined,
    },
  ],
  [
    'getAccountAddress',
    {
      // A GET carries no body, hence the empty text here.
      call: () => api.getAccountAddress(),
      method: 'GET',
      path: '/v1/auth/email',
      body: '',
      authed: true,
      answer: json(200, { email: 'ada@example.com', emailVerified: false }),
      result: { email: 'ada@example.com', emailVerified: false },
    },
  ],
  [
    'changeEmail',
    {
      // The path is the same as for reading the address; only the method tells the two apart.
      call: () => api.changeEmail('ada@example.com'),
      method: 'POST',
      path: '/v1/auth/email',
      body: '{"email":"ada@example.com"}',
      authed: true,
      answer: json(200, { email: 'ada@example.com', emailVerified: false }),
      result: { email: 'ada@example.com', emailVerified: false },
    },
  ],
  [
    'requestPasswordReset',
    {
      // A 204 has no body, so the call must resolve without trying to read JSON from it.
      call: () => api.requestPasswordReset('ada@example.com'),
      method: 'POST',
      path: '/v1/auth/password-reset-request',
      body: '{"email":"ada@example.com"}',
      authed: false,
      answer: raw(204),
      result: undefined,
    },
  ],
  [
    'resetPassword',
    {
      // The leading space of the new password is kept, as at login.
      call: () => api.resetPassword('ada@example.com', '012345', ' yeni Parola1'),
      method: 'POST',
      path: '/v1/auth/password-reset',
      body: '{"email":"ada@example.com","code":"012345","password":" yeni Parola1"}',
      authed: false,
      answer: raw(204),
      result: undefined,
    },
  ],
  [
    'logout',
    {
      // The session is named by the refresh token in the body, and no access token goes along
      // although one is stored.
      call: () => api.logout('ref-1'),
      method: 'POST',
      path: '/v1/auth/logout',
      body: '{"refreshToken":"ref-1"}',
      authed: false,
      answer: raw(204),
      result: undefined,
    },
  ],
  [
    'deleteAccount',
    {
      // This DELETE carries a body, unlike the ones for devices and rules, because the password
      // confirms the deletion.
      call: () => api.deleteAccount('pw'),
      method: 'DELETE',
      path: '/v1/auth/account',
      body: '{"password":"pw"}',
      authed: true,
      answer: raw(204),
      result: undefined,
    },
  ],
  [
    'setPin, first PIN',
    {
      // Without a current PIN the field is absent from the body. The zeros in front of the new PIN
      // stay, since it is text.
      call: () => api.setPin('001234'),
      method: 'POST',
      path: '/v1/pin',
      body: '{"pin":"001234"}',
      authed: true,
      answer: json(200, { ok: true }),
      result: undefined,
    },
  ],
  [
    'setPin with the current PIN',
    {
      call: () => api.setPin('001234', { currentPin: '000009' }),
      method: 'POST',
      path: '/v1/pin',
      body: '{"pin":"001234","currentPin":"000009"}',
      authed: true,
      answer: json(200, { ok: true }),
      result: undefined,
    },
  ],
  [
    'verifyPin',
    {
      // The same answer that `setPin` drops is handed to the caller here.
      call: () => api.verifyPin('000123'),
      method: 'POST',
      path: '/v1/pin/verify',
      body: '{"pin":"000123"}',
      authed: true,
      answer: json(200, { ok: true }),
      result: { ok: true },
    },
  ],
  [
    'requestPinReset',
    {
      call: () => api.requestPinReset(),
      method: 'POST',
      path: '/v1/pin/reset-request',
      body: '{}',
      authed: true,
      answer: json(200, { sent: true }),
      result: undefined,
    },
  ],
  [
    'resetPin',
    {
      // Both arguments are texts of six digits, so swapping them would go unnoticed by the types;
      // the expected body fixes the code first and the PIN second.
      call: () => api.resetPin('009988', '001122'),
      method: 'POST',
      path: '/v1/pin/reset',
      body: '{"code":"009988","pin":"001122"}',
      authed: true,
      answer: json(200, { ok: true }),
      result: undefined,
    },
  ],
  [
    'getWireguardConfig',
    {
      // The characters +, / and = of the key stay as they are in JSON. The placeholder for the
      // private key also comes back unfilled: this call does not replace it.
      call: () => api.getWireguardConfig({ name: 'Tablet', platform: 'android', publicKey: 'cHVi+/=' }),
      method: 'POST',
      path: '/v1/devices/wg-config',
      body: '{"name":"Tablet","platform":"android","publicKey":"cHVi+/="}',
      authed: true,
      answer: json(201, { config: '[Interface]\nPrivateKey = {{CLIENT_PRIVATE_KEY}}\n', deviceId: 'd-7' }),
      result: { config: '[Interface]\nPrivateKey = {{CLIENT_PRIVATE_KEY}}\n', deviceId: 'd-7' },
    },
  ],
  [
    'listDevices',
    {
      // The slash at the end belongs to the path and is compared with it. The null in
      // `last_seen_at` must pass as a valid device.
      call: () => api.listDevices(),
      method: 'GET',
      path: '/v1/devices/',
      body: '',
      authed: true,
      answer: json(200, { devices: [DEVICE] }),
      result: { devices: [DEVICE] },
    },
  ],
  [
    'deleteDevice',
    {
      call: () => api.deleteDevice('d-7'),
      method: 'DELETE',
      path: '/v1/devices/d-7',
      body: '',
      authed: true,
      answer: raw(204),
      result: undefined,
    },
  ],
  [
    'deleteDevice with a numeric id',
    {
      // A number is written into the path as its digits. The backend answers with a body this
      // time, and the caller still gets undefined.
      call: () => api.deleteDevice(42),
      method: 'DELETE',
      path: '/v1/devices/42',
      body: '',
      authed: true,
      answer: json(200, { deleted: true }),
      result: undefined,
    },
  ],
  [
    'getStatsSummary',
    {
      call: () => api.getStatsSummary(),
      method: 'GET',
      path: '/v1/stats/summary',
      body: '',
      authed: true,
      answer: json(200, STATS),
      result: STATS,
    },
  ],
  [
    'listRules',
    {
      call: () => api.listRules('d-7'),
      method: 'GET',
      path: '/v1/devices/d-7/rules',
      body: '',
      authed: true,
      answer: json(200, { rules: [RULE] }),
      result: { rules: [RULE] },
    },
  ],
  [
    'addRule',
    {
      call: () => api.addRule('d-7', 'block', 'WWW.Roblox.com'),
      method: 'POST',
      path: '/v1/devices/d-7/rules',
      body: '{"kind":"block","domain":"WWW.Roblox.com"}',
      authed: true,
      answer: json(201, { id: 'r-3', domain: 'roblox.com', resolvedCount: 4 }),
      result: { id: 'r-3', domain: 'roblox.com', resolvedCount: 4 },
    },
  ],
  [
    'deleteRule',
    {
      // Both ids go into the path, the device before the rule.
      call: () => api.deleteRule('d-7', 'r-3'),
      method: 'DELETE',
      path: '/v1/devices/d-7/rules/r-3',
      body: '',
      authed: true,
      answer: raw(204),
      result: undefined,
    },
  ],
  [
    'heartbeat',
    {
      call: () => api.heartbeat(),
      method: 'POST',
      path: '/v1/devices/heartbeat',
      body: '{}',
      authed: true,
      answer: json(200, { ok: true }),
      result: undefined,
    },
  ],
  [
    'notifyVpnState',
    {
      call: () => api.notifyVpnState('down'),
      method: 'POST',
      path: '/v1/devices/vpn-state',
      body: '{"state":"down"}',
      authed: true,
      answer: json(200, { ok: true }),
      result: undefined,
    },
  ],
];

beforeEach(async () => {
  // The session is also there for the calls marked as not authed, so a missing header there shows
  // it was left out on purpose, not for want of a token.
  await useAuthStore.getState().setSession(SESSION);
});

describe('api', () => {
  test.each(CATALOGUE)('%s', async (_label, { call, method, path, body, authed, answer, result }) => {
    backend.on(`${method} ${path}`, answer);

    await expect(call()).resolves.toEqual(result);

    // A second entry would mean a retry or a token refresh.
    expect(backend.requests).toHaveLength(1);
    const [seen] = backend.requests;
    expect(seen?.method).toBe(method);
    expect(seen?.path).toBe(path);
    expect(seen?.body).toBe(body);
    // The header is expected on requests without a body too.
    expect(seen?.headers['content-type']).toBe('application/json');
    expect(seen?.headers.authorization).toBe(authed ? 'Bearer acc-1' : undefined);
  });

  // On these routes a 401 is the answer to the call itself, not a sign of an expired access token.
  // A refresh token is stored, so a refresh would be possible and would show up as a second
  // request.
  test.each<[string, () => Promise<unknown>, string]>([
    ['register', () => api.register('a@b.c', 'pw', '0555'), 'POST /v1/auth/register'],
    ['login', () => api.login('a@b.c', 'pw'), 'POST /v1/auth/login'],
    ['logout', () => api.logout('ref-1'), 'POST /v1/auth/logout'],
  ])('%s hands a 401 "unauthorized" on without a refresh', async (_label, call, route) => {
    backend.on(route, json(401, { error: 'unauthorized' }));

    await expect(call()).rejects.toMatchObject({ status: 401, code: 'unauthorized' });
    expect(backend.requests).toHaveLength(1);
  });
});

describe('answers of the wrong shape', () => {
  // Taking the field out by destructuring leaves a summary that is complete except for
  // `disconnects`, so only that absence can cause the failure.
  const { disconnects: _dropped, ...summaryWithoutDisconnects } = STATS;
  // These answers have a success status, so the failure must come from checking their content.
  // Several are wrong in a single spot, such as '3' for 3 or the text 'false' for the boolean.
  test.each<[string, () => Promise<unknown>, string, Reply]>([
    [
      'a session without a refresh token',
      () => api.login('a@b.c', 'pw'),
      'POST /v1/auth/login',
      json(200, { accessToken: 'a', userId: 'u' }),
    ],
    [
      'an empty registration answer',
      () => api.register('a@b.c', 'pw', '0555'),
      'POST /v1/auth/register',
      raw(201),
    ],
    ['a PIN check that is a list', () => api.verifyPin('123456'), 'POST /v1/pin/verify', json(200, [true])],
    [
      'a provisioning answer that is a text',
      () => api.getWireguardConfig({ name: 'T', platform: 'android', publicKey: 'k' }),
      'POST /v1/devices/wg-config',
      json(201, 'config'),
    ],
    [
      'a device list that is not a list',
      () => api.listDevices(),
      'GET /v1/devices/',
      json(200, { devices: 'Tablet' }),
    ],
    [
      'a device without a name',
      () => api.listDevices(),
      'GET /v1/devices/',
      json(200, { devices: [{ id: 'd-1' }] }),
    ],
    [
      'an address whose state is text',
      () => api.getAccountAddress(),
      'GET /v1/auth/email',
      json(200, { email: 'a@b.co', emailVerified: 'false' }),
    ],
    [
      'a corrected address without the address',
      () => api.changeEmail('a@b.co'),
      'POST /v1/auth/email',
      json(200, { emailVerified: false }),
    ],
    ['an empty summary', () => api.getStatsSummary(), 'GET /v1/stats/summary', json(200, {})],
    [
      'a summary without disconnects',
      () => api.getStatsSummary(),
      'GET /v1/stats/summary',
      json(200, summaryWithoutDisconnects),
    ],
    [
      'a summary with a count as text',
      () => api.getStatsSummary(),
      'GET /v1/stats/summary',
      json(200, { ...STATS, blocked: { ...STATS.blocked, today: '3' } }),
    ],
    [
      'a rule of an unknown kind',
      () => api.listRules('d-7'),
      'GET /v1/devices/d-7/rules',
      json(200, { rules: [{ ...RULE, kind: 'maybe' }] }),
    ],
    [
      'an added rule without its id',
      () => api.addRule('d-7', 'allow', 'a.com'),
      'POST /v1/devices/d-7/rules',
      json(201, { domain: 'a.com', resolvedCount: 1 }),
    ],
  ])(
    '%s fails as ApiError "invalid_response" with the answer\'s status',
    async (_label, call, route, answer) => {
      backend.on(route, answer);
      // The `in` check narrows the type, as a `Reply` need not have a status. A provisioning
      // answer sent with 201, for example, must fail with status 201.
      const status = 'status' in answer ? answer.status : 0;

      // Both outcomes become a value: a call that wrongly succeeds gives null, which the class
      // check below then rejects.
      const failure: unknown = await call().then(
        () => null,
        (error: unknown) => error,
      );

      expect(failure).toBeInstanceOf(ApiError);
      expect(failure).toMatchObject({ name: 'ApiError', status, code: 'invalid_response' });
      // A badly shaped answer is final and must not be asked for again.
      expect(backend.requests).toHaveLength(1);
    },
  );

  test('fields beyond the ones read pass on unchanged', async () => {
    // `plan` is a field the client does not know; checking the shape must neither refuse nor
    // remove it.
    backend.on('POST /v1/auth/login', json(200, { ...SESSION, emailVerified: false, plan: 'family' }));
    await expect(api.login('a@b.c', 'pw')).resolves.toEqual({
      ...SESSION,
      emailVerified: false,
      plan: 'family',
    });
  });
});
