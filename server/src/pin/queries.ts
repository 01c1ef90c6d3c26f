/*
 * Reads and changes the PIN columns of a user's row. Each function runs on the handle it is given,
 * so a caller can join several in one transaction, as checkPin does to reserve a try: read the row
 * for update, clear a lock that has run out, add a try, lock when over the limit.
 */
import { sql } from 'kysely';
import { unauthorized } from '../http/errors.ts';
import { rowLocks, type Db } from '../store/db.ts';

export interface PinRow {
  id: string;
  email: string;
  pin_hash: string | null;
  pin_failures: number;
  /**
   * Null when no lock was set. A time already past still blocks lock and forgiveTries until
   * clearFailures or setPin removes it.
   */
  pin_locked_until: number | null;
}

const pinColumns = ['id', 'email', 'pin_hash', 'pin_failures', 'pin_locked_until'] as const;

/** The queries of the account's PIN. */
export const pinQueries = {
  /** The account's PIN state, its row locked until the transaction ends with `forUpdate`; 401 when gone. */
  userOf: async (trx: Db, id: string, forUpdate = false): Promise<PinRow> => {
    const row = await trx
      .selectFrom('users')
      .select(pinColumns)
      .where('id', '=', id)
      .$if(forUpdate && rowLocks(trx), (q) => q.forUpdate())
      .executeTakeFirst();
    if (!row) throw unauthorized();
    return row;
  },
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
  // Keeps a lock that is already set, so a later request over the limit cannot move its end.
  lock: async (trx: Db, userId: string, until: number): Promise<void> => {
    await trx
      .updateTable('users')
      .set({ pin_locked_until: until })
      .where('id', '=', userId)
      .where('pin_locked_until', 'is', null)
      .execute();
  },
  /** Counts one more try; the tries counted now. */
  addTry: async (trx: Db, userId: string): Promise<number> => {
    const { pin_failures: tries } = await trx
      .updateTable('users')
      .set((eb) => ({ pin_failures: eb('pin_failures', '+', 1) }))
      .where('id', '=', userId)
      .returning('pin_failures')
      .executeTakeFirstOrThrow();
    return tries;
  },
  /** Takes back `tries` tries, unless the PIN is locked. */
  forgiveTries: async (db: Db, userId: string, tries: number): Promise<void> => {
    // With 3 tries counted and 2 to take back, 1 stays. The count may have been reset meanwhile,
    // so it stops at 0 instead of going negative.
    await db
      .updateTable('users')
      .set({
        pin_failures: sql<number>`CASE WHEN pin_failures > ${tries} THEN pin_failures - ${tries} ELSE 0 END`,
      })
      .where('id', '=', userId)
      .where('pin_locked_until', 'is', null)
      .execute();
  },
};
