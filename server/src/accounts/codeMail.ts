import { ApiFailure, tooMany, unauthorized } from '../http/errors.ts';
import { codeMail } from '../mail/content.ts';
import type { MailPurpose } from '../mail/transport.ts';
import { CodeIssueRefused, type CodeCheck } from './codes.ts';
import type { AccountsContext } from './context.ts';

/**
 * Issues a fresh code of the given purpose and e-mails it to the address; throws
 * `CodeIssueRefused`, mailing nothing, when no code may be issued now.
 */
export async function mailCode(
  ctx: AccountsContext,
  userId: string,
  to: string,
  purpose: MailPurpose,
): Promise<void> {
  // A verification code proves the one address it went to.
  const code = await ctx.codes.issue(userId, purpose, purpose === 'verify_email' ? to : undefined);
  await ctx.mail.send(codeMail(to, purpose, code, ctx.now()));
}

/** As `mailCode`, answering 429 when no code may be issued now. */
export async function mailNewCode(
  ctx: AccountsContext,
  userId: string,
  to: string,
  purpose: MailPurpose,
): Promise<void> {
  try {
    await mailCode(ctx, userId, to, purpose);
  } catch (err) {
    if (err instanceof CodeIssueRefused) throw tooMany('rate_limited', err.retryAfterMs / 1000);
    throw err;
  }
}

/**
 * Turns the check of an entered code into the answer the client gets, unless the code was right:
 * `whenNone` when no code is pending, 410 when it has expired, 429 when its tries are used up,
 * 401 when it is wrong.
 */
export function requireRightCode(check: CodeCheck, whenNone: ApiFailure): void {
  switch (check) {
    case 'ok':
      return;
    case 'none':
      throw whenNone;
    case 'expired':
      throw new ApiFailure(410, 'code_expired');
    case 'too_many':
      throw tooMany('too_many_attempts');
    case 'wrong':
      throw unauthorized('invalid_code');
  }
}
