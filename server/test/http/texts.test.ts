import assert from 'node:assert/strict';
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { count, harness, provision, signUp, wgKey, type Account, type Harness } from '../helpers/index.ts';

let h: Harness;
let account: Account;
/** The device that rules are added to, provisioned on first use. */
let deviceId: string | undefined;
beforeEach(async () => {
  h = await harness();
  account = await signUp(h, { verified: true });
  deviceId = undefined;
});
afterEach(() => h.close());

/** Characters no stored text may hold, each inside an otherwise good text. */
const UNSAFE: [string, string][] = [
  ['NUL', '\u0000'],
  ['a bell (C0)', '\u0007'],
  ['a C1 control', '\u0085'],
  ['DEL', '\u007f'],
  ['a right-to-left override', '\u202E'],
  ['a left-to-right embedding', '\u202A'],
  ['a first-strong isolate', '\u2068'],
];

/** Each stored text: how to send it with `unsafe` inside, the answer expected, and the rows that must stay as they were. */
const TEXTS: [
  string,
  (unsafe: string) => Promise<{ status: number; body: unknown }>,
  string,
  () => Promise<number>,
][] = [
  [
    'a full name',
    (unsafe) =>
      h.call('POST', '/v1/auth/register', {
        email: 'yeni@example.com',
        password: 'gizli1234',
        phone: '05321234567',
        fullName: `Ali${unsafe} Veli`,
      }),
    'invalid_name',
    () => count(h, sql`SELECT COUNT(*) FROM users`),
  ],
  [
    'an e-mail address',
    (unsafe) =>
      h.call('POST', '/v1/auth/register', {
        email: `ye${unsafe}ni@example.com`,
        password: 'gizli1234',
        phone: '05321234567',
      }),
    'invalid_email',
    () => count(h, sql`SELECT COUNT(*) FROM users`),
  ],
  [
    'a device name',
    (unsafe) =>
      h.call(
        'POST',
        '/v1/devices/wg-config',
        { name: `Ali${unsafe}nin telefonu`, platform: 'android', publicKey: wgKey(7) },
        account.accessToken,
      ),
    'invalid_name',
    () => count(h, sql`SELECT COUNT(*) FROM devices`),
  ],
  [
    'a domain',
    async (unsafe) => {
      deviceId ??= await provision(h, account.accessToken, 9);
      return h.call(
        'POST',
        `/v1/devices/${deviceId}/rules`,
        { kind: 'block', domain: `rob${unsafe}lox.com` },
        account.accessToken,
      );
    },
    'invalid_domain',
    () => count(h, sql`SELECT COUNT(*) FROM rules`),
  ],
];

describe('stored texts', () => {
  for (const [what, send, code, rows] of TEXTS) {
    test(`${what} with a control or bidi control character is refused with 400, and nothing is stored`, async () => {
      for (const [label, unsafe] of UNSAFE) {
        const before = await rows();
        const res = await send(unsafe);
        assert.deepEqual([res.status, res.body], [400, { error: code }], label);
        assert.equal(await rows(), before, label);
      }
    });
  }
});
