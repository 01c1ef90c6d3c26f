import type {
  FastifyBaseLogger,
  FastifyRequest,
  preValidationAsyncHookHandler,
  preValidationHookHandler,
} from 'fastify';
import { CodeIssueRefused, type OneTimeCodes } from './codes.ts';
import type { Db } from './db.ts';
import { tooMany, unauthorized } from './errors.ts';
import type { SecretHasher } from './hashing.ts';
import type { MailPurpose, MailTransport } from './mail.ts';
import { codeMail } from './mail-content.ts';
import type { Caller, Tokens } from './tokens.ts';
import type { PeerSync } from './dataplane/peerSync.ts';

declare module 'fastify' {
  interface FastifyRequest {
    caller: Caller | null;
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
  /** Route hook that admits only a valid access token and records the caller. */
  requireAuth: preValidationAsyncHookHandler;
  /**
   * Route hook that admits only a valid access token and records the caller, leaving its session
   * to the route (see `Tokens.bearer`).
   */
  requireBearer: preValidationHookHandler;
}

export function makeRequireAuth(tokens: Tokens): preValidationAsyncHookHandler {
  return async function requireAuth(request) {
    request.caller = await tokens.authenticate(request);
  };
}

export function makeRequireBearer(tokens: Tokens): preValidationHookHandler {
  return function requireBearer(request, _reply, done) {
    request.caller = tokens.bearer(request);
    done();
  };
}

/** The caller recorded by `requireAuth`. */
export function callerOf(request: FastifyRequest): Caller {
  if (!request.caller) throw unauthorized();
  return request.caller;
}

/** Issues a fresh code of the given purpose and e-mails it to the address; 429 when no code may be issued now. */
export async function mailNewCode(
  ctx: AppContext,
  userId: string,
  to: string,
  purpose: MailPurpose,
): Promise<void> {
  let code: string;
  try {
    code = await ctx.codes.issue(userId, purpose);
  } catch (err) {
    // Nothing is mailed past the limit.
    if (err instanceof CodeIssueRefused) throw tooMany('rate_limited', err.retryAfterMs / 1000);
    throw err;
  }
  await ctx.mail.send(codeMail(to, purpose, code, ctx.now()));
}
