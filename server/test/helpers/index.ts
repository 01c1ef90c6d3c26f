import type { FastifyInstance } from 'fastify';
import { buildApp } from '../../src/http/app.ts';
import type { AppOptions } from '../../src/http/options.ts';
import type { RawBuilder } from 'kysely';
import type { Db } from '../../src/store/db.ts';
import { DevMailTransport, type Mail, type MailPurpose } from '../../src/mail/transport.ts';
import { freshDatabase } from './store.ts';

/** 2026-03-10 09:00 UTC, 12:00 in Istanbul. */
export const T0 = Date.UTC(2026, 2, 10, 9, 0, 0);
export const MINUTE = 60_000;

export interface Clock {
  now: () => number;
  advance(ms: number): void;
  set(ms: number): void;
}

export function fakeClock(start = T0): Clock {
  let t = start;
  return {
    now: () => t,
    advance: (ms) => {
      t += ms;
    },
    set: (ms) => {
      t = ms;
    },
  };
}

export interface Reply {
  status: number;
  body: Record<string, unknown>;
  headers: Record<string, unknown>;
  text: string;
}

export interface Harness {
  app: FastifyInstance;
  db: Db;
  clock: Clock;
  mail: DevMailTransport;
  resolved: Map<string, number>;
  call(method: 'GET' | 'POST' | 'DELETE', url: string, body?: unknown, token?: string): Promise<Reply>;
  close(): Promise<void>;
}

/** A fresh backend on a private database of the test store, driven through its HTTP interface. */
export async function harness(options: AppOptions = {}): Promise<Harness> {
  const clock = fakeClock();
  // The outbox the app mails to, when it is one; the test's own transport otherwise.
  const mail = options.mail instanceof DevMailTransport ? options.mail : new DevMailTransport();
  const resolved = new Map<string, number>();
  const { db, close: closeDb } = await freshDatabase();
  const app = await buildApp({
    db,
    now: clock.now,
    mail,
    devMailbox: true,
    resolver: async (domain) => resolved.get(domain) ?? 0,
    scryptCost: 1024,
    authRateLimit: false,
    accountLimit: false,
    ...options,
  });
  const call: Harness['call'] = async (method, url, body, token) => {
    const response = await app.inject({
      method,
      url,
      headers: {
        'content-type': 'application/json',
        ...(token ? { authorization: `Bearer ${token}` } : {}),
      },
      ...(body === undefined ? {} : { payload: typeof body === 'string' ? body : JSON.stringify(body) }),
    });
    // The mails a request owes go off its path; the test reads them once they are out.
    await app.passwordResetOutbox.settled();
    let parsed: Record<string, unknown> = {};
    try {
      parsed = response.body ? (JSON.parse(response.body) as Record<string, unknown>) : {};
    } catch {
      parsed = {};
    }
    return { status: response.statusCode, body: parsed, headers: response.headers, text: response.body };
  };
  const close = async (): Promise<void> => {
    await app.close();
    await closeDb();
  };
  return { app, db, clock, mail, resolved, call, close };
}

export interface Account {
  email: string;
  password: string;
  userId: string;
  accessToken: string;
  refreshToken: string;
}

let counter = 0;

/** Registers an account; with `verified` also confirms its e-mail with the mailed code. */
export async function signUp(
  h: Harness,
  opts: { email?: string; verified?: boolean } = {},
): Promise<Account> {
  counter += 1;
  const email = opts.email ?? `parent${counter}@example.com`;
  const password = 'gizli1234';
  const res = await h.call('POST', '/v1/auth/register', { email, password, phone: '05321234567' });
  if (res.status !== 201) throw new Error(`register failed: ${res.status} ${res.text}`);
  const account = { email, password, ...(res.body as Omit<Account, 'email' | 'password'>) };
  if (opts.verified) {
    const verified = await h.call(
      'POST',
      '/v1/auth/verify-email',
      { code: lastCode(h, email) },
      account.accessToken,
    );
    if (verified.status !== 200) throw new Error(`verify failed: ${verified.status} ${verified.text}`);
  }
  return account;
}

export function mailsTo(h: Harness, email: string): Mail[] {
  return h.mail.mailsTo(email);
}

export function lastCode(h: Harness, email: string, purpose?: MailPurpose): string {
  const mails = mailsTo(h, email).filter(
    (m) => m.code !== undefined && (purpose === undefined || m.purpose === purpose),
  );
  const code = mails[mails.length - 1]?.code;
  if (code === undefined) throw new Error(`no code mailed to ${email}`);
  return code;
}

/** The password reset code last mailed to an address. */
export async function resetCode(h: Harness, email: string): Promise<string> {
  return lastCode(h, email, 'password_reset');
}

/** A six-digit code that is not `code`. */
export function otherCode(code: string): string {
  return String((Number(code) + 1) % 1_000_000).padStart(6, '0');
}

/** A syntactically valid WireGuard public key (32 bytes, base64). */
export function wgKey(seed: number): string {
  return Buffer.alloc(32, seed).toString('base64');
}

/**
 * Verifies the account of a token as the app does, with the code last mailed to it; where the
 * mail went elsewhere (a test's own transport), the account is marked verified in the database.
 */
export async function ensureVerified(h: Harness, token: string): Promise<void> {
  const address = await h.call('GET', '/v1/auth/email', undefined, token);
  if (address.body.emailVerified !== false) return;
  const email = String(address.body.email);
  const code = mailsTo(h, email).findLast((m) => m.purpose === 'verify_email')?.code;
  if (code === undefined) {
    await h.db
      .updateTable('users')
      .set({ email_verified_at: h.clock.now() })
      .where('email', '=', email)
      .execute();
    return;
  }
  const verified = await h.call('POST', '/v1/auth/verify-email', { code }, token);
  if (verified.status !== 200) throw new Error(`verify failed: ${verified.status} ${verified.text}`);
}

/** Provisions a device as the app does, after the account's address is verified. */
export async function provision(h: Harness, token: string, seed: number, name = 'Cihaz'): Promise<string> {
  await ensureVerified(h, token);
  const res = await h.call(
    'POST',
    '/v1/devices/wg-config',
    { name, platform: 'android', publicKey: wgKey(seed) },
    token,
  );
  if (res.status !== 201) throw new Error(`provision failed: ${res.status} ${res.text}`);
  return res.body.deviceId as string;
}

/** Runs a counting query (sql`SELECT COUNT(*) FROM ...`) on the harness's database. */
export async function count(h: Harness, query: RawBuilder<unknown>): Promise<number> {
  return Number(await value(h, query));
}

/** The first column of the first row a query answers (null when there is no row). */
export async function value(h: Harness, query: RawBuilder<unknown>): Promise<unknown> {
  const { rows } = await query.execute(h.db);
  const row = rows[0] as Record<string, unknown> | undefined;
  return row ? Object.values(row)[0] : null;
}

/** The first column of every row a query answers. */
export async function column(h: Harness, query: RawBuilder<unknown>): Promise<unknown[]> {
  const { rows } = await query.execute(h.db);
  return (rows as Record<string, unknown>[]).map((row) => Object.values(row)[0]);
}

/** Renews the account's tokens, as the app does after a rejected access token. */
export async function renew(h: Harness, account: Account): Promise<Account> {
  const res = await h.call('POST', '/v1/auth/refresh', { refreshToken: account.refreshToken });
  if (res.status !== 200) throw new Error(`refresh failed: ${res.status} ${res.text}`);
  Object.assign(account, res.body);
  return account;
}
