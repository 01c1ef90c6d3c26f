import type { FastifyRequest, preValidationAsyncHookHandler } from 'fastify';
import { unauthorized } from './errors.ts';

/** Who made an authenticated call: the account and the session (refresh-token family). */
export interface Caller {
  userId: string;
  sessionId: string;
}

/** What the signed-in routes need of the sessions. */
export interface SessionCheck {
  /** Checks a bearer access token and its session; throws 401 otherwise. */
  authenticate(request: FastifyRequest): Promise<Caller>;
  /** The caller a bearer access token names, its session unchecked; throws 401 otherwise. */
  bearer(request: FastifyRequest): Caller;
  /** Throws 401 unless the caller's session stands. */
  assertSession(caller: Caller): Promise<void>;
}

declare module 'fastify' {
  interface FastifyRequest {
    caller: Caller | null;
  }
  interface FastifyContextConfig {
    /** The route checks the caller's session in its own statement; the hook checks the token only. */
    sessionCheckedByRoute?: boolean;
  }
}

/**
 * The signed-in routes' hook: admits only a valid access token of a live session and records the
 * caller; for a route whose config says `sessionCheckedByRoute`, the token only (see
 * `SessionCheck.bearer`), the session being the route's to check.
 */
export function makeRequireAuth(sessions: SessionCheck): preValidationAsyncHookHandler {
  return async function requireAuth(request) {
    request.caller =
      request.routeOptions.config.sessionCheckedByRoute === true
        ? sessions.bearer(request)
        : await sessions.authenticate(request);
  };
}

/** The caller recorded by `requireAuth`. */
export function callerOf(request: FastifyRequest): Caller {
  if (!request.caller) throw unauthorized();
  return request.caller;
}
