// A real HTTP backend on 127.0.0.1 inside the test process, for tests of anything that calls the
// service. It records every request and answers through handlers the test sets per route.
//
// The client fixes its base URL when it is loaded, before any test hook runs, so the port is
// chosen up front: `loopbackConfig()` (for a jest.mock of platform/config) reserves a free one,
// and the backend listens on it when the tests start.
//
//   import { api } from '../../api';
//   import { json, withLoopbackBackend } from '../support/loopbackBackend';
//   import { withNodeFetch } from '../support/nodeFetch';
//
//   jest.mock('../../platform/config', () => require('../support/loopbackBackend').loopbackConfig());
//   withNodeFetch();
//   const backend = withLoopbackBackend();
//
//   test('…', async () => {
//     backend.on('POST /v1/auth/login', json(200, { accessToken: 'a', refreshToken: 'r', userId: 'u' }));
//     await api.login('x@y.z', 'pw');
//     expect(backend.requests[0]?.body).toBe('{"email":"x@y.z","password":"pw"}');
//   });
//
// Node's fetch and this server run on Node's own timers, so both keep working under jest's fake
// timers; only the client's own time-out follows the fake clock. A handler that throws answers 500.
import { execFileSync } from 'node:child_process';
import http from 'node:http';
import type { IncomingHttpHeaders } from 'node:http';

export type RecordedRequest = {
  method: string;
  /** The path with its query, exactly as sent. */
  path: string;
  /** Header names in lower case, as node:http gives them. */
  headers: IncomingHttpHeaders;
  /** The body exactly as received; "" when there was none. */
  body: string;
  /** Settles when the exchange is over: `answered` is false when the client closed the connection first. */
  closed: Promise<{ answered: boolean }>;
};

export type Reply =
  | { status: number; body?: string; headers?: Record<string, string> }
  /**
   * Never finishes: sends nothing, or only `head` (status, headers and the start of the body),
   * and keeps the connection open until the client gives up or the backend closes.
   */
  | { hang: true; head?: { status: number; body?: string } }
  /** Closes the connection without answering. */
  | { drop: true };

/** `nth` counts the requests to this route so far, from 0. */
export type Handler = (request: RecordedRequest, nth: number) => Reply | Promise<Reply>;

/** A JSON answer; `body` goes through JSON.stringify. */
export function json(status: number, body: unknown): Reply {
  return { status, body: JSON.stringify(body), headers: { 'Content-Type': 'application/json' } };
}

/** An answer with a body taken as it stands (markup, broken JSON, nothing). */
export function raw(status: number, body = '', contentType = 'text/plain'): Reply {
  return { status, body, headers: { 'Content-Type': contentType } };
}

/** An answer that never comes. */
export const hang: Reply = { hang: true };

/** An answer whose head and first bytes come, and the rest never. */
export function hangAfterHead(status: number, partialBody = ''): Reply {
  return { hang: true, head: { status, body: partialBody } };
}

/** The connection closed without an answer. */
export const drop: Reply = { drop: true };

const HOST = '127.0.0.1';
let reservedPort: number | undefined;

/**
 * A port on 127.0.0.1 that was free a moment ago, found by binding it in a short-lived child. It is
 * chosen below the kernel's ephemeral range (from 32768), where no outgoing connection's source port
 * and no other process's port 0 can take it before the backend listens, and in a block of its own
 * for each Jest worker, so that two test files running at once never pick the same one.
 */
function reservePort(): number {
  if (reservedPort === undefined) {
    const worker = Number(process.env['JEST_WORKER_ID'] ?? '1');
    const base = 20_000 + ((worker - 1) % 24) * 500;
    const script = `const net=require('net');let tries=0;(function next(){const port=${base}+Math.floor(Math.random()*500);const s=net.createServer();s.once('error',()=>{if(++tries<50)next();else process.exit(1)});s.listen(port,'${HOST}',()=>{process.stdout.write(String(port));s.close()})})()`;
    reservedPort = Number(execFileSync(process.execPath, ['-e', script], { encoding: 'utf8' }));
  }
  return reservedPort;
}

/** The base URL the loopback backend of this test file answers on. */
export function loopbackBaseUrl(): string {
  return `http://${HOST}:${reservePort()}`;
}

/** A stand-in for platform/config whose `apiBase` points at the loopback backend. */
export function loopbackConfig(extra: { vpn?: string } = {}): {
  appExtra: { apiBase: string; vpn?: string };
} {
  return { appExtra: { ...extra, apiBase: loopbackBaseUrl() } };
}

export class LoopbackBackend {
  /** Every request received since the last reset, in order of arrival. */
  readonly requests: RecordedRequest[] = [];
  private readonly routes = new Map<string, Handler>();
  private readonly counts = new Map<string, number>();
  private readonly listeners = new Set<() => void>();
  private readonly server = http.createServer((req, res) => void this.handle(req, res));

  /** Answers "METHOD /path" with a fixed reply or a handler; unrouted requests get 404 {"error":"not_found"}. */
  on(route: string, reply: Reply | Handler): this {
    this.routes.set(route, typeof reply === 'function' ? reply : () => reply);
    return this;
  }

  /** The requests to one path (any method). */
  requestsTo(path: string): RecordedRequest[] {
    return this.requests.filter((request) => request.path === path);
  }

  /** Resolves once `count` requests matching `predicate` have arrived (already arrived ones count). */
  waitForRequests(
    count: number,
    predicate: (request: RecordedRequest) => boolean = () => true,
  ): Promise<void> {
    return new Promise((resolve) => {
      const check = () => {
        if (this.requests.filter(predicate).length < count) return;
        this.listeners.delete(check);
        resolve();
      };
      this.listeners.add(check);
      check();
    });
  }

  /** Forgets routes and recorded requests. */
  reset(): void {
    this.routes.clear();
    this.counts.clear();
    this.requests.length = 0;
  }

  listen(port = 0): Promise<void> {
    return new Promise((resolve, reject) => {
      this.server.once('error', reject);
      this.server.listen(port, HOST, () => resolve());
    });
  }

  /** Drops every open connection (hanging ones included) and stops listening. */
  close(): Promise<void> {
    return new Promise((resolve) => {
      this.server.closeAllConnections();
      this.server.close(() => resolve());
    });
  }

  private async handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const closed = new Promise<{ answered: boolean }>((resolve) => {
      res.once('close', () => resolve({ answered: res.writableFinished }));
    });
    const recorded: RecordedRequest = {
      method: req.method ?? '',
      path: req.url ?? '',
      headers: req.headers,
      body: Buffer.concat(chunks).toString('utf8'),
      closed,
    };
    this.requests.push(recorded);
    this.listeners.forEach((listener) => listener());

    const route = `${recorded.method} ${recorded.path}`;
    const handler = this.routes.get(route);
    const nth = this.counts.get(route) ?? 0;
    this.counts.set(route, nth + 1);

    let reply: Reply;
    try {
      reply = handler ? await handler(recorded, nth) : json(404, { error: 'not_found' });
    } catch (error) {
      reply = raw(500, `handler failed: ${String(error)}`);
    }
    if (res.destroyed) return;
    if ('drop' in reply) {
      req.socket.destroy();
      return;
    }
    if ('hang' in reply) {
      if (reply.head) {
        res.writeHead(reply.head.status, { 'Content-Type': 'application/json', 'Content-Length': '1000' });
        res.write(reply.head.body ?? '');
      }
      return;
    }
    res.writeHead(reply.status, reply.headers);
    res.end(reply.body ?? '');
  }
}

/**
 * The loopback backend for a whole test file: listens on the port of `loopbackBaseUrl()` before
 * the first test, starts every test with no routes and no recorded requests, closes after the last.
 */
export function withLoopbackBackend(): LoopbackBackend {
  const backend = new LoopbackBackend();
  beforeAll(() => backend.listen(reservePort()));
  beforeEach(() => backend.reset());
  afterAll(() => backend.close());
  return backend;
}
