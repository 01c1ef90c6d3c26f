import type { FastifyInstance } from 'fastify';
import type { RateLimitRule } from './auth.ts';
import { isPlausibleEmail } from './auth.ts';
import { callerOf, mailNewCode, type AppContext } from './context.ts';
import { isUniqueViolation } from './db.ts';
import { badRequest, conflict, unauthorized } from './errors.ts';
import { object, text } from './schemas.ts';

interface AddressRow {
  id: string;
  email: string;
  email_verified_at: number | null;
}

/**
 * The account's address as registered, and its correction while it is still unverified: a
 * mistyped address is replaced, the code sent to it loses its worth, and a fresh code goes to the
 * corrected one. The account, its session and everything else stay.
 */
export function registerAddressRoutes(
  app: FastifyInstance,
  ctx: AppContext,
  rateLimit: RateLimitRule | false,
): void {
  const { db } = ctx;
  const stmt = {
    byId: db.prepare('SELECT id, email, email_verified_at FROM users WHERE id = ?'),
    takenBy: db.prepare('SELECT id FROM users WHERE email_key = ?'),
    setEmail: db.prepare('UPDATE users SET email = ?, email_key = ? WHERE id = ?'),
  };
  const limited = rateLimit === false ? {} : { config: { rateLimit } };

  const accountOf = (id: string): AddressRow => {
    const row = stmt.byId.get(id) as AddressRow | undefined;
    if (!row) throw unauthorized();
    return row;
  };

  app.get('/v1/auth/email', { preValidation: ctx.requireAuth }, async (request) => {
    const account = accountOf(callerOf(request).userId);
    return { email: account.email, emailVerified: account.email_verified_at !== null };
  });

  app.post<{ Body: { email: string } }>(
    '/v1/auth/email',
    { ...limited, preValidation: ctx.requireAuth, schema: { body: object({ email: text(320) }) } },
    async (request) => {
      const account = accountOf(callerOf(request).userId);
      if (account.email_verified_at !== null) throw conflict('already_verified');
      const email = request.body.email.trim();
      if (!isPlausibleEmail(email)) throw badRequest('invalid_email');
      const emailKey = email.toLowerCase();
      const holder = stmt.takenBy.get(emailKey) as { id: string } | undefined;
      if (holder && holder.id !== account.id) throw conflict('email_exists');
      try {
        stmt.setEmail.run(email, emailKey, account.id);
      } catch (err) {
        if (isUniqueViolation(err)) throw conflict('email_exists');
        throw err;
      }
      // Issuing replaces the code sent to the old address.
      await mailNewCode(ctx, account.id, email, 'verify_email');
      return { email, emailVerified: false };
    },
  );
}
