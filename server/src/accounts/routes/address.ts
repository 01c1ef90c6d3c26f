import { Type } from 'typebox';
import { badRequest, conflict, unauthorized } from '../../http/errors.ts';
import { rateLimited, type RateLimitRule } from '../../http/limits.ts';
import { object, text, type Api } from '../../http/schemas.ts';
import { callerOf } from '../../http/signedIn.ts';
import { isUniqueViolation } from '../../store/db.ts';
import { mailNewCode } from '../codeMail.ts';
import type { AccountsContext } from '../context.ts';
import { addressQueries, type AddressRow } from '../queries.ts';
import { isPlausibleEmail } from '../validation.ts';

/** The account's address and whether it is verified. */
const addressAnswer = object({ email: Type.String(), emailVerified: Type.Boolean() });

/**
 * The account's address as registered, and its correction while it is still unverified: a
 * mistyped address is replaced, the code sent to it loses its worth, and a fresh code goes to the
 * corrected one. The account, its session and everything else stay.
 */
export function registerAddressRoutes(
  app: Api,
  ctx: AccountsContext,
  rateLimit: RateLimitRule | false,
): void {
  showAddress(app, ctx);
  correctAddress(app, ctx, rateLimited(rateLimit));
}

/** The signed-in caller's account; 401 when it is gone. */
async function accountOf(ctx: AccountsContext, id: string): Promise<AddressRow> {
  const row = await addressQueries(ctx.db).byId(id);
  if (!row) throw unauthorized();
  return row;
}

function showAddress(app: Api, ctx: AccountsContext): void {
  app.get('/v1/auth/email', { schema: { response: { 200: addressAnswer } } }, async (request) => {
    const account = await accountOf(ctx, callerOf(request).userId);
    return { email: account.email, emailVerified: account.email_verified_at !== null };
  });
}

function correctAddress(app: Api, ctx: AccountsContext, limited: ReturnType<typeof rateLimited>): void {
  const query = addressQueries(ctx.db);
  app.post(
    '/v1/auth/email',
    { ...limited, schema: { body: object({ email: text(320) }), response: { 200: addressAnswer } } },
    async (request) => {
      const account = await accountOf(ctx, callerOf(request).userId);
      if (account.email_verified_at !== null) throw conflict('already_verified');
      const email = request.body.email.trim();
      if (!isPlausibleEmail(email)) throw badRequest('invalid_email');
      const emailKey = email.toLowerCase();
      try {
        await ctx.db.transaction().execute(async (trx) => {
          // Only while still unverified: a verification that came meanwhile keeps its address.
          if (!(await query.replaceUnverified(trx, account.id, email, emailKey)))
            throw conflict('already_verified');
          // The code sent to the old address is void even if no new one may go out yet.
          await ctx.codes.consume(account.id, 'verify_email', trx);
        });
      } catch (err) {
        if (isUniqueViolation(err)) throw conflict('email_exists');
        throw err;
      }
      await mailNewCode(ctx, account.id, email, 'verify_email');
      return { email, emailVerified: false };
    },
  );
}
