import { callerOf, mailNewCode, requireRightCode, type AppContext } from './context.ts';
import { conflict, tooMany, unauthorized } from './errors.ts';
import { Type } from 'typebox';
import { object, optional, sixDigits, type Api } from './schemas.ts';
import { sql } from 'kysely';
import { rowLocks, type Db } from './db.ts';

/** Wrong PINs in a row that lock the PIN. */
export const PIN_MAX_FAILURES = 3;
export const PIN_LOCK_MS = 15 * 60 * 1000;

interface PinRow {
  id: string;
  email: string;
  pin_hash: string | null;
  pin_failures: number;
  pin_locked_until: number | null;
}

export function registerPinRoutes(app: Api, ctx: AppContext): void {
  const { db } = ctx;
  const pinColumns = ['id', 'email', 'pin_hash', 'pin_failures', 'pin_locked_until'] as const;
  const query = {
    setPin: async (trx: Db, userId: string, pinHash: string): Promise<void> => {
      await trx
        .updateTable('users')
        .set({ pin_hash: pinHash, pin_failures: 0, pin_locked_until: null })
        .where('id', '=', userId)
        .execute();
    },
    clearFailures: async (trx: Db, userId: string): Promise<void> => {
      await trx
        .updateTable('users')
        .set({ pin_failures: 0, pin_locked_until: null })
        .where('id', '=', userId)
        .execute();
    },
    lock: async (trx: Db, userId: string, until: number): Promise<void> => {
      await trx
        .updateTable('users')
        .set({ pin_locked_until: until })
        .where('id', '=', userId)
        .where('pin_locked_until', 'is', null)
        .execute();
    },
  };

  const userOf = async (trx: Db, id: string, forUpdate = false): Promise<PinRow> => {
    const row = await trx
      .selectFrom('users')
      .select(pinColumns)
      .where('id', '=', id)
      .$if(forUpdate && rowLocks(trx), (q) => q.forUpdate())
      .executeTakeFirst();
    if (!row) throw unauthorized();
    return row;
  };

  /**
   * Takes one try from the allowance before the PIN is compared, so that tries sent at the same
   * time, to any instance, cannot get past the limit. Refuses while locked; a lock that has run
   * out starts afresh.
   */
  const reserveTry = (userId: string): Promise<{ tries: number } | { lockedForMs: number }> =>
    db.transaction().execute(async (trx) => {
      const user = await userOf(trx, userId, true);
      const now = ctx.now();
      if (user.pin_locked_until !== null) {
        const remaining = user.pin_locked_until - now;
        if (remaining > 0) return { lockedForMs: remaining };
        await query.clearFailures(trx, userId);
      }
      const { pin_failures: tries } = await trx
        .updateTable('users')
        .set((eb) => ({ pin_failures: eb('pin_failures', '+', 1) }))
        .where('id', '=', userId)
        .returning('pin_failures')
        .executeTakeFirstOrThrow();
      if (tries > PIN_MAX_FAILURES) {
        await query.lock(trx, userId, now + PIN_LOCK_MS);
        return { lockedForMs: PIN_LOCK_MS };
      }
      return { tries };
    });

  /**
   * Compares a PIN; the wrong PIN that uses up the allowance is itself answered with the lock.
   * The try is taken only once the hash has its turn, so a busy answer costs no try.
   */
  const checkPin = (userId: string, pinHash: string, pin: string): Promise<boolean> =>
    ctx.secrets.withTurn(async (hashing) => {
      const reserved = await reserveTry(userId);
      if ('lockedForMs' in reserved) throw tooMany('pin_locked', reserved.lockedForMs / 1000);
      if (await hashing.verify(pin, pinHash)) {
        // The right PIN wipes the tries up to its own; tries that were taken meanwhile, on this or
        // another instance, still count, and a lock they set stays.
        await db
          .updateTable('users')
          .set({
            pin_failures: sql<number>`CASE WHEN pin_failures > ${reserved.tries} THEN pin_failures - ${reserved.tries} ELSE 0 END`,
          })
          .where('id', '=', userId)
          .where('pin_locked_until', 'is', null)
          .execute();
        return true;
      }
      if (reserved.tries >= PIN_MAX_FAILURES) {
        await query.lock(db, userId, ctx.now() + PIN_LOCK_MS);
        throw tooMany('pin_locked', PIN_LOCK_MS / 1000);
      }
      return false;
    });

  app.post(
    '/v1/pin',
    {
      schema: { body: object({ pin: sixDigits, currentPin: optional(sixDigits) }) },
    },
    async (request, reply) => {
      const user = await userOf(db, callerOf(request).userId);
      if (user.pin_hash !== null) {
        const { currentPin } = request.body;
        if (currentPin === undefined) throw unauthorized('current_pin_required');
        if (!(await checkPin(user.id, user.pin_hash, currentPin))) throw unauthorized('wrong_pin');
      }
      await query.setPin(db, user.id, await ctx.secrets.hash(request.body.pin));
      return reply.code(204).send();
    },
  );

  app.post(
    '/v1/pin/verify',
    { schema: { body: object({ pin: sixDigits }), response: { 200: object({ ok: Type.Boolean() }) } } },
    async (request) => {
      const user = await userOf(db, callerOf(request).userId);
      if (user.pin_hash === null) throw conflict('pin_not_set');
      return { ok: await checkPin(user.id, user.pin_hash, request.body.pin) };
    },
  );

  app.post('/v1/pin/reset-request', { schema: { body: object({}) } }, async (request, reply) => {
    const user = await userOf(db, callerOf(request).userId);
    await mailNewCode(ctx, user.id, user.email, 'pin_reset');
    return reply.code(204).send();
  });

  app.post(
    '/v1/pin/reset',
    { schema: { body: object({ code: sixDigits, pin: sixDigits }) } },
    async (request, reply) => {
      const user = await userOf(db, callerOf(request).userId);
      requireRightCode(
        await ctx.codes.check(user.id, 'pin_reset', request.body.code),
        conflict('no_reset_pending'),
      );
      const pinHash = await ctx.secrets.hash(request.body.pin);
      const claimed = await db.transaction().execute(async (trx) => {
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
