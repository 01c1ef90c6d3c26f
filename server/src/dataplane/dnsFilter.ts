import { createSocket, type RemoteInfo, type Socket } from 'node:dgram';
import { isIPv6, type Server } from 'node:net';
import type { FastifyBaseLogger } from 'fastify';
import { noLookups, type LookupObserver } from './lookups.ts';
import { answerCache, type AnswerCache, type CacheLimits } from './resolver/cache.ts';
import { DEFAULT_TCP_LIMITS, dnsTcpServer, type TcpLimits } from './resolver/tcp.ts';
import { upstreamClient, type Upstream } from './resolver/upstream.ts';
import {
  MAX_MESSAGE,
  RCODE,
  addressedTo,
  headerAnswer,
  isRejection,
  readAnswer,
  readQuery,
  statusAnswer,
  truncated,
  type Query,
} from './resolver/wire.ts';

export type { Upstream } from './resolver/upstream.ts';

/** What to do with a query: pass it to the upstream, answer "no such name", or refuse to serve it. */
export type Decision = 'forward' | 'block' | 'refuse';

export interface DnsFilterOptions {
  host: string;
  /** 53 in service; 0 picks a free port. */
  port: number;
  /** Where forwarded queries go, in order of preference. */
  upstreams: readonly Upstream[];
  /** How long one try at an upstream waits. */
  upstreamTimeoutMs?: number;
  /** Tries per query over the upstreams (at least two). */
  upstreamAttempts?: number;
  /** Decides the question of a query from `source` (the client's address), at once or later. */
  decide(source: string, name: string): Decision | Promise<Decision>;
  /** Whether a client at `source` may connect over TCP; everyone by default. */
  accepts?(source: string): boolean;
  /** Told of each answer given for a forwarded name, from the upstream or the cache. */
  lookups?: LookupObserver;
  /** The answer cache's limits; false for none. */
  cache?: CacheLimits | false;
  tcp?: Partial<TcpLimits>;
  log: FastifyBaseLogger;
}

export interface DnsFilter {
  /** The port it listens on, UDP and TCP. */
  port: number;
  close(): Promise<void>;
}

const UPSTREAM_TIMEOUT_MS = 1000;

const plainAddress = (address: string): string => address.replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/, '');

/** Logs one line per `kind` and second at most, with how many were held back. */
function throttled(log: FastifyBaseLogger): (kind: string, err: unknown) => void {
  const last = new Map<string, { at: number; held: number }>();
  return (kind, err) => {
    const now = Date.now();
    const seen = last.get(kind);
    if (seen && now - seen.at < 1000) {
      seen.held += 1;
      return;
    }
    log.warn({ err, heldBack: seen?.held ?? 0 }, kind);
    last.set(kind, { at: now, held: 0 });
  };
}

/**
 * A DNS resolver for the tunnel's clients, over UDP and TCP. Each query must hold exactly one
 * question (FORMERR otherwise) and be a standard query (NOTIMP otherwise); the caller decides its
 * question: forwarded queries are answered from the cache or the upstreams, blocked ones get
 * NXDOMAIN, refused ones REFUSED. A message that is no query is dropped. Nothing a client sends
 * and nothing an upstream does makes it throw.
 */
export async function startDnsFilter(options: DnsFilterOptions): Promise<DnsFilter> {
  const lookups = options.lookups ?? noLookups;
  const cache: AnswerCache | null = options.cache === false ? null : answerCache(options.cache);
  const warn = throttled(options.log);
  const upstream = await upstreamClient({
    upstreams: options.upstreams,
    timeoutMs: options.upstreamTimeoutMs ?? UPSTREAM_TIMEOUT_MS,
    ...(options.upstreamAttempts === undefined ? {} : { attempts: options.upstreamAttempts }),
  });

  /** `answer` as the client of `query` may receive it: over UDP within its size, else cut with TC. */
  const fitted = (answer: Buffer, query: Query, overTcp: boolean): Buffer => {
    if (answer.length > (overTcp ? MAX_MESSAGE : query.udpSize)) return truncated(answer, query);
    return answer;
  };

  const forward = async (
    message: Buffer,
    query: Query,
    source: string,
    overTcp: boolean,
  ): Promise<Buffer> => {
    let answer: Buffer;
    try {
      answer = await upstream.ask(message, query.questionEnd, overTcp);
    } catch (err) {
      warn('DNS upstream failed', err);
      return statusAnswer(message, query, RCODE.SERVFAIL);
    }
    const facts = readAnswer(answer);
    if (!facts || facts.questionEnd !== query.questionEnd) {
      warn('DNS upstream answer unreadable', null);
      return statusAnswer(message, query, RCODE.SERVFAIL);
    }
    cache?.put(query.key, answer, performance.now());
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

  /** The answer to one message; null when there is none to give. Never throws, never rejects. */
  const respond = (
    message: Buffer,
    source: string,
    overTcp: boolean,
  ): Buffer | null | Promise<Buffer | null> => {
    let query: Query;
    try {
      const read = readQuery(message);
      if (isRejection(read)) return read.rcode === null ? null : headerAnswer(message, read.rcode);
      query = read;
    } catch (err) {
      warn('DNS query could not be read', err);
      return null;
    }
    const failed = (err: unknown): Buffer => {
      warn('DNS query failed', err);
      return statusAnswer(message, query, RCODE.SERVFAIL);
    };
    try {
      const decision = options.decide(source, query.name);
      if (typeof decision === 'string') {
        const reply = act(decision, message, query, source, overTcp);
        return reply instanceof Promise ? reply.catch(failed) : reply;
      }
      return decision.then((d) => act(d, message, query, source, overTcp)).catch(failed);
    } catch (err) {
      return failed(err);
    }
  };

  const udp: Socket = createSocket(isIPv6(options.host) ? 'udp6' : 'udp4');
  const reply = (answer: Buffer | null, to: RemoteInfo): void => {
    if (answer) udp.send(answer, to.port, to.address);
  };
  udp.on('message', (message: Buffer, from: RemoteInfo) => {
    try {
      const answer = respond(message, plainAddress(from.address), false);
      if (answer instanceof Promise) void answer.then((a) => reply(a, from));
      else reply(answer, from);
    } catch (err) {
      warn('DNS answer could not be sent', err);
    }
  });
  udp.on('error', (err) => warn('DNS socket failed', err));
  try {
    await new Promise<void>((resolve, reject) => {
      udp.once('error', reject);
      udp.bind(options.port, options.host, () => {
        udp.off('error', reject);
        resolve();
      });
    });
  } catch (err) {
    await upstream.close();
    throw err;
  }
  const port = udp.address().port;

  const tcpServer = dnsTcpServer({
    limits: { ...DEFAULT_TCP_LIMITS, ...options.tcp },
    accepts: options.accepts ?? (() => true),
    answer: (message, source) => respond(message, source, true),
  });
  const tcp: Server = tcpServer.server;
  tcp.on('error', (err) => warn('DNS TCP listener failed', err));
  try {
    await new Promise<void>((resolve, reject) => {
      tcp.once('error', reject);
      tcp.listen(port, options.host, () => {
        tcp.off('error', reject);
        resolve();
      });
    });
  } catch (err) {
    udp.close();
    await upstream.close();
    throw err;
  }

  return {
    port,
    async close() {
      await Promise.all([
        new Promise<void>((resolve) => udp.close(() => resolve())),
        new Promise<void>((resolve) => {
          tcp.close(() => resolve());
          tcpServer.destroyAll();
        }),
      ]);
      await upstream.close();
    },
  };
}
