import type { RemoteInfo, Socket } from 'node:dgram';
import type { LookupObserver } from '../lookups.ts';
import type { Decide, Decision } from '../policy.ts';
import { answerCache, type CacheLimits } from './cache.ts';
import { upstreamClient, type Upstream } from './upstream.ts';
import {
  MAX_MESSAGE,
  RCODE,
  addressedTo,
  headerAnswer,
  isRejection,
  readQuery,
  statusAnswer,
  truncated,
  type AnswerFacts,
  type Query,
} from './wire.ts';

/** Notes a fault of one kind; the caller keeps the log from flooding. */
export type Warn = (kind: string, err: unknown) => void;

export interface ResponderOptions {
  upstreams: readonly Upstream[];
  upstreamTimeoutMs: number;
  upstreamAttempts?: number;
  decide: Decide;
  lookups: LookupObserver;
  cache: CacheLimits | false;
  warn: Warn;
}

export interface Responder {
  /** The answer to one message from `source`; null when none is due. Never throws, never rejects. */
  respond(message: Buffer, source: string, overTcp: boolean): Buffer | null | Promise<Buffer | null>;
  /**
   * Answers the queries that reach `socket`, a bound UDP socket, until `close`, which closes it
   * once the answers under way are sent (or a few seconds have passed).
   */
  serve(socket: Socket): { close(): Promise<void> };
  close(): Promise<void>;
}

/** `warn` for one note per kind and second at most, with how many were held back. */
export function throttled(warn: (kind: string, err: unknown, heldBack: number) => void): Warn {
  const last = new Map<string, { at: number; held: number }>();
  return (kind, err) => {
    const now = Date.now();
    const seen = last.get(kind);
    if (seen && now - seen.at < 1000) {
      seen.held += 1;
      return;
    }
    warn(kind, err, seen?.held ?? 0);
    last.set(kind, { at: now, held: 0 });
  };
}

/** Longest wait at close for answers under way: an upstream's tries are over by then. */
const CLOSE_WAIT_MS = 3000;

const plainAddress = (address: string): string => address.replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/, '');

/** Answers the queries that reach `socket` with `respond` (see Responder.serve). */
function serveUdp(socket: Socket, respond: Responder['respond'], warn: Warn): { close(): Promise<void> } {
  let pending = 0;
  let closing = false;
  let closed = false;
  let done: () => void = () => undefined;
  const finished = new Promise<void>((resolve) => (done = resolve));
  const closeNow = (): void => {
    if (closed) return;
    closed = true;
    socket.close(() => done());
  };
  const reply = (answer: Buffer | null, to: RemoteInfo): void => {
    if (answer && !closed) socket.send(answer, to.port, to.address);
  };
  socket.on('message', (message: Buffer, from: RemoteInfo) => {
    try {
      const answer = respond(message, plainAddress(from.address), false);
      if (answer instanceof Promise) {
        pending += 1;
        void answer.then((a) => {
          pending -= 1;
          try {
            reply(a, from);
          } catch (err) {
            warn('DNS answer could not be sent', err);
          }
          if (closing && pending === 0) closeNow();
        });
      } else reply(answer, from);
    } catch (err) {
      warn('DNS answer could not be sent', err);
    }
  });
  // A send that fails is a lost answer, which the client asks again for.
  socket.on('error', (err) => warn('DNS socket failed', err));
  return {
    close() {
      closing = true;
      if (pending === 0) closeNow();
      else setTimeout(closeNow, CLOSE_WAIT_MS).unref();
      return finished;
    },
  };
}

/** `answer` as it fits its transport: at most the client's UDP size (else cut), or a TCP message. */
const fitted = (answer: Buffer, query: Query, overTcp: boolean): Buffer =>
  answer.length > (overTcp ? MAX_MESSAGE : query.udpSize) ? truncated(answer, query) : answer;

/** The query in `message`, or what to send back instead (null: nothing). */
function queryIn(message: Buffer, warn: Warn): Query | { reply: Buffer | null } {
  try {
    const read = readQuery(message);
    if (isRejection(read)) return { reply: read.rcode === null ? null : headerAnswer(message, read.rcode) };
    return read;
  } catch (err) {
    warn('DNS query could not be read', err);
    return { reply: null };
  }
}

/**
 * What the resolver answers to one message: a message that is no query is dropped, one without
 * exactly one question gets FORMERR, another opcode than QUERY NOTIMP; the question is decided,
 * and forwarded ones are answered from the cache or the upstreams (SERVFAIL when none answers),
 * blocked ones get NXDOMAIN, refused ones REFUSED. Answers fit their transport: at most the
 * client's UDP size (else cut, with TC) or 65,535 bytes over TCP.
 */
export async function responder(options: ResponderOptions): Promise<Responder> {
  const { lookups, warn, decide } = options;
  const cache = options.cache === false ? null : answerCache(options.cache);
  const upstream = await upstreamClient({
    upstreams: options.upstreams,
    timeoutMs: options.upstreamTimeoutMs,
    ...(options.upstreamAttempts === undefined ? {} : { attempts: options.upstreamAttempts }),
  });

  const forward = async (
    message: Buffer,
    query: Query,
    source: string,
    overTcp: boolean,
  ): Promise<Buffer> => {
    let answer: Buffer;
    let facts: AnswerFacts | null;
    try {
      ({ bytes: answer, facts } = await upstream.ask(message, query.questionEnd, overTcp));
    } catch (err) {
      warn('DNS upstream failed', err);
      return statusAnswer(message, query, RCODE.SERVFAIL);
    }
    if (!facts || facts.questionEnd !== query.questionEnd) {
      warn('DNS upstream answer unreadable', null);
      return statusAnswer(message, query, RCODE.SERVFAIL);
    }
    cache?.put(query.key, answer, facts, performance.now());
    lookups.answered(source, query.name, facts.addresses, facts.answerTtl ?? 0);
    return fitted(addressedTo(answer, message, query), query, overTcp);
  };

  const act = (
    decision: Decision,
    message: Buffer,
    query: Query,
    source: string,
    overTcp: boolean,
  ): Buffer | Promise<Buffer> => {
    if (decision === 'refuse') return statusAnswer(message, query, RCODE.REFUSED);
    if (decision === 'block') return statusAnswer(message, query, RCODE.NXDOMAIN);
    const cached = cache?.get(query.key, performance.now());
    if (cached) {
      lookups.answered(source, query.name, cached.addresses, cached.ttlSeconds);
      return fitted(addressedTo(cached.bytes, message, query), query, overTcp);
    }
    return forward(message, query, source, overTcp);
  };

  const respond: Responder['respond'] = (message, source, overTcp) => {
    const query = queryIn(message, warn);
    if ('reply' in query) return query.reply;
    const failed = (err: unknown): Buffer => {
      warn('DNS query failed', err);
      return statusAnswer(message, query, RCODE.SERVFAIL);
    };
    try {
      const decision = decide(source, query.name);
      if (typeof decision === 'string') {
        const reply = act(decision, message, query, source, overTcp);
        return reply instanceof Promise ? reply.catch(failed) : reply;
      }
      return decision.then((d) => act(d, message, query, source, overTcp)).catch(failed);
    } catch (err) {
      return failed(err);
    }
  };

  return {
    respond,
    serve: (socket) => serveUdp(socket, respond, warn),
    close: () => upstream.close(),
  };
}
