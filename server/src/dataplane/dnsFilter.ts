import { fork, type ChildProcess, type SendHandle } from 'node:child_process';
import { Socket, createSocket } from 'node:dgram';
import { isIPv6, type Server } from 'node:net';
import { fileURLToPath } from 'node:url';
import type { FastifyBaseLogger } from 'fastify';
import { parsePool } from '../wireguard/pool.ts';
import type { BlockedTally } from './blockedTally.ts';
import { noLookups, type LookupObserver } from './lookups.ts';
import { POLICY_REFRESH_MS, addressIndexOf, deviceDecider } from './policy.ts';
import type { CacheLimits } from './resolver/cache.ts';
import { responder, throttled } from './resolver/respond.ts';
import { DEFAULT_TCP_LIMITS, dnsTcpServer, type TcpLimits } from './resolver/tcp.ts';
import type { Upstream } from './resolver/upstream.ts';
import type { FromWorker, ToWorker, WorkerSettings } from './resolver/worker.ts';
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
const WORKER_FILE = fileURLToPath(new URL('./resolver/worker.ts', import.meta.url));
/**
 * A worker makes a few short-lived buffers per query: a larger young generation collects them
 * less often, which keeps its pauses out of the p99 (measured with the DNS bench).
 */
const WORKER_FLAGS = ['--max-semi-space-size=32'];
const RESTART_MS = 1000;
const STOP_MS = 5000;

async function listen(bind: (done: () => void) => void, target: Socket | Server): Promise<void> {
  await new Promise<void>((resolve, reject) => {
    target.once('error', reject);
    bind(() => {
      target.off('error', reject);
      resolve();
    });
  });
}

/**
 * A DNS resolver for the tunnel's clients, over UDP and TCP, as `responder` answers (one
 * question per query, the policy's decision, the cache and the upstreams). TCP clients must
 * hold a pool address and are bounded (see dnsTcpServer). With `workers`, further processes
 * answer UDP queries from the same socket; they ask this one for devices and send back their
 * blocked counts and lookups. Nothing a client sends and nothing an upstream does makes it throw.
 */
export async function startDnsFilter(options: DnsFilterOptions): Promise<DnsFilter> {
  const { policy, log } = options;
  const lookups = options.lookups ?? noLookups;
  const warn = throttled((kind, err, heldBack) => log.warn({ err, heldBack }, kind));
  const pool = parsePool(policy.pool);
  const settings: WorkerSettings = {
    pool: policy.pool,
    upstreams: options.upstreams,
    upstreamTimeoutMs: options.upstreamTimeoutMs ?? UPSTREAM_TIMEOUT_MS,
    ...(options.upstreamAttempts === undefined ? {} : { upstreamAttempts: options.upstreamAttempts }),
    cache: options.cache ?? {},
    refreshMs: policy.refreshMs ?? POLICY_REFRESH_MS,
    lookups: options.lookups !== undefined,
  };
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
  const udp = newSocket();
  const tcpServer = dnsTcpServer({
    limits: { ...DEFAULT_TCP_LIMITS, ...options.tcp },
    accepts: (source) => addressIndexOf(pool, source) !== null,
    answer: (message, source) => local.respond(message, source, true),
  });
  const tcp = tcpServer.server;
  try {
    await listen((done) => udp.bind(options.port, options.host, done), udp);
    await listen((done) => tcp.listen(udp.address().port, options.host, done), tcp);
  } catch (err) {
    udp.close();
    await local.close();
    throw err;
  }
  const port = udp.address().port;
  tcp.on('error', (err) => warn('DNS TCP listener failed', err));

  // This process answers UDP only while it holds a copy of the socket: without workers always;
  // with them, only while it hands the socket to a new one, so that the backend's own work
  // never delays an answer. A replacement gets the socket lent back by a live worker, or a
  // socket bound afresh when none is left.
  let own: { socket: Socket; served: { close(): Promise<void> } } | null = {
    socket: udp,
    served: local.serve(udp),
  };
  const workers = new Set<ChildProcess>();
  /** Workers handed the socket and not yet answering from it. */
  let handing = 0;
  const ready = new Set<ChildProcess>();
  let awaitingLoan = 0;
  /** A socket being bound afresh, when no worker was left to lend one. */
  let rebinding: Promise<void> | null = null;
  let closing = false;
  const hold = (socket: Socket): void => {
    if (own) socket.close();
    else own = { socket, served: local.serve(socket) };
  };
  const letGo = (): void => {
    if (own && handing === 0 && ready.size > 0 && !closing) {
      void own.served.close();
      own = null;
    }
  };

  const fromWorker = (worker: ChildProcess, message: FromWorker, handle: SendHandle): void => {
    switch (message.type) {
      case 'device':
        policy.devices.deviceAt(message.index).then(
          (device) =>
            worker.connected && worker.send({ type: 'device', id: message.id, device } satisfies ToWorker),
          (err: unknown) =>
            worker.connected &&
            worker.send({ type: 'device', id: message.id, error: String(err) } satisfies ToWorker),
        );
        break;
      case 'blocked':
        // Counted at this process's time, which the statistics go by.
        for (const event of message.events)
          policy.blocked.add(event.deviceId, event.domain, policy.now(), event.count);
        break;
      case 'lookups':
        for (const [client, name, addresses, ttl] of message.entries)
          lookups.answered(client, name, addresses, ttl);
        break;
      case 'warn':
        warn(message.kind, message.err);
        break;
      case 'socket':
        if (handle instanceof Socket) hold(handle);
        if (awaitingLoan > 0) {
          awaitingLoan -= 1;
          startWorker();
        }
        break;
      case 'loaded':
        // Only now: a socket that arrives before the worker listens would read and drop queries.
        worker.send({ type: 'start', settings } satisfies ToWorker, own?.socket, (err) => {
          if (err) warn('DNS worker could not be given the socket', err);
        });
        break;
      case 'ready':
        handing -= 1;
        ready.add(worker);
        letGo();
        break;
      case 'stopped':
        break;
    }
  };
  const replace = (): void => {
    if (closing) return;
    if (own) return startWorker();
    const lender = [...workers].find((worker) => worker.connected);
    if (lender) {
      awaitingLoan += 1;
      lender.send({ type: 'lend' } satisfies ToWorker);
      return;
    }
    if (rebinding) {
      void rebinding.then(replace);
      return;
    }
    const fresh = newSocket();
    rebinding = listen((done) => fresh.bind(port, options.host, done), fresh).then(
      () => {
        rebinding = null;
        hold(fresh);
        startWorker();
      },
      (err: unknown) => {
        rebinding = null;
        warn('DNS socket could not be bound again', err);
        setTimeout(replace, RESTART_MS).unref();
      },
    );
  };
  const startWorker = (): void => {
    if (closing) return;
    const worker = fork(WORKER_FILE, [], {
      execArgv: ['--import', import.meta.resolve('tsx'), ...WORKER_FLAGS],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    workers.add(worker);
    worker.on('message', (message: FromWorker, handle: SendHandle) => {
      try {
        fromWorker(worker, message, handle);
      } catch (err) {
        warn('DNS worker message failed', err);
      }
    });
    worker.on('error', (err) => warn('DNS worker failed', err));
    worker.once('exit', (code, signal) => {
      workers.delete(worker);
      if (!ready.delete(worker)) handing -= 1;
      if (closing) return;
      warn('DNS worker ended; starting another', new Error(`exit ${code ?? signal}`));
      setTimeout(replace, RESTART_MS).unref();
    });
    handing += 1;
  };
  for (let i = 0; i < (options.workers ?? 0); i += 1) startWorker();

  const stopWorker = (worker: ChildProcess): Promise<void> =>
    new Promise((resolve) => {
      if (worker.exitCode !== null || worker.signalCode !== null) return resolve();
      const timer = setTimeout(() => {
        if (worker.pid !== undefined && worker.exitCode === null) process.kill(worker.pid, 'SIGKILL');
      }, STOP_MS);
      worker.once('exit', () => {
        clearTimeout(timer);
        resolve();
      });
      if (worker.connected) worker.send({ type: 'stop' } satisfies ToWorker);
      else if (worker.pid !== undefined) process.kill(worker.pid, 'SIGTERM');
    });

  return {
    port,
    get workerPids() {
      return [...workers].flatMap((worker) => (worker.pid === undefined ? [] : [worker.pid]));
    },
    async close() {
      closing = true;
      await Promise.all([...workers].map(stopWorker));
      await Promise.all([
        own?.served.close(),
        new Promise<void>((resolve) => {
          tcp.close(() => resolve());
          tcpServer.destroyAll();
        }),
      ]);
      await local.close();
    },
  };
}
