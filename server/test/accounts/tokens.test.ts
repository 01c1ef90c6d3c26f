/*
 * Tests access and refresh tokens through the HTTP endpoints: which tokens are accepted, when they
 * expire, and how a session ends. The harness gets a known secret, so the tests can derive the
 * server's signing key and build tokens that differ from a good one in a single respect. The
 * second group follows refresh tokens through rotation, where reusing an old one ends its whole
 * family. Expiry is reached by moving the harness clock, on which the server's view of time
 * depends.
 */
import assert from 'node:assert/strict';
import { createHmac } from 'node:crypto';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { SignJWT } from 'jose';
import { deriveKey } from '../../src/http/app.ts';
import { harness, MINUTE, signUp, T0, type Harness } from '../helpers/index.ts';

/**
 * Fixed and shared with the harness, because signed and the SignJWT test must derive the same
 * signing key as the server.
 */
const SECRET = 'x'.repeat(40);
let h: Harness;
beforeEach(async () => {
  h = await harness({ tokenSecret: SECRET });
});
afterEach(() => h.close());

const DAY = 24 * 60 * MINUTE;

/**
 * JSON.stringify leaves out properties whose value is undefined. The row for a token without
 * expiry relies on this: exp: undefined yields a payload with no exp at all.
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

  // The functions receive a valid token of a signed-up account and return the headers to send, so
  // the one change made to a good request is what gets it refused.
  const forged: [string, (token: string) => Promise<Record<string, string>>][] = [
    ['no header', async () => ({})],
    ['a header without a token', async () => ({ authorization: 'Bearer' })],
    ['another scheme', async (token) => ({ authorization: `Basic ${token}` })],
    ['a random text', async () => ({ authorization: 'Bearer abc.def.ghi' })],
    [
      'a changed payload',
      async (token) => {
        const [head, , sig] = token.split('.');
        return {
          authorization: `Bearer ${head}.${base64url({ sub: 'someone-else', kind: 'access', sid: 'x' })}.${sig}`,
        };
      },
    ],
    [
      'an unsigned token',
      async (token) => {
        const payload = token.split('.')[1];
        return { authorization: `Bearer ${base64url({ alg: 'none', typ: 'JWT' })}.${payload}.` };
      },
    ],
    [
      "another server's token",
      async () => {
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
    // Claims count whole seconds, so the edge is tested in steps of a second: the token still
    // works at 14 minutes 59 seconds and is refused at exactly 15 minutes.
    h.clock.advance(15 * MINUTE - 1000);
    assert.equal((await h.call('GET', '/v1/devices/', undefined, account.accessToken)).status, 200);
    h.clock.advance(1000);
    const res = await h.call('GET', '/v1/devices/', undefined, account.accessToken);
    assert.deepEqual([res.status, res.body], [401, { error: 'unauthorized' }]);
  });

  const NOW = Math.floor(T0 / 1000);
  /** A token signed with this server's own key, as anyone holding it could make one. */
  const signed = (header: object, claims: object, spell = (sig: string) => sig): string => {
    const input = `${base64url(header)}.${base64url(claims)}`;
    // The signature covers the encoded header and claims exactly as they appear in the token. It
    // is HMAC-SHA256 whatever the header says, so the HS512 row carries a header that does not
    // match its signature.
    const sig = createHmac('sha256', deriveKey(SECRET, 'tokens')).update(input).digest('base64url');
    return `${input}.${spell(sig)}`;
  };
  const HS256 = { alg: 'HS256', typ: 'JWT' };
  // Characters stand in order of their 6-bit value, so an index can be changed like a number. A
  // 32-byte signature takes 43 characters, or 258 bits, which leaves the last two bits unused: a
  // final E (4) turned into F (5) decodes to the same bytes. Only a check on the spelling itself
  // can refuse it.
  const B64URL = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
  // The session id is read from the payload of the account's real token, because a made-up one
  // would be refused for its session and hide the property under test. Times are in seconds, with
  // an expiry ten minutes after NOW.
  const claimsOf = (account: { userId: string; accessToken: string }) => ({
    kind: 'access',
    sid: (
      JSON.parse(Buffer.from(account.accessToken.split('.')[1] ?? '', 'base64url').toString()) as {
        sid: string;
      }
    ).sid,
    iss: 'quillmoss',
    sub: account.userId,
    iat: NOW,
    exp: NOW + 600,
  });
  const refusedSigned: [string, (claims: Record<string, unknown>) => string][] = [
    ['a token without expiry', (claims) => signed(HS256, { ...claims, exp: undefined })],
    ['a token whose expiry is a text', (claims) => signed(HS256, { ...claims, exp: String(NOW + 600) })],
    ['a token of another issuer', (claims) => signed(HS256, { ...claims, iss: 'someone' })],
    ['a token not valid before later', (claims) => signed(HS256, { ...claims, nbf: NOW + 60 })],
    ['a token whose header names another algorithm', (claims) => signed({ alg: 'HS512' }, claims)],
    [
      'a token with a critical extension',
      (claims) => signed({ ...HS256, crit: ['b64'], b64: false }, claims),
    ],
    [
      'a token whose signature is spelled another way',
      // The last character carries two unused bits: flipping one leaves the same 32 bytes.
      (claims) =>
        signed(HS256, claims, (sig) => sig.slice(0, -1) + B64URL[B64URL.indexOf(sig.slice(-1)) ^ 1]),
    ],
  ];
  for (const [label, make] of refusedSigned) {
    test(`${label} is refused although correctly signed`, async () => {
      const account = await signUp(h);
      // The unchanged claims must be accepted first. Otherwise a mistake in signed or claimsOf
      // would make the refusals below pass for the wrong reason.
      const good = await h.call('GET', '/v1/devices/', undefined, signed(HS256, claimsOf(account)));
      assert.equal(good.status, 200);
      const res = await h.call('GET', '/v1/devices/', undefined, make(claimsOf(account)));
      assert.deepEqual([res.status, res.body], [401, { error: 'unauthorized' }]);
    });
  }

  test('tokens signed before, by the general-purpose JWT signer, stay valid', async () => {
    const account = await signUp(h);
    const { kind, sid, sub } = claimsOf(account);
    const token = await new SignJWT({ kind, sid })
      .setProtectedHeader(HS256)
      .setIssuer('quillmoss')
      .setSubject(sub)
      .setIssuedAt(NOW)
      .setExpirationTime(NOW + 900)
      .sign(deriveKey(SECRET, 'tokens'));
    const res = await h.call('GET', '/v1/devices/', undefined, token);
    assert.equal(res.status, 200);
    // Beyond being accepted, the library's token has the same encoded header, character for
    // character, as one the server issues.
    assert.equal(token.split('.')[0], account.accessToken.split('.')[0]);
  });

  test('an access token in use is refused from the moment its session ends', async () => {
    const account = await signUp(h);
    // The token is used several times before the logout, so a server that remembered having
    // accepted it would still have to notice that the session ended.
    for (let i = 0; i < 3; i += 1) {
      assert.equal((await h.call('GET', '/v1/devices/', undefined, account.accessToken)).status, 200);
    }
    await h.call('POST', '/v1/auth/logout', { refreshToken: account.refreshToken });
    const res = await h.call('GET', '/v1/devices/', undefined, account.accessToken);
    assert.deepEqual([res.status, res.body], [401, { error: 'unauthorized' }]);
  });

  test('a refresh token used as access token is the wrong kind', async () => {
    const account = await signUp(h);
    const res = await h.call('GET', '/v1/devices/', undefined, account.refreshToken);
    assert.deepEqual([res.status, res.body], [401, { error: 'wrong_token_kind' }]);
  });

  test('an access token used for a refresh is the wrong kind', async () => {
    const account = await signUp(h);
    const res = await h.call('POST', '/v1/auth/refresh', { refreshToken: account.accessToken });
    assert.deepEqual([res.status, res.body], [401, { error: 'wrong_token_kind' }]);
  });

  test('authentication comes before body validation', async () => {
    const res = await h.call('POST', '/v1/pin', { pin: 12 });
    assert.deepEqual([res.status, res.body], [401, { error: 'unauthorized' }]);
  });
});

describe('refresh', () => {
  test('answers a whole new session whose access token works', async () => {
    const account = await signUp(h);
    // At 20 minutes the first access token is past its 15, while the refresh token still works.
    h.clock.advance(20 * MINUTE);
    const res = await h.call('POST', '/v1/auth/refresh', { refreshToken: account.refreshToken });
    assert.equal(res.status, 200);
    assert.deepEqual(Object.keys(res.body).sort(), ['accessToken', 'refreshToken', 'userId']);
    assert.equal(res.body.userId, account.userId);
    assert.notEqual(res.body.refreshToken, account.refreshToken);
    const call = await h.call('GET', '/v1/devices/', undefined, String(res.body.accessToken));
    assert.equal(call.status, 200);
  });

  test('the rotated chain goes on: each new refresh token works once', async () => {
    const account = await signUp(h);
    let token = account.refreshToken;
    for (let i = 0; i < 3; i += 1) {
      const res = await h.call('POST', '/v1/auth/refresh', { refreshToken: token });
      assert.equal(res.status, 200);
      token = String(res.body.refreshToken);
    }
  });

  test('reusing a rotated refresh token revokes its whole family, and only that family', async () => {
    const account = await signUp(h);
    // A second login starts a family of its own, the control for this test. The first family is
    // then rotated once and its old refresh token sent again, which must end that family and leave
    // this one working.
    const elsewhere = await h.call('POST', '/v1/auth/login', {
      email: account.email,
      password: account.password,
    });
    const rotated = await h.call('POST', '/v1/auth/refresh', { refreshToken: account.refreshToken });
    const reuse = await h.call('POST', '/v1/auth/refresh', { refreshToken: account.refreshToken });
    assert.equal(reuse.status, 401);
    assert.notEqual(reuse.body.error, 'wrong_token_kind');

    const newer = await h.call('POST', '/v1/auth/refresh', {
      refreshToken: String(rotated.body.refreshToken),
    });
    assert.equal(newer.status, 401);
    // Both access tokens of the family are tried, the one issued before the rotation and the one
    // issued by it. Neither has reached its expiry, so the refusal comes from the ended session.
    for (const token of [String(rotated.body.accessToken), account.accessToken]) {
      const res = await h.call('GET', '/v1/devices/', undefined, token);
      assert.deepEqual([res.status, res.body], [401, { error: 'unauthorized' }]);
    }
    const other = await h.call('GET', '/v1/devices/', undefined, String(elsewhere.body.accessToken));
    assert.equal(other.status, 200);
  });

  test('a refresh token expires after 30 days', async () => {
    const account = await signUp(h);
    h.clock.advance(30 * DAY);
    const res = await h.call('POST', '/v1/auth/refresh', { refreshToken: account.refreshToken });
    assert.deepEqual([res.status, res.body], [401, { error: 'unauthorized' }]);
  });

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
