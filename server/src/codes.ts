import { randomInt } from 'node:crypto';
import { rowLocks, type Db } from './db.ts';
import { digestCode, sameText } from './hashing.ts';
import type { MailPurpose } from './mail.ts';

/** How long an e-mailed code stays valid. */
export const CODE_TTL_MS = 15 * 60 * 1000;
/** Wrong entries allowed per code; the next entry is refused whatever it is. */
export const CODE_MAX_ATTEMPTS = 5;

export type CodeCheck = 'ok' | 'none' | 'expired' | 'too_many' | 'wrong';

/** Six-digit one-time codes per account and purpose; only a keyed digest is stored. */
export class OneTimeCodes {
  private readonly db: Db;
  private readonly key: Uint8Array;
  private readonly now: () => number;

  constructor(db: Db, key: Uint8Array, now: () => number) {
    this.db = db;
    this.key = key;
    this.now = now;
  }

  /** Makes a fresh code, replacing any pending one of the same purpose, and returns it. */
  async issue(userId: string, purpose: MailPurpose): Promise<string> {
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    const row = {
      code_hash: digestCode(this.key, purpose, userId, code),
      expires_at: this.now() + CODE_TTL_MS,
      attempts: 0,
    };
    await this.db
      .insertInto('codes')
      .values({ user_id: userId, purpose, ...row })
      .onConflict((oc) => oc.columns(['user_id', 'purpose']).doUpdateSet(row))
      .execute();
    return code;
  }

  /**
   * Checks an entered code; a wrong one counts as an attempt. The code stays until `consume`.
   * Tries on one code take turns, on every instance, so that none is lost from the count.
   */
  async check(userId: string, purpose: MailPurpose, code: string): Promise<CodeCheck> {
    return this.db.transaction().execute(async (trx): Promise<CodeCheck> => {
      const row = await trx
        .selectFrom('codes')
        .select(['code_hash', 'expires_at', 'attempts'])
        .where('user_id', '=', userId)
        .where('purpose', '=', purpose)
        .$if(rowLocks(trx), (q) => q.forUpdate())
        .executeTakeFirst();
      if (!row) return 'none';
      if (row.attempts >= CODE_MAX_ATTEMPTS) return 'too_many';
      if (this.now() >= row.expires_at) return 'expired';
      if (sameText(digestCode(this.key, purpose, userId, code), row.code_hash)) return 'ok';
      await trx
        .updateTable('codes')
        .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
        .where('user_id', '=', userId)
        .where('purpose', '=', purpose)
        .execute();
      return 'wrong';
    });
  }

  /** Removes the pending code; `db` may be a transaction the removal belongs to. */
  async consume(userId: string, purpose: MailPurpose, db: Db = this.db): Promise<void> {
    await db.deleteFrom('codes').where('user_id', '=', userId).where('purpose', '=', purpose).execute();
  }

  /**
   * Removes the pending code if it is still `code`, and says whether it did: of several requests
   * that checked the same code, on any instance, exactly one gets to use it.
   */
  async claim(userId: string, purpose: MailPurpose, code: string, db: Db = this.db): Promise<boolean> {
    const { numDeletedRows } = await db
      .deleteFrom('codes')
      .where('user_id', '=', userId)
      .where('purpose', '=', purpose)
      .where('code_hash', '=', digestCode(this.key, purpose, userId, code))
      .executeTakeFirst();
    return numDeletedRows > 0n;
  }
}
