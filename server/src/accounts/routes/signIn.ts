import { randomUUID } from 'node:crypto';
import { Type } from 'typebox';
import { badRequest, conflict, describe, tooMany, unauthorized } from '../../http/errors.ts';
import { rateLimited, type RateLimitRule } from '../../http/limits.ts';
import { object, optional, text, type Api } from '../../http/schemas.ts';
import { hasUnsafeCharacter } from '../../http/texts.ts';
import { isUniqueViolation } from '../../store/db.ts';
import { countHit } from '../../store/rateLimitStore.ts';
import { mailNewCode } from '../codeMail.ts';
import type { AccountsContext } from '../context.ts';
import { hashSecret } from '../hashing.ts';
import { LoginThrottle, throttleKey } from '../loginThrottle.ts';
import { userQueries } from '../queries.ts';
import { isPlausibleEmail, isStrongPassword, normalisePhone } from '../validation.ts';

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

interface SignIn {
  app: Api;
  ctx: AccountsContext;
  query: ReturnType<typeof userQueries>;
  /** The options of a route under the per-address limit. */
  limited: ReturnType<typeof rateLimited>;
  /** Accounts one client address may create in a window. */
  accountLimit: RateLimitRule | false;
}

export interface SignInLimits {
  /** Calls per client address and route. */
  rateLimit: RateLimitRule | false;
  /** Accounts created per client address. */
  accountLimit: RateLimitRule | false;
}

/** Registration and sessions: open to callers without a session. */
export function registerSignInRoutes(app: Api, ctx: AccountsContext, limits: SignInLimits): void {
  const routes: SignIn = {
    app,
    ctx,
    query: userQueries(ctx.db),
    limited: rateLimited(limits.rateLimit),
    accountLimit: limits.accountLimit,
  };
  register(routes);
  login(routes);
  refresh(routes);
  logout(routes);
}

function register({ app, ctx, query, limited, accountLimit }: SignIn): void {
  const { db } = ctx;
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
      if ((fullName.length > 0 && fullName.length < 2) || hasUnsafeCharacter(fullName))
        throw badRequest('invalid_name');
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
      if (accountLimit !== false) {
        // Counted in the database, so that every instance holds one client to one allowance.
        const made = await countHit(db, `accounts created ${request.ip}`, accountLimit.timeWindow, ctx.now());
        if (made.current > accountLimit.max) throw tooMany('rate_limited', made.ttl / 1000);
      }

      const userId = randomUUID();
      const passwordHash = await ctx.secrets.hash(request.ip, password);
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
}

function login({ app, ctx, query, limited }: SignIn): void {
  const throttle = new LoginThrottle(ctx.db);
  // Compared against when the e-mail is unknown, so that both cases cost the same. Made once at
  // start, outside the request turns.
  const decoyHash = hashSecret(randomUUID(), ctx.secrets.cost);
  app.post(
    '/v1/auth/login',
    {
      ...limited,
      schema: {
        body: object({ email: text(320), password: text(256), refreshToken: optional(text(4096, 1)) }),
        response: { 200: signInAnswer },
      },
    },
    async (request) => {
      const email = request.body.email.trim();
      // No account has what is no address (a NUL, say, which PostgreSQL would not even compare).
      if (!isPlausibleEmail(email)) throw unauthorized('invalid_credentials');
      const emailKey = email.toLowerCase();
      const { refreshToken } = request.body;
      // The try is counted only once the hash has its turn, so a busy answer costs no try.
      const { user, matches, key } = await ctx.secrets.withTurn(request.ip, async (hashing) => {
        const found = await query.byEmail(emailKey);
        const holder = refreshToken === undefined ? null : await ctx.tokens.refreshHolder(refreshToken);
        const counted = throttleKey(
          emailKey,
          found !== undefined && holder?.userId === found.id ? holder.sessionId : undefined,
        );
        const admitted = await throttle.reserve(counted, ctx.now());
        if (!admitted.allowed) throw tooMany('rate_limited', admitted.retryAfterMs / 1000);
        return {
          user: found,
          key: counted,
          matches: await hashing.verify(request.body.password, found?.password_hash ?? (await decoyHash)),
        };
      });
      if (!user || !matches) throw unauthorized('invalid_credentials');
      await throttle.succeeded(key);
      const session = await ctx.tokens.openSession(user.id);
      return { ...session, emailVerified: user.email_verified_at !== null };
    },
  );
}

function refresh({ app, ctx, limited }: SignIn): void {
  app.post(
    '/v1/auth/refresh',
    {
      ...limited,
      schema: { body: object({ refreshToken: text(4096, 1) }), response: { 200: sessionAnswer } },
    },
    async (request) => ctx.tokens.rotate(request.body.refreshToken),
  );
}

function logout({ app, ctx }: SignIn): void {
  app.post(
    '/v1/auth/logout',
    { schema: { body: object({ refreshToken: text(4096, 1) }) } },
    async (request, reply) => {
      await ctx.tokens.revokeByRefreshToken(request.body.refreshToken);
      return reply.code(204).send();
    },
  );
}
