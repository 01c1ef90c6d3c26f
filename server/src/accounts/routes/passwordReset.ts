import { badRequest, conflict, describe } from '../../http/errors.ts';
import { rateLimited, type RateLimitRule } from '../../http/limits.ts';
import { object, sixDigits, text, type Api } from '../../http/schemas.ts';
import { MailDeliveryError } from '../../mail/transport.ts';
import { mailCode, requireRightCode } from '../codeMail.ts';
import { CodeIssueRefused } from '../codes.ts';
import type { AccountsContext } from '../context.ts';
import { LoginThrottle, throttleKey } from '../loginThrottle.ts';
import { resetQueries } from '../queries.ts';
import { isPlausibleEmail, isStrongPassword } from '../validation.ts';

/**
 * A forgotten password: a six-digit code mailed to the account's address, then a new password
 * with that code. Codes follow the same issue limits and try windows as every other code. Both
 * answers are the same for an unknown address, and asking past the issue limits is answered as
 * usual with nothing mailed, as is a mail that cannot be sent (it is logged), so nobody learns
 * from them which addresses hold an account. A new password ends every session of the account.
 */
export function registerPasswordResetRoutes(
  app: Api,
  ctx: AccountsContext,
  rateLimit: RateLimitRule | false,
): void {
  const limited = rateLimited(rateLimit);
  requestReset(app, ctx, limited);
  resetPassword(app, ctx, limited);
}

function requestReset(app: Api, ctx: AccountsContext, limited: ReturnType<typeof rateLimited>): void {
  const query = resetQueries(ctx.db);
  app.post(
    '/v1/auth/password-reset-request',
    { ...limited, schema: { body: object({ email: text(320) }) } },
    async (request, reply) => {
      const email = request.body.email.trim();
      if (!isPlausibleEmail(email)) throw badRequest('invalid_email');
      const account = await query.accountOf(email);
      if (account) {
        try {
          await mailCode(ctx, account.id, account.email, 'password_reset');
        } catch (err) {
          if (err instanceof MailDeliveryError) {
            request.log.error({ err: describe(err) }, 'password reset mail could not be sent');
          } else if (!(err instanceof CodeIssueRefused)) {
            throw err;
          }
        }
      }
      return reply.code(204).send();
    },
  );
}

function resetPassword(app: Api, ctx: AccountsContext, limited: ReturnType<typeof rateLimited>): void {
  const query = resetQueries(ctx.db);
  const throttle = new LoginThrottle(ctx.db);
  app.post(
    '/v1/auth/password-reset',
    {
      ...limited,
      schema: { body: object({ email: text(320), code: sixDigits, password: text(256) }) },
    },
    async (request, reply) => {
      const { code, password } = request.body;
      // Checked first, so that a weak password does not use up a try of the code.
      if (!isStrongPassword(password)) throw badRequest('weak_password');
      const account = await query.accountOf(request.body.email);
      if (!account) throw conflict('no_reset_pending');
      requireRightCode(
        await ctx.codes.check(account.id, 'password_reset', code),
        conflict('no_reset_pending'),
      );
      const passwordHash = await ctx.secrets.hash(request.ip, password);
      const claimed = await ctx.db.transaction().execute(async (trx) => {
        if (!(await ctx.codes.claim(account.id, 'password_reset', code, trx))) return false;
        await query.setPassword(trx, account.id, passwordHash);
        await ctx.tokens.revokeAllOf(account.id, trx);
        // Whoever proved the mailbox gets in at once, whatever wrong passwords others sent.
        await throttle.succeeded(throttleKey(account.email.toLowerCase()), trx);
        return true;
      });
      // Another request used the code first.
      if (!claimed) throw conflict('no_reset_pending');
      return reply.code(204).send();
    },
  );
}
