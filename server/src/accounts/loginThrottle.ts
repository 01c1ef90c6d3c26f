import { rowLocks, type Db } from '../store/db.ts';

/** Wrong passwords in a row that an address (the account's e-mail) may have without delay. */
export const LOGIN_FREE_FAILURES = 5;
/** The wait after the last free failure; it doubles with each further one. */
export const LOGIN_FIRST_DELAY_MS = 1000;
export const LOGIN_MAX_DELAY_MS = 15 * 60 * 1000;
/** A day without a failure forgets the earlier ones. */
export const LOGIN_FAILURE_MEMORY_MS = 24 * 60 * 60 * 1000;

export type LoginTry = { allowed: true } | { allowed: false; retryAfterMs: number };

function delayAfter(failures: number): number {
  const beyond = failures - LOGIN_FREE_FAILURES + 1;
  if (beyond <= 0) return 0;
  return Math.min(LOGIN_MAX_DELAY_MS, LOGIN_FIRST_DELAY_MS * 2 ** Math.min(beyond - 1, 30));
}

/**
 * The key that a login try is counted on: the e-mail address, known or not, shared by every
 * client; or, for a client that shows a good refresh token of the address's account, that
 * session's own count, so that others' failures never delay it (its own still do).
 */
export function throttleKey(emailKey: string, holderSession?: string): string {
  return holderSession === undefined ? emailKey : `${emailKey} session ${holderSession}`;
}

/**
 * Login tries per key (see `throttleKey`), on every instance: a try is counted as a failure
 * before the password is compared, and a success wipes the count. Past the free failures each try
 * must wait a delay that doubles with every failure.
 */
export class LoginThrottle {
  private readonly db: Db;

  constructor(db: Db) {
    this.db = db;
  }

  async reserve(key: string, at: number): Promise<LoginTry> {
    await this.db
      .insertInto('login_throttle')
      .values({ email_key: key, failures: 0, blocked_until: 0, forget_at: at })
      .onConflict((oc) => oc.column('email_key').doNothing())
      .execute();
    // Locked, so that tries sent at once to any instance take their turns one by one.
    return this.db.transaction().execute(async (trx): Promise<LoginTry> => {
      const row = await trx
        .selectFrom('login_throttle')
        .select(['failures', 'blocked_until', 'forget_at'])
        .where('email_key', '=', key)
        .$if(rowLocks(trx), (q) => q.forUpdate())
        .executeTakeFirstOrThrow();
      const forgotten = row.forget_at <= at;
      if (!forgotten && row.blocked_until > at)
        return { allowed: false, retryAfterMs: row.blocked_until - at };
      const failures = (forgotten ? 0 : row.failures) + 1;
      await trx
        .updateTable('login_throttle')
        .set({ failures, blocked_until: at + delayAfter(failures), forget_at: at + LOGIN_FAILURE_MEMORY_MS })
        .where('email_key', '=', key)
        .execute();
      return { allowed: true };
    });
  }

  /** Forgets the failures counted on a key; `db` may be a transaction the forgetting belongs to. */
  async succeeded(key: string, db: Db = this.db): Promise<void> {
    await db.deleteFrom('login_throttle').where('email_key', '=', key).execute();
  }
}
