import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { callerOf, mailNewCode, type AppContext } from './context.ts';
import { isUniqueViolation } from './db.ts';
import { ApiFailure, badRequest, conflict, describe, tooMany, unauthorized } from './errors.ts';
import { hashSecret } from './hashing.ts';
import { object, sixDigits, text } from './schemas.ts';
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
}

export interface RateLimitRule {
  max: number;
  timeWindow: number;
}

export function registerAuthRoutes(
  app: FastifyInstance,
  ctx: AppContext,
  rateLimit: RateLimitRule | false,
): void {
  const { db } = ctx;
  const stmt = {
    insertUser: db.prepare(
      `INSERT INTO users (id, email, email_key, phone, full_name, password_hash, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ),
    byEmail: db.prepare('SELECT id, email, password_hash, email_verified_at FROM users WHERE email_key = ?'),
    byId: db.prepare('SELECT id, email, password_hash, email_verified_at FROM users WHERE id = ?'),
    markVerified: db.prepare('UPDATE users SET email_verified_at = ? WHERE id = ?'),
    deleteUser: db.prepare('DELETE FROM users WHERE id = ?'),
  };
  const limited = rateLimit === false ? {} : { config: { rateLimit } };
  // Compared against when the e-mail is unknown, so that both cases cost the same. Made once at
  // start, outside the request turns.
  const decoyHash = hashSecret(randomUUID(), ctx.secrets.cost);

  const userOf = (id: string): UserRow => {
    const user = stmt.byId.get(id) as UserRow | undefined;
    if (!user) throw unauthorized();
    return user;
  };

  app.post<{ Body: { email: string; password: string; phone: string; fullName?: string } }>(
    '/v1/auth/register',
    {
      ...limited,
      schema: {
        body: object({ email: text(320), password: text(256), phone: text(64), fullName: text(200) }, [
          'email',
          'password',
          'phone',
        ]),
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
      if (stmt.byEmail.get(emailKey)) throw conflict('email_exists');

      const userId = randomUUID();
      const passwordHash = await ctx.secrets.hash(password);
      try {
        stmt.insertUser.run(userId, email, emailKey, phone, fullName || null, passwordHash, ctx.now());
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

  app.post<{ Body: { email: string; password: string } }>(
    '/v1/auth/login',
    { ...limited, schema: { body: object({ email: text(320), password: text(256) }) } },
    async (request) => {
      const user = stmt.byEmail.get(request.body.email.trim().toLowerCase()) as UserRow | undefined;
      const matches = await ctx.secrets.verify(
        request.body.password,
        user?.password_hash ?? (await decoyHash),
      );
      if (!user || !matches) throw unauthorized('invalid_credentials');
      const session = await ctx.tokens.openSession(user.id);
      return { ...session, emailVerified: user.email_verified_at !== null };
    },
  );

  app.post<{ Body: { refreshToken: string } }>(
    '/v1/auth/refresh',
    { ...limited, schema: { body: object({ refreshToken: text(4096, 1) }) } },
    async (request) => ctx.tokens.rotate(request.body.refreshToken),
  );

  app.post<{ Body: { refreshToken: string } }>(
    '/v1/auth/logout',
    { schema: { body: object({ refreshToken: text(4096, 1) }) } },
    async (request, reply) => {
      await ctx.tokens.revokeByRefreshToken(request.body.refreshToken);
      return reply.code(204).send();
    },
  );

  app.post<{ Body: { code: string } }>(
    '/v1/auth/verify-email',
    { preValidation: ctx.requireAuth, schema: { body: object({ code: sixDigits }) } },
    async (request) => {
      const user = userOf(callerOf(request).userId);
      if (user.email_verified_at !== null) return { emailVerified: true };
      switch (ctx.codes.check(user.id, 'verify_email', request.body.code)) {
        case 'none':
        case 'expired':
          throw new ApiFailure(410, 'code_expired');
        case 'too_many':
          throw tooMany('too_many_attempts');
        case 'wrong':
          throw unauthorized('invalid_code');
        case 'ok':
          db.transaction(() => {
            stmt.markVerified.run(ctx.now(), user.id);
            ctx.codes.consume(user.id, 'verify_email');
          })();
          return { emailVerified: true };
      }
    },
  );

  app.post(
    '/v1/auth/resend-code',
    { preValidation: ctx.requireAuth, schema: { body: object({}) } },
    async (request, reply) => {
      const user = userOf(callerOf(request).userId);
      if (user.email_verified_at !== null) throw conflict('already_verified');
      await mailNewCode(ctx, user.id, user.email, 'verify_email');
      return reply.code(204).send();
    },
  );

  app.delete<{ Body: { password: string } }>(
    '/v1/auth/account',
    { preValidation: ctx.requireAuth, schema: { body: object({ password: text(256) }) } },
    async (request, reply) => {
      const user = userOf(callerOf(request).userId);
      if (!(await ctx.secrets.verify(request.body.password, user.password_hash)))
        throw unauthorized('wrong_password');
      // Sessions, tokens, codes, devices, rules and events go with the account (foreign keys cascade).
      stmt.deleteUser.run(user.id);
      return reply.code(204).send();
    },
  );
}
