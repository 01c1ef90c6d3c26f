import { randomInt } from 'node:crypto';
import { rowLocks, type Db } from '../store/db.ts';
import { digestCode, sameText } from './hashing.ts';
import type { MailPurpose } from '../mail/transport.ts';
import { countHit, hitsSoFar } from '../store/rateLimitStore.ts';

/** How long an e-mailed code stays valid. */
export const CODE_TTL_MS = 15 * 60 * 1000;
/** Wrong entries allowed per code; the next entry is refused whatever it is. */
export const CODE_MAX_ATTEMPTS = 5;

const HOUR = 60 * 60 * 1000;
/** Wrong entries allowed per account and purpose in a window, across every code issued in it. */
export const CODE_WRONG_PER_WINDOW = 10;
export const CODE_WRONG_WINDOW_MS = HOUR;
/** Codes that may be issued per account and purpose in a window, and the least time between two. */
export const CODE_ISSUES_PER_WINDOW = 5;
export const CODE_ISSUE_WINDOW_MS = HOUR;
export const CODE_ISSUE_SPACING_MS = 60 * 1000;

export type CodeCheck = 'ok' | 'none' | 'expired' | 'too_many' | 'wrong';

/** No new code now: too soon after the last one, or too many in the window. */
export class CodeIssueRefused extends Error {
  readonly retryAfterMs: number;

  constructor(retryAfterMs: number) {
    super('no new code yet');
    this.name = 'CodeIssueRefused';
    this.retryAfterMs = retryAfterMs;
  }
}

const wrongKey = (userId: string, purpose: MailPurpose): string => `code wrong ${purpose} ${userId}`;
const issueKey = (userId: string, purpose: MailPurpose): string => `code issue ${purpose} ${userId}`;

/** A pending code as stored: its digest, its end, and the wrong entries it has had. */
export interface PendingCode {
  code_hash: string;
  expires_at: number;
  attempts: number;
}

/**
 * The rules every entered code is checked by, within the transaction `trx` that holds the pending
 * code's row (locked): its own tries, the window of wrong entries under `wrongKey` across codes,
 * its end, then the digest of what was entered; a wrong entry counts on both.
 */
export async function judgeCode(
  trx: Db,
  check: {
    row: PendingCode | undefined;
    entered: string;
    wrongKey: string;
    now: number;
    countAttempt: () => Promise<void>;
  },
): Promise<CodeCheck> {
  const { row, now } = check;
  if (!row) return 'none';
  if (row.attempts >= CODE_MAX_ATTEMPTS) return 'too_many';
  // Fresh codes do not bring fresh tries: wrong entries count across codes too.
  if ((await hitsSoFar(trx, check.wrongKey, now)) >= CODE_WRONG_PER_WINDOW) return 'too_many';
  if (now >= row.expires_at) return 'expired';
  if (sameText(check.entered, row.code_hash)) return 'ok';
  await check.countAttempt();
  await countHit(trx, check.wrongKey, CODE_WRONG_WINDOW_MS, now);
  return 'wrong';
}

/** A fresh six-digit code. */
export const newCode = (): string => String(randomInt(0, 1_000_000)).padStart(6, '0');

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

  /**
   * Makes a fresh code, replacing any pending one of the same purpose, and returns it; throws
   * `CodeIssueRefused` when the last code is too recent or the window's allowance is used up.
   * A code bound to an `address` is right only when checked with that same address.
   */
  async issue(userId: string, purpose: MailPurpose, address?: string): Promise<string> {
    const now = this.now();
    const pending = await this.db
      .selectFrom('codes')
      .select('expires_at')
      .where('user_id', '=', userId)
      .where('purpose', '=', purpose)
      .executeTakeFirst();
    const sinceLast = pending ? now - (pending.expires_at - CODE_TTL_MS) : Infinity;
    if (sinceLast < CODE_ISSUE_SPACING_MS) throw new CodeIssueRefused(CODE_ISSUE_SPACING_MS - sinceLast);
    const issued = await countHit(this.db, issueKey(userId, purpose), CODE_ISSUE_WINDOW_MS, now);
    if (issued.current > CODE_ISSUES_PER_WINDOW) throw new CodeIssueRefused(issued.ttl);

    const code = newCode();
    const row = {
      code_hash: digestCode(this.key, purpose, userId, code, address),
      expires_at: now + CODE_TTL_MS,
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
   * Tries on one code take turns, on every instance, so that none is lost from the count. Given a
   * transaction (`within`), the check belongs to it, which must then not be rolled back, or a wrong
   * try is lost; a code bound to an address is checked with the `address` it must have gone to.
   */
  async check(
    userId: string,
    purpose: MailPurpose,
    code: string,
    bound: { within?: Db; address?: string } = {},
  ): Promise<CodeCheck> {
    const { within: trx, address } = bound;
    if (trx === undefined) {
      return this.db
        .transaction()
        .execute((within) => this.check(userId, purpose, code, { within, address }));
    }
    const row = await trx
      .selectFrom('codes')
      .select(['code_hash', 'expires_at', 'attempts'])
      .where('user_id', '=', userId)
      .where('purpose', '=', purpose)
      .$if(rowLocks(trx), (q) => q.forUpdate())
      .executeTakeFirst();
    return judgeCode(trx, {
      row,
      entered: digestCode(this.key, purpose, userId, code, address),
      wrongKey: wrongKey(userId, purpose),
      now: this.now(),
      countAttempt: async () => {
        await trx
          .updateTable('codes')
          .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
          .where('user_id', '=', userId)
          .where('purpose', '=', purpose)
          .execute();
      },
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
