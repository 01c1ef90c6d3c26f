import { Type } from 'typebox';
import { ApiFailure, conflict, tooMany, unauthorized } from '../../http/errors.ts';
import { object, sixDigits, text, type Api } from '../../http/schemas.ts';
import { callerOf } from '../../http/signedIn.ts';
import { countHit } from '../../store/rateLimitStore.ts';
import { mailNewCode, requireRightCode } from '../codeMail.ts';
import type { AccountsContext } from '../context.ts';
import { userQueries, type UserRow } from '../queries.ts';

/** Password checks of account deletion allowed per account, and per client address. */
export const PASSWORD_CHECKS_PER_ACCOUNT = { max: 5, windowMs: 15 * 60 * 1000 } as const;
export const PASSWORD_CHECKS_PER_ADDRESS = { max: 20, windowMs: 60 * 1000 } as const;

interface Account {
  app: Api;
  ctx: AccountsContext;
  query: ReturnType<typeof userQueries>;
  /** The signed-in caller's account; 401 when it is gone. */
  userOf(id: string): Promise<UserRow>;
}

/** The signed-in caller's own account: verifying its address, and deleting it. */
export function registerAccountRoutes(app: Api, ctx: AccountsContext): void {
  const query = userQueries(ctx.db);
  const userOf = async (id: string): Promise<UserRow> => {
    const user = await query.byId(id);
    if (!user) throw unauthorized();
    return user;
  };
  const routes: Account = { app, ctx, query, userOf };
  verifyEmail(routes);
  resendCode(routes);
  deleteAccount(routes);
}

function verifyEmail({ app, ctx, query }: Account): void {
  app.post(
    '/v1/auth/verify-email',
    {
      schema: {
        body: object({ code: sixDigits }),
        response: { 200: object({ emailVerified: Type.Boolean() }) },
      },
    },
    async (request) => {
      const { userId } = callerOf(request);
      // The account's row stays locked from the check to the mark, so that a correction of the
      // address (which voids the code) comes wholly before or wholly after: a code verifies
      // only the address it was sent to.
      const check = await ctx.db.transaction().execute(async (trx) => {
        const user = await query.lockedAddress(trx, userId);
        if (!user) return 'gone';
        if (user.email_verified_at !== null) return 'ok';
        const result = await ctx.codes.check(user.id, 'verify_email', request.body.code, {
          within: trx,
          address: user.email_key,
        });
        if (result !== 'ok') return result;
        if (!(await query.markVerified(trx, user.id, user.email_key, ctx.now()))) return 'none';
        await ctx.codes.consume(user.id, 'verify_email', trx);
        return 'ok';
      });
      if (check === 'gone') throw unauthorized();
      // A code that was never sent is as good as one that ran out.
      requireRightCode(check, new ApiFailure(410, 'code_expired'));
      return { emailVerified: true };
    },
  );
}

function resendCode({ app, ctx, userOf }: Account): void {
  app.post('/v1/auth/resend-code', { schema: { body: object({}) } }, async (request, reply) => {
    const user = await userOf(callerOf(request).userId);
    if (user.email_verified_at !== null) throw conflict('already_verified');
    await mailNewCode(ctx, user.id, user.email, 'verify_email');
    return reply.code(204).send();
  });
}

function deleteAccount({ app, ctx, query, userOf }: Account): void {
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
        const hits = await countHit(ctx.db, key, rule.windowMs, at);
        if (hits.current > rule.max) throw tooMany('rate_limited', hits.ttl / 1000);
      }
      if (!(await ctx.secrets.verify(request.ip, request.body.password, user.password_hash)))
        throw unauthorized('wrong_password');
      // Sessions, tokens, codes, devices, rules and events go with the account (foreign keys cascade).
      await query.remove(user.id);
      await ctx.peers?.sync();
      return reply.code(204).send();
    },
  );
}
