import { randomUUID } from 'node:crypto';
import type { Insertable } from 'kysely';
import { callerOf, mailNewCode, requireRightCode, type AppContext } from './context.ts';
import { isUniqueViolation, type Db, type Tables } from './db.ts';
import { ApiFailure, badRequest, conflict, describe, tooMany, unauthorized } from './errors.ts';
import { hashSecret } from './hashing.ts';
import { LoginThrottle } from './login-throttle.ts';
import { countHit } from './rate-limit-store.ts';
import { Type } from 'typebox';
import { object, optional, sixDigits, text, type Api } from './schemas.ts';
import { isPlausibleEmail } from './validation.ts';

/** Phone as the app sends it: separators removed, optional leading plus, 10 to 15 digits. */
export function normalisePhone(phone: string): string | null {
  const normalised = phone.replace(/[\s().-]/g, '');
  return /^\+?[0-9]{10,15}$/.test(normalised) ? normalised : null;
}

/** At least 8 characters, a Latin or Turkish letter and a digit. */
export function isStrongPassword(password: string): boolean {
  return password.length >= 8 && /[A-Za-zÇĞİÖŞÜçğıöşü]/.test(password) && /[0-9]/.test(password);
}

interface UserRow {
  id: string;
  email: string;
  password_hash: string;
  email_verified_at: number | null;
  created_at: number;
}

/** Password checks of account deletion allowed per account, and per client address. */
export const PASSWORD_CHECKS_PER_ACCOUNT = { max: 5, windowMs: 15 * 60 * 1000 } as const;
export const PASSWORD_CHECKS_PER_ADDRESS = { max: 20, windowMs: 60 * 1000 } as const;

/** How long an unverified registration holds its address against a new registration. */
export const UNVERIFIED_HOLD_MS = 24 * 60 * 60 * 1000;

/** The tokens of a new or renewed session. */
const sessionAnswer = object({
  accessToken: Type.String(),
  refreshToken: Type.String(),
  userId: Type.String(),
});
/** A session opened by registration or login, and whether the account's address is verified. */
const signInAnswer = object({ ...sessionAnswer.properties, emailVerified: Type.Boolean() });

export interface RateLimitRule {
  max: number;
  timeWindow: number;
}

const userColumns = ['id', 'email', 'password_hash', 'email_verified_at', 'created_at'] as const;

/** The accounts' queries. */
function userQueries(db: Db) {
  return {
    byEmail: (emailKey: string): Promise<UserRow | undefined> =>
      db.selectFrom('users').select(userColumns).where('email_key', '=', emailKey).executeTakeFirst(),
    byId: (id: string): Promise<UserRow | undefined> =>
      db.selectFrom('users').select(userColumns).where('id', '=', id).executeTakeFirst(),
    /** Drops a registration with everything of it, unless it has been verified. */
    removeUnverified: async (trx: Db, id: string): Promise<void> => {
      await trx.deleteFrom('users').where('id', '=', id).where('email_verified_at', 'is', null).execute();
    },
    insert: async (trx: Db, user: Insertable<Tables['users']>): Promise<void> => {
      await trx.insertInto('users').values(user).execute();
    },
    markVerified: async (trx: Db, id: string, at: number): Promise<void> => {
      await trx.updateTable('users').set({ email_verified_at: at }).where('id', '=', id).execute();
    },
    /** Sessions, tokens, codes, devices, rules and events go with the account (foreign keys cascade). */
    remove: async (id: string): Promise<void> => {
      await db.deleteFrom('users').where('id', '=', id).execute();
    },
  };
}

/** Registration and sessions: open to callers without a session. */
export function registerAuthRoutes(app: Api, ctx: AppContext, rateLimit: RateLimitRule | false): void {
  const { db } = ctx;
  const query = userQueries(db);
  const throttle = new LoginThrottle(db);
  const limited = rateLimit === false ? {} : { config: { rateLimit } };
  // Compared against when the e-mail is unknown, so that both cases cost the same. Made once at
  // start, outside the request turns.
  const decoyHash = hashSecret(randomUUID(), ctx.secrets.cost);

  app.post(
    '/v1/auth/register',
    {
      ...limited,
      schema: {
        response: { 201: signInAnswer },
        body: object({
          email: text(320),
          password: text(256),
          phone: text(64),
          fullName: optional(text(200)),
        }),
      },
    },
    async (request, reply) => {
      const { password } = request.body;
      const fullName = request.body.fullName?.trim() ?? '';
      if (fullName.length > 0 && fullName.length < 2) throw badRequest('invalid_name');
      const phone = normalisePhone(request.body.phone);
      if (phone === null) throw badRequest('invalid_phone');
      const email = request.body.email.trim();
      if (!isPlausibleEmail(email)) throw badRequest('invalid_email');
      if (!isStrongPassword(password)) throw badRequest('weak_password');
      const emailKey = email.toLowerCase();
      const existing = await query.byEmail(emailKey);
      const givesWay =
        existing !== undefined &&
        existing.email_verified_at === null &&
        ctx.now() - existing.created_at >= UNVERIFIED_HOLD_MS;
      if (existing && !givesWay) throw conflict('email_exists');

      const userId = randomUUID();
      const passwordHash = await ctx.secrets.hash(password);
      try {
        await db.transaction().execute(async (trx) => {
          // The stale registration goes with everything of it, unless it was verified meanwhile;
          // then the insert below meets the taken address.
          if (existing) await query.removeUnverified(trx, existing.id);
          await query.insert(trx, {
            id: userId,
            email,
            email_key: emailKey,
            phone,
            full_name: fullName || null,
            password_hash: passwordHash,
            created_at: ctx.now(),
          });
        });
      } catch (err) {
        if (isUniqueViolation(err)) throw conflict('email_exists');
        throw err;
      }
      try {
        await mailNewCode(ctx, userId, email, 'verify_email');
      } catch (err) {
        // The account stands; the parent can ask for a new code.
        request.log.error({ err: describe(err) }, 'verification mail could not be sent');
      }
      const session = await ctx.tokens.openSession(userId);
      return reply.code(201).send({ ...session, emailVerified: false });
    },
  );

  app.post(
    '/v1/auth/login',
    {
      ...limited,
      schema: { body: object({ email: text(320), password: text(256) }), response: { 200: signInAnswer } },
    },
    async (request) => {
      const emailKey = request.body.email.trim().toLowerCase();
      // The try is counted only once the hash has its turn, so a busy answer costs no try.
      const { user, matches } = await ctx.secrets.withTurn(async (hashing) => {
        const admitted = await throttle.reserve(emailKey, ctx.now());
        if (!admitted.allowed) throw tooMany('rate_limited', admitted.retryAfterMs / 1000);
        const found = await query.byEmail(emailKey);
        return {
          user: found,
          matches: await hashing.verify(request.body.password, found?.password_hash ?? (await decoyHash)),
        };
      });
      if (!user || !matches) throw unauthorized('invalid_credentials');
      await throttle.succeeded(emailKey);
      const session = await ctx.tokens.openSession(user.id);
      return { ...session, emailVerified: user.email_verified_at !== null };
    },
  );

  app.post(
    '/v1/auth/refresh',
    {
      ...limited,
      schema: { body: object({ refreshToken: text(4096, 1) }), response: { 200: sessionAnswer } },
    },
    async (request) => ctx.tokens.rotate(request.body.refreshToken),
  );

  app.post(
    '/v1/auth/logout',
    { schema: { body: object({ refreshToken: text(4096, 1) }) } },
    async (request, reply) => {
      await ctx.tokens.revokeByRefreshToken(request.body.refreshToken);
      return reply.code(204).send();
    },
  );
}

/** The signed-in caller's own account: verifying its address, and deleting it. */
export function registerAccountRoutes(app: Api, ctx: AppContext): void {
  const { db } = ctx;
  const query = userQueries(db);

  const userOf = async (id: string): Promise<UserRow> => {
    const user = await query.byId(id);
    if (!user) throw unauthorized();
    return user;
  };

  app.post(
    '/v1/auth/verify-email',
    {
      schema: {
        body: object({ code: sixDigits }),
        response: { 200: object({ emailVerified: Type.Boolean() }) },
      },
    },
    async (request) => {
      const user = await userOf(callerOf(request).userId);
      if (user.email_verified_at !== null) return { emailVerified: true };
      requireRightCode(
        await ctx.codes.check(user.id, 'verify_email', request.body.code),
        // A code that was never sent is as good as one that ran out.
        new ApiFailure(410, 'code_expired'),
      );
      await db.transaction().execute(async (trx) => {
        await query.markVerified(trx, user.id, ctx.now());
        await ctx.codes.consume(user.id, 'verify_email', trx);
      });
      return { emailVerified: true };
    },
  );

  app.post('/v1/auth/resend-code', { schema: { body: object({}) } }, async (request, reply) => {
    const user = await userOf(callerOf(request).userId);
    if (user.email_verified_at !== null) throw conflict('already_verified');
    await mailNewCode(ctx, user.id, user.email, 'verify_email');
    return reply.code(204).send();
  });

  app.delete(
    '/v1/auth/account',
    { schema: { body: object({ password: text(256) }) } },
    async (request, reply) => {
      const user = await userOf(callerOf(request).userId);
      // Each check costs a password hash: bounded per account and per client address.
      const at = ctx.now();
      for (const [key, rule] of [
        [`password check account ${user.id}`, PASSWORD_CHECKS_PER_ACCOUNT],
        [`password check address ${request.ip}`, PASSWORD_CHECKS_PER_ADDRESS],
      ] as const) {
        const hits = await countHit(db, key, rule.windowMs, at);
        if (hits.current > rule.max) throw tooMany('rate_limited', hits.ttl / 1000);
      }
      if (!(await ctx.secrets.verify(request.body.password, user.password_hash)))
        throw unauthorized('wrong_password');
      // Sessions, tokens, codes, devices, rules and events go with the account (foreign keys cascade).
      await query.remove(user.id);
      await ctx.peers?.sync();
      return reply.code(204).send();
    },
  );
}
