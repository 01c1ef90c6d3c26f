/*
 * Registers the signed-in user's PIN routes. Each handler first loads the caller's row, which
 * answers 401 when the account is gone. Changing and verifying both go through checkPin and so
 * share one allowance of tries, while a reset proves itself with the mailed code instead. Both
 * ways of storing a PIN clear the failures and the lock.
 */
import { Type } from 'typebox';
import { mailNewCode, requireRightCode } from '../accounts/codeMail.ts';
import type { AccountsContext } from '../accounts/context.ts';
import { conflict, unauthorized } from '../http/errors.ts';
import { object, optional, sixDigits, type Api } from '../http/schemas.ts';
import { callerOf } from '../http/signedIn.ts';
import { checkPin } from './check.ts';
import { pinQueries as query } from './queries.ts';

/** The parent's PIN: setting and changing it, checking it, and resetting it with a mailed code. */
export function registerPinRoutes(app: Api, ctx: AccountsContext): void {
  setPin(app, ctx);
  verifyPin(app, ctx);
  requestReset(app, ctx);
  resetPin(app, ctx);
}

function setPin(app: Api, ctx: AccountsContext): void {
  app.post(
    '/v1/pin',
    {
      schema: { body: object({ pin: sixDigits, currentPin: optional(sixDigits) }) },
    },
    async (request, reply) => {
      const user = await query.userOf(ctx.db, callerOf(request).userId);
      if (user.pin_hash !== null) {
        const { currentPin } = request.body;
        if (currentPin === undefined) throw unauthorized('current_pin_required');
        // False means a wrong PIN with tries left; checkPin itself throws pin_locked when the
        // allowance is used up or a lock still runs.
        if (!(await checkPin(ctx, request.ip, user.id, user.pin_hash, currentPin)))
          throw unauthorized('wrong_pin');
      }
      await query.setPin(ctx.db, user.id, await ctx.secrets.hash(request.ip, request.body.pin));
      return reply.code(204).send();
    },
  );
}

function verifyPin(app: Api, ctx: AccountsContext): void {
  app.post(
    '/v1/pin/verify',
    { schema: { body: object({ pin: sixDigits }), response: { 200: object({ ok: Type.Boolean() }) } } },
    async (request) => {
      const user = await query.userOf(ctx.db, callerOf(request).userId);
      if (user.pin_hash === null) throw conflict('pin_not_set');
      // A wrong PIN is a normal answer here: from a fresh count, the first two give ok false and
      // the third throws pin_locked.
      return { ok: await checkPin(ctx, request.ip, user.id, user.pin_hash, request.body.pin) };
    },
  );
}

function requestReset(app: Api, ctx: AccountsContext): void {
  app.post('/v1/pin/reset-request', { schema: { body: object({}) } }, async (request, reply) => {
    const user = await query.userOf(ctx.db, callerOf(request).userId);
    await mailNewCode(ctx, user.id, user.email, 'pin_reset');
    return reply.code(204).send();
  });
}

function resetPin(app: Api, ctx: AccountsContext): void {
  app.post(
    '/v1/pin/reset',
    { schema: { body: object({ code: sixDigits, pin: sixDigits }) } },
    async (request, reply) => {
      const user = await query.userOf(ctx.db, callerOf(request).userId);
      requireRightCode(
        await ctx.codes.check(user.id, 'pin_reset', request.body.code),
        conflict('no_reset_pending'),
      );
      // Hashed before the transaction opens, so the slow work holds no database lock.
      const pinHash = await ctx.secrets.hash(request.ip, request.body.pin);
      // Claiming the code and storing the PIN commit together: if storing fails, the claim is
      // rolled back and the code is not spent. The claim decides between two requests that both
      // passed the check above.
      const claimed = await ctx.db.transaction().execute(async (trx) => {
        if (!(await ctx.codes.claim(user.id, 'pin_reset', request.body.code, trx))) return false;
        // A reset also lifts a PIN lock.
        await query.setPin(trx, user.id, pinHash);
        return true;
      });
      // Another request used the code first.
      if (!claimed) throw conflict('no_reset_pending');
      return reply.code(204).send();
    },
  );
}
