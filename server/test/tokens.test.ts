/*
 * Sends genuine, forged, expired and misused tokens to a server and checks the exact status and
 * error code of each answer. A fresh harness per test supplies the accounts and a clock the tests
 * move by hand, so lifetimes of minutes or days pass without waiting. The first group covers
 * access tokens on a protected route, the second the exchange of refresh tokens, where each use
 * replaces the token and a second use ends the session.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { harness, MINUTE, signUp, type Harness } from './helpers.ts';

let h: Harness;
beforeEach(async () => {
  h = await harness({ tokenSecret: 'x'.repeat(40) });
});
afterEach(() => h.close());

const DAY = 24 * 60 * MINUTE;

/**
 * Encodes a value as JSON in unpadded base64url, the form of a JWT's header and payload, so that
 * forged parts still look like a token.
 */
function base64url(value: unknown): string {
  return Buffer.from(JSON.stringify(value)).toString('base64url');
}

describe('access tokens', () => {
  test('a valid token reaches the endpoint', async () => {
    const account = await signUp(h);
    const res = await h.call('GET', '/v1/devices/', undefined, account.accessToken);
    assert.deepEqual([res.status, res.body], [200, { devices: [] }]);
  });

  // Each entry turns a genuine access token into the headers to send; those that need no genuine
  // token ignore it.
  const forged: [string, (token: string) => Promise<Record<string, string>>][] = [
    ['no header', async () => ({})],
    ['a header without a token', async () => ({ authorization: 'Bearer' })],
    ['another scheme', async (token) => ({ authorization: `Basic ${token}` })],
    ['a random text', async () => ({ authorization: 'Bearer abc.def.ghi' })],
    [
      'a changed payload',
      async (token) => {
        // Header and signature stay as issued and only the payload is swapped, so the signature no
        // longer fits what it signs.
        const [head, , sig] = token.split('.');
        return {
          authorization: `Bearer ${head}.${base64url({ sub: 'someone-else', kind: 'access', sid: 'x' })}.${sig}`,
        };
      },
    ],
    [
      'an unsigned token',
      async (token) => {
        // Here the payload is genuine, but the header claims the algorithm "none" and nothing
        // follows the last dot, where the signature belongs.
        const payload = token.split('.')[1];
        return { authorization: `Bearer ${base64url({ alg: 'none', typ: 'JWT' })}.${payload}.` };
      },
    ],
    [
      "another server's token",
      async () => {
        // The other server signs with a different secret, so the token is well formed and
        // unexpired, yet its signature does not verify here.
        const other = await harness({ tokenSecret: 'y'.repeat(40) });
        const account = await signUp(other);
        await other.close();
        return { authorization: `Bearer ${account.accessToken}` };
      },
    ],
  ];
  for (const [label, headers] of forged) {
    test(`${label} is refused with 401 unauthorized`, async () => {
      const account = await signUp(h);
      // The request is injected directly because the cases set the whole header, or leave it out,
      // whereas `h.call` is given a bare token.
      const res = await h.app.inject({
        method: 'GET',
        url: '/v1/devices/',
        headers: await headers(account.accessToken),
      });
      assert.equal(res.statusCode, 401);
      assert.deepEqual(res.json(), { error: 'unauthorized' });
    });
  }

  test('an access token expires after 15 minutes', async () => {
    const account = await signUp(h);
    // Both sides of the limit are tried: one second before 15 minutes the token still works, and
    // at exactly 15 minutes it is refused.
    h.clock.advance(15 * MINUTE - 1000);
    assert.equal((await h.call('GET', '/v1/devices/', undefined, account.accessToken)).status, 200);
    h.clock.advance(1000);
    const res = await h.call('GET', '/v1/devices/', undefined, account.accessToken);
    assert.deepEqual([res.status, res.body], [401, { error: 'unauthorized' }]);
  });

  test('a refresh token used as access token is the wrong kind', async () => {
    const account = await signUp(h);
    // The token is genuine, so the answer names the wrong kind instead of the plain "unauthorized"
    // that forged tokens get.
    const res = await h.call('GET', '/v1/devices/', undefined, account.refreshToken);
    assert.deepEqual([res.status, res.body], [401, { error: 'wrong_token_kind' }]);
  });

  test('an access token used for a refresh is the wrong kind', async () => {
    const account = await signUp(h);
    const res = await h.call('POST', '/v1/auth/refresh', { refreshToken: account.accessToken });
    assert.deepEqual([res.status, res.body], [401, { error: 'wrong_token_kind' }]);
  });

  test('authentication comes before body validation', async () => {
    // The request has no token and its PIN is a number instead of text. A 401 shows that the
    // missing login is noticed before the body is judged.
    const res = await h.call('POST', '/v1/pin', { pin: 12 });
    assert.deepEqual([res.status, res.body], [401, { error: 'unauthorized' }]);
  });
});

describe('refresh', () => {
  test('answers a whole new session whose access token works', async () => {
    const account = await signUp(h);
    // After 20 minutes the first access token, good for 15, has expired, so the call at the end
    // can succeed only through the new one.
    h.clock.advance(20 * MINUTE);
    const res = await h.call('POST', '/v1/auth/refresh', { refreshToken: account.refreshToken });
    assert.equal(res.status, 200);
    // The keys are sorted so that their order in the answer does not matter, while an extra or
    // missing field still fails.
    assert.deepEqual(Object.keys(res.body).sort(), ['accessToken', 'refreshToken', 'userId']);
    assert.equal(res.body.userId, account.userId);
    assert.notEqual(res.body.refreshToken, account.refreshToken);
    const call = await h.call('GET', '/v1/devices/', undefined, String(res.body.accessToken));
    assert.equal(call.status, 200);
  });

  test('the rotated chain goes on: each new refresh token works once', async () => {
    const account = await signUp(h);
    // Each round sends the token the previous round answered, so a break anywhere in the chain
    // fails the next refresh.
    let token = account.refreshToken;
    for (let i = 0; i < 3; i += 1) {
      const res = await h.call('POST', '/v1/auth/refresh', { refreshToken: token });
      assert.equal(res.status, 200);
      token = String(res.body.refreshToken);
    }
  });

  test('reusing a rotated refresh token revokes its whole family, and only that family', async () => {
    const account = await signUp(h);
    // A second login of the same account starts a family of its own, which must outlive the
    // revocation below.
    const elsewhere = await h.call('POST', '/v1/auth/login', {
      email: account.email,
      password: account.password,
    });
    // The first refresh uses the token up; the second presents the same one again, which counts as
    // reuse.
    const rotated = await h.call('POST', '/v1/auth/refresh', { refreshToken: account.refreshToken });
    const reuse = await h.call('POST', '/v1/auth/refresh', { refreshToken: account.refreshToken });
    assert.equal(reuse.status, 401);
    // The exact code is left open here, but a reused token must not be mistaken for one of the
    // wrong kind.
    assert.notEqual(reuse.body.error, 'wrong_token_kind');

    // This token was never used, so only the revocation of its family explains the refusal.
    const newer = await h.call('POST', '/v1/auth/refresh', {
      refreshToken: String(rotated.body.refreshToken),
    });
    assert.equal(newer.status, 401);
    // The clock has not moved, so neither access token has expired: they are refused because their
    // family is revoked.
    for (const token of [String(rotated.body.accessToken), account.accessToken]) {
      const res = await h.call('GET', '/v1/devices/', undefined, token);
      assert.deepEqual([res.status, res.body], [401, { error: 'unauthorized' }]);
    }
    const other = await h.call('GET', '/v1/devices/', undefined, String(elsewhere.body.accessToken));
    assert.equal(other.status, 200);
  });

  test('a refresh token expires after 30 days', async () => {
    const account = await signUp(h);
    // The clock stands at exactly 30 days, so the limit itself already counts as expired.
    h.clock.advance(30 * DAY);
    const res = await h.call('POST', '/v1/auth/refresh', { refreshToken: account.refreshToken });
    assert.deepEqual([res.status, res.body], [401, { error: 'unauthorized' }]);
  });

  // These bodies get 400 rather than 401: an empty text is treated as a malformed body, not as an
  // unknown token.
  const malformed: [string, unknown][] = [
    ['no token', {}],
    ['a number', { refreshToken: 42 }],
    ['an empty text', { refreshToken: '' }],
  ];
  for (const [label, body] of malformed) {
    test(`${label} is a malformed body`, async () => {
      const res = await h.call('POST', '/v1/auth/refresh', body);
      assert.deepEqual([res.status, res.body], [400, { error: 'invalid_body' }]);
    });
  }
});
