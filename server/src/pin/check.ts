import { tooMany } from '../http/errors.ts';
import type { AccountsContext } from '../accounts/context.ts';
import { pinQueries as query } from './queries.ts';

/** Wrong PINs in a row that lock the PIN. */
export const PIN_MAX_FAILURES = 3;
export const PIN_LOCK_MS = 15 * 60 * 1000;

/**
 * Takes one try from the allowance before the PIN is compared, so that tries sent at the same
 * time, to any instance, cannot get past the limit. Refuses while locked; a lock that has run
 * out starts afresh.
 */
function reserveTry(
  ctx: AccountsContext,
  userId: string,
): Promise<{ tries: number } | { lockedForMs: number }> {
  return ctx.db.transaction().execute(async (trx) => {
    const user = await query.userOf(trx, userId, true);
    const now = ctx.now();
    if (user.pin_locked_until !== null) {
      const remaining = user.pin_locked_until - now;
      if (remaining > 0) return { lockedForMs: remaining };
      await query.clearFailures(trx, userId);
    }
    const tries = await query.addTry(trx, userId);
    if (tries > PIN_MAX_FAILURES) {
      await query.lock(trx, userId, now + PIN_LOCK_MS);
      return { lockedForMs: PIN_LOCK_MS };
    }
    return { tries };
  });
}

/**
 * Compares a PIN; the wrong PIN that uses up the allowance is itself answered with the lock.
 * The try is taken only once the hash has its turn (one of `client`, the caller's address), so a
 * busy answer costs no try.
 */
export function checkPin(
  ctx: AccountsContext,
  client: string,
  userId: string,
  pinHash: string,
  pin: string,
): Promise<boolean> {
  return ctx.secrets.withTurn(client, async (hashing) => {
    const reserved = await reserveTry(ctx, userId);
    if ('lockedForMs' in reserved) throw tooMany('pin_locked', reserved.lockedForMs / 1000);
    if (await hashing.verify(pin, pinHash)) {
      // The right PIN wipes the tries up to its own; tries that were taken meanwhile, on this or
      // another instance, still count, and a lock they set stays.
      await query.forgiveTries(ctx.db, userId, reserved.tries);
      return true;
    }
    if (reserved.tries >= PIN_MAX_FAILURES) {
      await query.lock(ctx.db, userId, ctx.now() + PIN_LOCK_MS);
      throw tooMany('pin_locked', PIN_LOCK_MS / 1000);
    }
    return false;
  });
}
