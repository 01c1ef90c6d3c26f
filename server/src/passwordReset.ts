import type { FastifyInstance } from 'fastify';
import type { RateLimitRule } from './auth.ts';
import { isPlausibleEmail, isStrongPassword } from './auth.ts';
import { CODE_TTL_MS } from './codes.ts';
import { mailNewCode, type AppContext } from './context.ts';
import { ApiFailure, badRequest, conflict, tooMany, unauthorized } from './errors.ts';
import { hashSecret } from './hashing.ts';
import { object, sixDigits, text } from './schemas.ts';

/** The least time between two reset codes for one account; asking sooner sends nothing. */
export const PASSWORD_RESET_RESEND_MS = 60_000;

interface AccountRow {
  id: string;
  email: string;
}

/**
 * A forgotten password: a six-digit code mailed to the account's address, then a new password
 * with that code. Both answers are the same for an unknown address, so nobody learns from them
 * which addresses hold an account. A new password ends every session of the account.
 */
export function registerPasswordResetRoutes(
  app: FastifyInstance,
  ctx: AppContext,
  rateLimit: RateLimitRule | false,
): void {
  const { db } = ctx;
  const stmt = {
    byEmail: db.prepare('SELECT id, email FROM users WHERE email_key = ?'),
    pendingUntil: db.prepare('SELECT expires_at FROM codes WHERE user_id = ? AND purpose = ?'),
    setPassword: db.prepare('UPDATE users SET password_hash = ? WHERE id = ?'),
    endSessions: db.prepare('UPDATE sessions SET revoked_at = ? WHERE user_id = ? AND revoked_at IS NULL'),
  };
  const limited = rateLimit === false ? {} : { config: { rateLimit } };

  const accountOf = (email: string): AccountRow | undefined =>
    stmt.byEmail.get(email.trim().toLowerCase()) as AccountRow | undefined;

  /** Whether a code went out so recently that another one would only flood the inbox. */
  const sentRecently = (userId: string): boolean => {
    const row = stmt.pendingUntil.get(userId, 'password_reset') as { expires_at: number } | undefined;
    return row !== undefined && ctx.now() < row.expires_at - CODE_TTL_MS + PASSWORD_RESET_RESEND_MS;
  };

  app.post<{ Body: { email: string } }>(
    '/v1/auth/password-reset-request',
    { ...limited, schema: { body: object({ email: text(320) }) } },
    async (request, reply) => {
      const email = request.body.email.trim();
      if (!isPlausibleEmail(email)) throw badRequest('invalid_email');
      const account = accountOf(email);
      if (account && !sentRecently(account.id)) {
        await mailNewCode(ctx, account.id, account.email, 'password_reset');
      }
      return reply.code(204).send();
    },
  );

  app.post<{ Body: { email: string; code: string; password: string } }>(
    '/v1/auth/password-reset',
    {
      ...limited,
      schema: { body: object({ email: text(320), code: sixDigits, password: text(256) }) },
    },
    async (request, reply) => {
      const { code, password } = request.body;
      // Checked first, so that a weak password does not use up a try of the code.
      if (!isStrongPassword(password)) throw badRequest('weak_password');
      const account = accountOf(request.body.email);
      if (!account) throw conflict('no_reset_pending');
      switch (ctx.codes.check(account.id, 'password_reset', code)) {
        case 'none':
          throw conflict('no_reset_pending');
        case 'expired':
          throw new ApiFailure(410, 'code_expired');
        case 'too_many':
          throw tooMany('too_many_attempts');
        case 'wrong':
          throw unauthorized('invalid_code');
        case 'ok':
          break;
      }
      const passwordHash = await hashSecret(password, ctx.scryptCost);
      db.transaction(() => {
        stmt.setPassword.run(passwordHash, account.id);
        ctx.codes.consume(account.id, 'password_reset');
        stmt.endSessions.run(ctx.now(), account.id);
      })();
      return reply.code(204).send();
    },
  );
}
