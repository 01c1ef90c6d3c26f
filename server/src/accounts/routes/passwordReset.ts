import { badRequest, conflict, unauthorized } from '../../http/errors.ts';
import { rateLimited, type RateLimitRule } from '../../http/limits.ts';
import { object, sixDigits, text, type Api } from '../../http/schemas.ts';
import { requireRightCode } from '../codeMail.ts';
import type { AccountsContext } from '../context.ts';
import { LoginThrottle, throttleKey } from '../loginThrottle.ts';
import { resetQueries } from '../queries.ts';
import type { ResetCodes } from '../resetCodes.ts';
import type { PasswordResetOutbox } from '../resetOutbox.ts';
import { isPlausibleEmail, isStrongPassword } from '../validation.ts';

/** What the password reset works with beside the accounts' context. */
export interface PasswordReset {
  codes: ResetCodes;
  outbox: PasswordResetOutbox;
  rateLimit: RateLimitRule | false;
}

/**
 * A forgotten password: a six-digit code mailed to the account's address, then a new password
 * with that code. Every address is treated alike, whether an account has it or not: asking
 * writes one row to the outbox (within the issue limits) and answers 204 without waiting for any
 * mail, and the outbox's drain makes a code for the address, which it mails only where there is
 * an account; so entering codes answers alike too (401 wrong, 410 run out, 429 too many, 409 none
 * asked for). A new password ends every session of the account and lifts its login delay.
 */
export function registerPasswordResetRoutes(app: Api, ctx: AccountsContext, reset: PasswordReset): void {
  const limited = rateLimited(reset.rateLimit);
  requestReset(app, ctx, reset, limited);
  resetPassword(app, ctx, reset, limited);
}

function requestReset(
  app: Api,
  ctx: AccountsContext,
  { codes, outbox }: PasswordReset,
  limited: ReturnType<typeof rateLimited>,
): void {
  app.post(
    '/v1/auth/password-reset-request',
    { ...limited, schema: { body: object({ email: text(320) }) } },
    async (request, reply) => {
      const email = request.body.email.trim();
      if (!isPlausibleEmail(email)) throw badRequest('invalid_email');
      const emailKey = email.toLowerCase();
      await ctx.db.transaction().execute(async (trx) => {
        if (await codes.mayIssue(trx, emailKey)) await outbox.enqueue(trx, emailKey);
      });
      outbox.kick();
      return reply.code(204).send();
    },
  );
}

function resetPassword(
  app: Api,
  ctx: AccountsContext,
  { codes }: PasswordReset,
  limited: ReturnType<typeof rateLimited>,
): void {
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
      const email = request.body.email.trim();
      // No code is ever made for what is no address.
      if (!isPlausibleEmail(email)) throw conflict('no_reset_pending');
      const emailKey = email.toLowerCase();
      requireRightCode(await codes.check(emailKey, code), conflict('no_reset_pending'));
      const account = await query.accountOf(emailKey);
      // The code of an address without an account went to no one: a right guess is still a guess.
      if (!account) throw unauthorized('invalid_code');
      const passwordHash = await ctx.secrets.hash(request.ip, password);
      const claimed = await ctx.db.transaction().execute(async (trx) => {
        if (!(await codes.claim(trx, emailKey, code))) return false;
        await query.setPassword(trx, account.id, passwordHash);
        await ctx.tokens.revokeAllOf(account.id, trx);
        // Whoever proved the mailbox gets in at once, whatever wrong passwords others sent.
        await throttle.succeeded(throttleKey(emailKey), trx);
        return true;
      });
      // Another request used the code first.
      if (!claimed) throw conflict('no_reset_pending');
      return reply.code(204).send();
    },
  );
}
