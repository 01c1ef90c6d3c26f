import { appExtra } from '../platform/config';
import { ApiError, INVALID_RESPONSE, NetworkError } from './errors';
import type * as Checks from './schemas';

/** Where the service's API lives when the app configuration names no other place. */
export const DEFAULT_API_BASE = 'https://api.quillmoss.app';

/** Fixed at load: the configured `apiBase` as it stands (even empty), else the default. */
export const API_BASE: string = appExtra.apiBase ?? DEFAULT_API_BASE;

/** Each request, body included, must be answered within this time or it is cancelled. */
export const REQUEST_TIMEOUT_MS = 12000;

export type HttpMethod = 'GET' | 'POST' | 'DELETE';

type AnswerName = Checks.AnswerName;

export type RequestOptions<N extends AnswerName | undefined = undefined> = {
  method: HttpMethod;
  /** A finished JSON text. */
  body?: string;
  /** Extra header fields laid over the defaults. */
  headers?: Readonly<Record<string, string>>;
  /** An access token; a non-empty one is sent as a bearer token. */
  auth?: string;
  /** The shape a successful answer must have; one that differs fails as an `ApiError`. */
  expect?: N;
};

/** What a request completes with: the checked answer of the named shape, else nothing to read. */
export type Answer<N extends AnswerName | undefined> = N extends AnswerName ? Checks.AnswerOf<N> : unknown;

/**
 * The shapes' module, which the browser build fetches apart from the first screen's code. A load
 * that fails leaves the answer unchecked and so unread: the request fails as unanswered.
 */
function loadChecks(): Promise<typeof Checks | null> {
  return import('./schemas').catch(() => null);
}

/** Sets a header field, replacing any field of the same name whatever its letter case. */
function setHeader(headers: Record<string, string>, name: string, value: string): void {
  const lower = name.toLowerCase();
  for (const key of Object.keys(headers)) {
    if (key.toLowerCase() === lower) delete headers[key];
  }
  headers[name] = value;
}

function buildHeaders(options: RequestOptions<AnswerName | undefined>): Record<string, string> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  for (const [name, value] of Object.entries(options.headers ?? {})) setHeader(headers, name, value);
  if (options.auth) setHeader(headers, 'Authorization', `Bearer ${options.auth}`);
  return headers;
}

function parseBody(text: string): unknown {
  if (text === '') return {};
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return {};
  }
}

function errorCode(status: number, body: unknown): string {
  if (typeof body === 'object' && body !== null && !Array.isArray(body)) {
    const code = (body as Record<string, unknown>).error;
    if (code !== undefined && code !== null) return String(code);
  }
  return `http_${status}`;
}

async function answerOf<N extends AnswerName | undefined>(
  status: number,
  body: unknown,
  shape: N | undefined,
  checks: Promise<typeof Checks | null> | undefined,
): Promise<Answer<N>> {
  // Without a shape the caller reads nothing of the body (the answer is then `unknown`).
  if (shape === undefined || !checks) return body as Answer<N>;
  const loaded = await checks;
  if (!loaded) throw new NetworkError();
  const checked = loaded.check(shape, body);
  if (!checked.ok) throw new ApiError(status, INVALID_RESPONSE);
  return checked.value as Answer<N>;
}

/**
 * One exchange with the backend. Completes with the parsed JSON body of a 2xx response
 * (an empty or unreadable body gives `{}`), fails with `ApiError` for any other status and
 * with `NetworkError` when no response arrived within the time-out. With `expect`, a 2xx body of
 * another shape fails as an `ApiError` of the response's status and the code "invalid_response",
 * and one whose shape could not be loaded to check it as a `NetworkError`.
 */
export async function request<N extends AnswerName | undefined = undefined>(
  path: string,
  options: RequestOptions<N>,
): Promise<Answer<N>> {
  // Read at call time, so that the transport in use is whatever the platform installed.
  const { fetch, AbortController } = globalThis;
  // Loaded while the request is on its way.
  const checks = options.expect === undefined ? undefined : loadChecks();
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, REQUEST_TIMEOUT_MS);

  let text: string;
  try {
    let response: Response;
    try {
      response = await fetch(API_BASE + path, {
        method: options.method,
        headers: buildHeaders(options),
        body: options.body,
        signal: controller.signal,
      });
    } catch {
      throw new NetworkError();
    }
    // fetch resolves once the head has arrived; the body streams in after it, so the
    // time-out stays armed until the whole response is in.
    try {
      text = await response.text();
    } catch (error) {
      if (timedOut) throw new NetworkError();
      throw error;
    }
    if (response.ok) return await answerOf<N>(response.status, parseBody(text), options.expect, checks);
    throw new ApiError(response.status, errorCode(response.status, parseBody(text)));
  } finally {
    clearTimeout(timer);
  }
}
