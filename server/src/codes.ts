import { randomInt } from 'node:crypto';
import type { Db } from './db.ts';
import { digestCode, sameText } from './hashing.ts';
import type { MailPurpose } from './mail.ts';

/** How long an e-mailed code stays valid. */
export const CODE_TTL_MS = 15 * 60 * 1000;
/** Wrong entries allowed per code; the next entry is refused whatever it is. */
export const CODE_MAX_ATTEMPTS = 5;

export type CodeCheck = 'ok' | 'none' | 'expired' | 'too_many' | 'wrong';

interface CodeRow {
  code_hash: string;
  expires_at: number;
  attempts: number;
}

/** Six-digit one-time codes per account and purpose; only a keyed digest is stored. */
export class OneTimeCodes {
  private readonly key: Uint8Array;
  private readonly now: () => number;
  private readonly stmt;

  constructor(db: Db, key: Uint8Array, now: () => number) {
    this.key = key;
    this.now = now;
    this.stmt = {
      upsert: db.prepare(
        `INSERT INTO codes (user_id, purpose, code_hash, expires_at, attempts) VALUES (?, ?, ?, ?, 0)
         ON CONFLICT(user_id, purpose) DO UPDATE SET code_hash = excluded.code_hash,
           expires_at = excluded.expires_at, attempts = 0`,
      ),
      get: db.prepare('SELECT code_hash, expires_at, attempts FROM codes WHERE user_id = ? AND purpose = ?'),
      countAttempt: db.prepare('UPDATE codes SET attempts = attempts + 1 WHERE user_id = ? AND purpose = ?'),
      remove: db.prepare('DELETE FROM codes WHERE user_id = ? AND purpose = ?'),
    };
  }

  /** Makes a fresh code, replacing any pending one of the same purpose, and returns it. */
  issue(userId: string, purpose: MailPurpose): string {
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    this.stmt.upsert.run(
      userId,
      purpose,
      digestCode(this.key, purpose, userId, code),
      this.now() + CODE_TTL_MS,
    );
    return code;
  }

  /** Checks an entered code; a wrong one counts as an attempt. The code stays until `consume`. */
  check(userId: string, purpose: MailPurpose, code: string): CodeCheck {
    const row = this.stmt.get.get(userId, purpose) as CodeRow | undefined;
    if (!row) return 'none';
    if (row.attempts >= CODE_MAX_ATTEMPTS) return 'too_many';
    if (this.now() >= row.expires_at) return 'expired';
    if (!sameText(digestCode(this.key, purpose, userId, code), row.code_hash)) {
      this.stmt.countAttempt.run(userId, purpose);
      return 'wrong';
    }
    return 'ok';
  }

  consume(userId: string, purpose: MailPurpose): void {
    this.stmt.remove.run(userId, purpose);
  }
}
