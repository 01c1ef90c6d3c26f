import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import { LogController, type FastifyError, type FastifyReply, type FastifyRequest } from 'fastify';
import { describe } from './errors.ts';

/** Time and size limits of one connection and one request. */
export interface HttpLimits {
  /** The whole request, headers and body, must have arrived within this many ms. */
  requestTimeoutMs: number;
  /** A connection that carries nothing for this many ms is closed. */
  connectionTimeoutMs: number;
  /** An idle kept-alive connection is closed after this many ms. */
  keepAliveTimeoutMs: number;
  /** Largest request body in bytes (routes may allow more). */
  bodyLimit: number;
}

export const DEFAULT_HTTP_LIMITS: HttpLimits = {
  requestTimeoutMs: 10_000,
  connectionTimeoutMs: 30_000,
  keepAliveTimeoutMs: 10_000,
  bodyLimit: 16 * 1024,
};

/**
 * How requests are logged: `verbose`, the framework's lines on arrival and on answer (for
 * development); `line`, one short line per answer with method, route pattern, status and time,
 * never the path as sent, a header or a body; `off`, none.
 */
export type RequestLogging = 'verbose' | 'line' | 'off';

/** An answer in the API's error form, written straight to a socket the framework gave up on. */
function rawErrorAnswer(status: number, code: string): string {
  const body = JSON.stringify({ error: code });
  return [
    `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? ''}`,
    'Content-Type: application/json; charset=utf-8',
    `Content-Length: ${Buffer.byteLength(body)}`,
    'Cache-Control: no-store',
    'Connection: close',
    '',
    body,
  ].join('\r\n');
}

/** Requests that never became one: too slow, unparsable, headers too large. */
function answerClientError(err: NodeJS.ErrnoException, socket: Socket): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, code] =
    err.code === 'ERR_HTTP_REQUEST_TIMEOUT'
      ? [408, 'request_timeout']
      : err.code === 'HPE_HEADER_OVERFLOW'
        ? [431, 'headers_too_large']
        : [400, 'bad_request'];
  if (socket.writable) socket.write(rawErrorAnswer(status, code));
  socket.destroy();
}

/** The request's one line: method, route pattern, status and time; never the path as sent. */
function requestLine(request: FastifyRequest, reply: FastifyReply): string {
  const elapsed = reply.elapsedTime;
  const time = Number.isFinite(elapsed) ? ` ${elapsed.toFixed(1)} ms` : '';
  return `${request.method} ${request.routeOptions.url ?? '(no route)'} ${reply.statusCode}${time}`;
}

/**
 * One entry per request, on the server's own logger, so that it carries nothing but its line (no
 * request id) and a log formatter prints it as one line.
 */
class OneLineRequestLog extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    if (error) request.server.log.error({ err: describe(error) }, requestLine(request, reply));
    else request.server.log.info(requestLine(request, reply));
  }
}

/**
 * Failures of the router itself: a path that is no valid URL, a path parameter over the limit.
 * The framework logs no completion for these, so the one-line log writes its line here.
 */
function routerErrorAnswer(log: LogController | undefined) {
  return (error: FastifyError, request: FastifyRequest, reply: FastifyReply): void => {
    const [status, code] =
      error.code === 'FST_ERR_BAD_URL'
        ? [400, 'invalid_url']
        : error.code === 'FST_ERR_MAX_PARAM_LENGTH'
          ? [414, 'invalid_params']
          : [500, 'internal_error'];
    void reply.code(status).header('cache-control', 'no-store').send({ error: code });
    if (log instanceof OneLineRequestLog) log.requestCompleted(null, request, reply);
  };
}

function logControllerFor(logging: RequestLogging): LogController | undefined {
  switch (logging) {
    case 'verbose':
      return undefined;
    case 'line':
      return new OneLineRequestLog();
    case 'off':
      return new LogController({ disableRequestLogging: true });
  }
}

/** Fastify's options for the limits, the request log, and answering what never reaches a route. */
export function serverOptions(limits: HttpLimits, logging: RequestLogging) {
  const { requestTimeoutMs, connectionTimeoutMs, keepAliveTimeoutMs, bodyLimit } = limits;
  const logController = logControllerFor(logging);
  return {
    bodyLimit,
    connectionTimeout: connectionTimeoutMs,
    requestTimeout: requestTimeoutMs,
    keepAliveTimeout: keepAliveTimeoutMs,
    http: {
      headersTimeout: requestTimeoutMs,
      // How often the limits are checked; Node's default of 30 s would stretch a 10 s limit to 40.
      connectionsCheckingInterval: Math.min(1000, Math.max(25, Math.floor(requestTimeoutMs / 4))),
    },
    clientErrorHandler: answerClientError,
    frameworkErrors: routerErrorAnswer(logController),
    ...(logController ? { logController } : {}),
  };
}

/** A limit of calls per client address: at most `max` in `timeWindow` ms. */
export interface RateLimitRule {
  max: number;
  timeWindow: number;
}

/** The route options that put a route under the rule; none for no rule. */
export const rateLimited = (rule: RateLimitRule | false) =>
  rule === false ? {} : { config: { rateLimit: rule } };
