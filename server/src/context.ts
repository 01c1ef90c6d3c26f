import type { FastifyBaseLogger, FastifyRequest, preValidationAsyncHookHandler } from 'fastify';
import { CodeIssueRefused, type CodeCheck, type OneTimeCodes } from './codes.ts';
import type { Db } from './db.ts';
import { ApiFailure, tooMany, unauthorized } from './errors.ts';
import type { SecretHasher } from './hashing.ts';
import type { MailPurpose, MailTransport } from './mail.ts';
import { codeMail } from './mail-content.ts';
import type { Caller, Tokens } from './tokens.ts';
import type { PeerSync } from './dataplane/peerSync.ts';

declare module 'fastify' {
  interface FastifyRequest {
    caller: Caller | null;
  }
  interface FastifyContextConfig {
    /** The route checks the caller's session in its own statement; the hook checks the token only. */
    sessionCheckedByRoute?: boolean;
  }
}

/** What every area module works with. */
export interface AppContext {
  db: Db;
  now: () => number;
  tokens: Tokens;
  codes: OneTimeCodes;
  mail: MailTransport;
  /** Password and PIN hashing, a bounded number at a time. */
  secrets: SecretHasher;
  log: FastifyBaseLogger;
  /** The tunnel's peers, brought in line after devices go; none without a data plane. */
  peers?: PeerSync;
  /**
   * The signed-in routes' hook: admits only a valid access token of a live session and records the
   * caller; for a route whose config says `sessionCheckedByRoute`, the token only (see
   * `Tokens.bearer`), the session being the route's to check.
   */
  requireAuth: preValidationAsyncHookHandler;
}

export function makeRequireAuth(tokens: Tokens): preValidationAsyncHookHandler {
  return async function requireAuth(request) {
    request.caller =
      request.routeOptions.config.sessionCheckedByRoute === true
        ? tokens.bearer(request)
        : await tokens.authenticate(request);
  };
}

/** The caller recorded by `requireAuth`. */
export function callerOf(request: FastifyRequest): Caller {
  if (!request.caller) throw unauthorized();
  return request.caller;
}

/**
 * Issues a fresh code of the given purpose and e-mails it to the address; throws
 * `CodeIssueRefused`, mailing nothing, when no code may be issued now.
 */
export async function mailCode(
  ctx: AppContext,
  userId: string,
  to: string,
  purpose: MailPurpose,
): Promise<void> {
  const code = await ctx.codes.issue(userId, purpose);
  await ctx.mail.send(codeMail(to, purpose, code, ctx.now()));
}

/** As `mailCode`, answering 429 when no code may be issued now. */
export async function mailNewCode(
  ctx: AppContext,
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
