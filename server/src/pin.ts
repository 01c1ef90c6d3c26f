import type { FastifyInstance } from 'fastify';
import { callerOf, mailNewCode, type AppContext } from './context.ts';
import { ApiFailure, conflict, tooMany, unauthorized } from './errors.ts';
import { object, sixDigits } from './schemas.ts';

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

export function registerPinRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx;
  const stmt = {
    user: db.prepare('SELECT id, email, pin_hash, pin_failures, pin_locked_until FROM users WHERE id = ?'),
    setPin: db.prepare(
      'UPDATE users SET pin_hash = ?, pin_failures = 0, pin_locked_until = NULL WHERE id = ?',
    ),
    clearFailures: db.prepare('UPDATE users SET pin_failures = 0, pin_locked_until = NULL WHERE id = ?'),
    countFailure: db.prepare(
      'UPDATE users SET pin_failures = pin_failures + 1 WHERE id = ? RETURNING pin_failures',
    ),
    lock: db.prepare('UPDATE users SET pin_locked_until = ? WHERE id = ? AND pin_locked_until IS NULL'),
  };

  const userOf = (id: string): PinRow => {
    const row = stmt.user.get(id) as PinRow | undefined;
    if (!row) throw unauthorized();
    return row;
  };

  /**
   * Takes one try from the allowance before the PIN is compared, so that tries sent at the same
   * time cannot get past the limit. Refuses while locked; a lock that has run out starts afresh.
   */
  const reserveTry = db.transaction((userId: string): { tries: number } | { lockedForMs: number } => {
    const user = userOf(userId);
    const now = ctx.now();
    if (user.pin_locked_until !== null) {
      const remaining = user.pin_locked_until - now;
      if (remaining > 0) return { lockedForMs: remaining };
      stmt.clearFailures.run(userId);
    }
    const { pin_failures: tries } = stmt.countFailure.get(userId) as { pin_failures: number };
    if (tries > PIN_MAX_FAILURES) {
      stmt.lock.run(now + PIN_LOCK_MS, userId);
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
      const reserved = reserveTry(userId);
      if ('lockedForMs' in reserved) throw tooMany('pin_locked', reserved.lockedForMs / 1000);
      if (await hashing.verify(pin, pinHash)) {
        stmt.clearFailures.run(userId);
        return true;
      }
      if (reserved.tries >= PIN_MAX_FAILURES) {
        stmt.lock.run(ctx.now() + PIN_LOCK_MS, userId);
        throw tooMany('pin_locked', PIN_LOCK_MS / 1000);
      }
      return false;
    });

  app.post<{ Body: { pin: string; currentPin?: string } }>(
    '/v1/pin',
    {
      preValidation: ctx.requireAuth,
      schema: { body: object({ pin: sixDigits, currentPin: sixDigits }, ['pin']) },
    },
    async (request, reply) => {
      const user = userOf(callerOf(request).userId);
      if (user.pin_hash !== null) {
        const { currentPin } = request.body;
        if (currentPin === undefined) throw unauthorized('current_pin_required');
        if (!(await checkPin(user.id, user.pin_hash, currentPin))) throw unauthorized('wrong_pin');
      }
      stmt.setPin.run(await ctx.secrets.hash(request.body.pin), user.id);
      return reply.code(204).send();
    },
  );

  app.post<{ Body: { pin: string } }>(
    '/v1/pin/verify',
    { preValidation: ctx.requireAuth, schema: { body: object({ pin: sixDigits }) } },
    async (request) => {
      const user = userOf(callerOf(request).userId);
      if (user.pin_hash === null) throw conflict('pin_not_set');
      return { ok: await checkPin(user.id, user.pin_hash, request.body.pin) };
    },
  );

  app.post(
    '/v1/pin/reset-request',
    { preValidation: ctx.requireAuth, schema: { body: object({}) } },
    async (request, reply) => {
      const user = userOf(callerOf(request).userId);
      await mailNewCode(ctx, user.id, user.email, 'pin_reset');
      return reply.code(204).send();
    },
  );

  app.post<{ Body: { code: string; pin: string } }>(
    '/v1/pin/reset',
    { preValidation: ctx.requireAuth, schema: { body: object({ code: sixDigits, pin: sixDigits }) } },
    async (request, reply) => {
      const user = userOf(callerOf(request).userId);
      switch (ctx.codes.check(user.id, 'pin_reset', request.body.code)) {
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
      const pinHash = await ctx.secrets.hash(request.body.pin);
      db.transaction(() => {
        // A reset also lifts a PIN lock.
        stmt.setPin.run(pinHash, user.id);
        ctx.codes.consume(user.id, 'pin_reset');
      })();
      return reply.code(204).send();
    },
  );
}
