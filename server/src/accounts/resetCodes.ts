import { rowLocks, type Db } from '../store/db.ts';
import { countHit } from '../store/rateLimitStore.ts';
import {
  CODE_ISSUE_SPACING_MS,
  CODE_ISSUE_WINDOW_MS,
  CODE_ISSUES_PER_WINDOW,
  CODE_TTL_MS,
  judgeCode,
  newCode,
  type CodeCheck,
} from './codes.ts';
import { digestCode } from './hashing.ts';

const PURPOSE = 'password_reset';
const key = (kind: string, emailKey: string): string => `reset ${kind} ${emailKey}`;

/**
 * The password reset codes, one per e-mail address, whether an account has it or not: a code is
 * made for every address a reset was asked for, and mailed only where there is an account, so
 * that asking, and entering codes, answer the same for every address. The limits are those of
 * every other code (one a minute, five an hour, five wrong entries per code and ten an hour),
 * counted per address. Only a keyed digest is stored.
 */
export class ResetCodes {
  private readonly db: Db;
  private readonly key: Uint8Array;
  private readonly now: () => number;

  constructor(db: Db, key: Uint8Array, now: () => number) {
    this.db = db;
    this.key = key;
    this.now = now;
  }

  /** Whether a new code may be made for the address now; counts the request when it may. */
  async mayIssue(trx: Db, emailKey: string): Promise<boolean> {
    const now = this.now();
    const recent = await countHit(trx, key('spacing', emailKey), CODE_ISSUE_SPACING_MS, now);
    if (recent.current > 1) return false;
    const issued = await countHit(trx, key('issue', emailKey), CODE_ISSUE_WINDOW_MS, now);
    return issued.current <= CODE_ISSUES_PER_WINDOW;
  }

  /** Makes the address's code afresh, replacing any pending one, and returns it. */
  async make(emailKey: string): Promise<string> {
    const code = newCode();
    const row = {
      code_hash: digestCode(this.key, PURPOSE, emailKey, code),
      expires_at: this.now() + CODE_TTL_MS,
      attempts: 0,
    };
    await this.db
      .insertInto('password_reset_codes')
      .values({ email_key: emailKey, ...row })
      .onConflict((oc) => oc.column('email_key').doUpdateSet(row))
      .execute();
    return code;
  }

  /** Checks an entered code; a wrong one counts. Tries take turns on every instance. */
  check(emailKey: string, code: string): Promise<CodeCheck> {
    return this.db.transaction().execute(async (trx) => {
      const row = await trx
        .selectFrom('password_reset_codes')
        .select(['code_hash', 'expires_at', 'attempts'])
        .where('email_key', '=', emailKey)
        .$if(rowLocks(trx), (q) => q.forUpdate())
        .executeTakeFirst();
      return judgeCode(trx, {
        row,
        entered: digestCode(this.key, PURPOSE, emailKey, code),
        wrongKey: key('wrong', emailKey),
        now: this.now(),
        countAttempt: async () => {
          await trx
            .updateTable('password_reset_codes')
            .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
            .where('email_key', '=', emailKey)
            .execute();
        },
      });
    });
  }

  /** Removes the code if it is still `code`, and says whether it did: exactly one request uses it. */
  async claim(trx: Db, emailKey: string, code: string): Promise<boolean> {
    const { numDeletedRows } = await trx
      .deleteFrom('password_reset_codes')
      .where('email_key', '=', emailKey)
      .where('code_hash', '=', digestCode(this.key, PURPOSE, emailKey, code))
      .executeTakeFirst();
    return numDeletedRows > 0n;
  }
}
