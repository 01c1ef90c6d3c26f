import { createSocket, type Socket } from 'node:dgram';
import { isIPv6, type Server } from 'node:net';
import type { FastifyBaseLogger } from 'fastify';
import { parsePool } from '../wireguard/pool.ts';
import type { BlockedTally } from './blockedTally.ts';
import { noLookups, type LookupObserver } from './lookups.ts';
import { POLICY_REFRESH_MS, addressIndexOf, deviceDecider } from './policy.ts';
import type { CacheLimits } from './resolver/cache.ts';
import { responder, throttled } from './resolver/respond.ts';
import { DEFAULT_TCP_LIMITS, dnsTcpServer, type TcpLimits } from './resolver/tcp.ts';
import type { Upstream } from './resolver/upstream.ts';
import type { WorkerSettings } from './resolver/worker.ts';
import { startWorkerPool } from './resolver/workers.ts';
import type { DataPlaneStore } from './store.ts';

export type { Decision } from './policy.ts';
export type { Upstream } from './resolver/upstream.ts';

/** Who is served and what their lists say. */
export interface ResolverPolicy {
  /** The tunnel's address pool, e.g. "10.66.0.0/16": only its addresses are served. */
  pool: string;
  /** The live device at a pool address, with its lists. */
  devices: Pick<DataPlaneStore, 'deviceAt'>;
  /** Where blocked queries are counted. */
  blocked: Pick<BlockedTally, 'add'>;
  now: () => number;
  /** How long a device's lists are used before they are read again. */
  refreshMs?: number;
}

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
  policy: ResolverPolicy;
  /** Told of each answer given for a forwarded name, from the upstream or the cache. */
  lookups?: LookupObserver;
  /** The answer cache's limits (one cache per process); false for none. */
  cache?: CacheLimits | false;
  tcp?: Partial<TcpLimits>;
  /** Processes that answer UDP queries beside this one, on the same socket; none by default. */
  workers?: number;
  log: FastifyBaseLogger;
}

export interface DnsFilter {
  /** The port it listens on, UDP and TCP. */
  port: number;
  /** The worker processes' ids. */
  readonly workerPids: number[];
  close(): Promise<void>;
}

const UPSTREAM_TIMEOUT_MS = 1000;
/** Bytes of the UDP socket's buffers (the system may grant less): room for bursts. */
const UDP_BUFFER = 4 * 1024 * 1024;

async function listen(bind: (done: () => void) => void, target: Socket | Server): Promise<void> {
  await new Promise<void>((resolve, reject) => {
    target.once('error', reject);
    bind(() => {
      target.off('error', reject);
      resolve();
    });
  });
}

/** What every process that answers is started with. */
function settingsOf(options: DnsFilterOptions): WorkerSettings {
  return {
    pool: options.policy.pool,
    upstreams: options.upstreams,
    upstreamTimeoutMs: options.upstreamTimeoutMs ?? UPSTREAM_TIMEOUT_MS,
    ...(options.upstreamAttempts === undefined ? {} : { upstreamAttempts: options.upstreamAttempts }),
    cache: options.cache ?? {},
    refreshMs: options.policy.refreshMs ?? POLICY_REFRESH_MS,
    lookups: options.lookups !== undefined,
  };
}

/** The UDP socket and the TCP listener on one port (the UDP socket's, when `port` is 0). */
async function bindListeners(
  options: DnsFilterOptions,
  newSocket: () => Socket,
  tcp: Server,
): Promise<Socket> {
  const udp = newSocket();
  try {
    await listen((done) => udp.bind(options.port, options.host, done), udp);
    await listen((done) => tcp.listen(udp.address().port, options.host, done), tcp);
  } catch (err) {
    udp.close();
    throw err;
  }
  return udp;
}

/**
 * A DNS resolver for the tunnel's clients, over UDP and TCP, as `responder` answers (one
 * question per query, the policy's decision, the cache and the upstreams). TCP clients must
 * hold a pool address and are bounded (see dnsTcpServer). With `workers`, further processes
 * answer UDP queries from the same socket (see startWorkerPool); they ask this one for devices
 * and send back their blocked counts and lookups. Nothing a client sends and nothing an upstream
 * does makes it throw.
 */
export async function startDnsFilter(options: DnsFilterOptions): Promise<DnsFilter> {
  const { policy, log } = options;
  const lookups = options.lookups ?? noLookups;
  const warn = throttled((kind, err, heldBack) => log.warn({ err, heldBack }, kind));
  const pool = parsePool(policy.pool);
  const settings = settingsOf(options);
  const local = await responder({
    ...settings,
    decide: deviceDecider(policy.devices, pool, policy.now, policy.blocked, settings.refreshMs),
    lookups,
    warn,
  });

  const newSocket = (): Socket =>
    createSocket({
      type: isIPv6(options.host) ? 'udp6' : 'udp4',
      recvBufferSize: UDP_BUFFER,
      sendBufferSize: UDP_BUFFER,
    });
  const tcpServer = dnsTcpServer({
    limits: { ...DEFAULT_TCP_LIMITS, ...options.tcp },
    accepts: (source) => addressIndexOf(pool, source) !== null,
    answer: (message, source) => local.respond(message, source, true),
  });
  const tcp = tcpServer.server;
  let udp: Socket;
  try {
    udp = await bindListeners(options, newSocket, tcp);
  } catch (err) {
    await local.close();
    throw err;
  }
  const port = udp.address().port;
  tcp.on('error', (err) => warn('DNS TCP listener failed', err));

  const workers = startWorkerPool({
    settings,
    count: options.workers ?? 0,
    backend: { devices: policy.devices, blocked: policy.blocked, now: policy.now, lookups, warn },
    socket: udp,
    serve: (socket) => local.serve(socket),
    rebind: async () => {
      const fresh = newSocket();
      await listen((done) => fresh.bind(port, options.host, done), fresh);
      return fresh;
    },
  });

  return {
    port,
    get workerPids() {
      return workers.pids;
    },
    async close() {
      await Promise.all([
        workers.close(),
        new Promise<void>((resolve) => {
          tcp.close(() => resolve());
          tcpServer.destroyAll();
        }),
      ]);
      await local.close();
    },
  };
}
