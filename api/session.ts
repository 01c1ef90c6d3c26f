import { useAuthStore, type Session } from '../stores';
import { ApiError } from './errors';
import { request, type Answer, type RequestOptions } from './request';
import type { AnswerName } from './schemas';

/** The codes with which the backend rejects an access token; only these, with 401, refresh. */
const REFRESHABLE_CODES: readonly string[] = ['unauthorized', 'wrong_token_kind'];

function isRejectedToken(error: unknown): boolean {
  return error instanceof ApiError && error.status === 401 && REFRESHABLE_CODES.includes(error.code);
}

// The one refresh in flight, shared by every caller that needs it meanwhile.
let sharedRefresh: Promise<Session | null> | null = null;

async function runRefresh(session: Session): Promise<Session | null> {
  let renewed: Session;
  try {
    renewed = await request('/v1/auth/refresh', {
      method: 'POST',
      body: JSON.stringify({ refreshToken: session.refreshToken }),
      expect: 'session',
    });
  } catch (error) {
    // The backend refused the refresh token: the session is over on this device too.
    // A failing logout is the one failure handed on.
    if (error instanceof ApiError && error.status === 401) await useAuthStore.getState().logout();
    return null;
  }
  try {
    await useAuthStore.getState().setSession(renewed);
  } catch {
    return null;
  }
  return renewed;
}

/**
 * Renews the session with its refresh token. However many callers ask at once, one refresh
 * request is sent and all of them get its outcome: the new session, or null.
 */
export function refreshSession(): Promise<Session | null> {
  if (sharedRefresh) return sharedRefresh;
  const session = useAuthStore.getState().session;
  if (!session) return Promise.resolve(null);

  const refresh = runRefresh(session).finally(() => {
    // Forgotten before the waiting callers go on, so the next need starts afresh.
    if (sharedRefresh === refresh) sharedRefresh = null;
  });
  sharedRefresh = refresh;
  return refresh;
}

/**
 * A request with the current access token. A rejected token is renewed once through the
 * shared refresh and the call repeated once with the new one.
 */
export async function authedRequest<N extends AnswerName | undefined = undefined>(
  path: string,
  options: Omit<RequestOptions<N>, 'auth'>,
): Promise<Answer<N>> {
  const session = useAuthStore.getState().session;
  if (!session) throw new ApiError(401, 'no_session');

  try {
    return await request(path, { ...options, auth: session.accessToken });
  } catch (error) {
    if (!isRejectedToken(error)) throw error;
  }

  const renewed = await refreshSession();
  if (!renewed) throw new ApiError(401, 'session_expired');
  return request(path, { ...options, auth: renewed.accessToken });
}
