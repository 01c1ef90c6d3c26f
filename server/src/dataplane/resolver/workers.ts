import { fork, type ChildProcess, type SendHandle } from 'node:child_process';
import { Socket } from 'node:dgram';
import { fileURLToPath } from 'node:url';
import type { BlockedTally } from '../blockedTally.ts';
import type { LookupObserver } from '../lookups.ts';
import type { DataPlaneStore } from '../store.ts';
import type { Warn } from './respond.ts';
import type { FromWorker, ToWorker, WorkerSettings } from './worker.ts';

/** What the workers ask of the backend and tell it. */
export interface WorkerBackend {
  devices: Pick<DataPlaneStore, 'deviceAt'>;
  blocked: Pick<BlockedTally, 'add'>;
  /** The time blocked counts are recorded at. */
  now: () => number;
  lookups: LookupObserver;
  warn: Warn;
}

export interface WorkerPoolOptions {
  settings: WorkerSettings;
  count: number;
  backend: WorkerBackend;
  /** The shared UDP socket, as this process holds it. */
  socket: Socket;
  /** Answers from `socket` in this process, until closed. */
  serve(socket: Socket): { close(): Promise<void> };
  /** The socket bound afresh to the same address, when no worker is left to lend it. */
  rebind(): Promise<Socket>;
}

export interface WorkerPool {
  /** The worker processes' ids. */
  readonly pids: number[];
  /** Stops the workers, then this process's own answering. */
  close(): Promise<void>;
}

const WORKER_FILE = fileURLToPath(new URL('./worker.ts', import.meta.url));
/**
 * A worker makes a few short-lived buffers per query: a larger young generation collects them
 * less often, which keeps its pauses out of the p99 (measured with the DNS bench).
 */
const WORKER_FLAGS = ['--max-semi-space-size=32'];
const RESTART_MS = 1000;
const STOP_MS = 5000;

/** Answers what a worker asks of the backend, or takes what it tells; false for other messages. */
function serveWorker(worker: ChildProcess, message: FromWorker, backend: WorkerBackend): boolean {
  switch (message.type) {
    case 'device':
      backend.devices.deviceAt(message.index).then(
        (device) =>
          worker.connected && worker.send({ type: 'device', id: message.id, device } satisfies ToWorker),
        (err: unknown) =>
          worker.connected &&
          worker.send({ type: 'device', id: message.id, error: String(err) } satisfies ToWorker),
      );
      return true;
    case 'blocked':
      // Counted at this process's time, which the statistics go by.
      for (const [deviceId, domains, counts] of message.devices)
        domains.forEach((domain, i) => backend.blocked.add(deviceId, domain, backend.now(), counts[i]));
      return true;
    case 'lookups':
      for (const [client, name, addresses, ttl] of message.entries)
        backend.lookups.answered(client, name, addresses, ttl);
      return true;
    case 'warn':
      backend.warn(message.kind, message.err);
      return true;
    default:
      return false;
  }
}

/** Asks `worker` to stop, and ends it if it has not within a few seconds. */
function stopWorker(worker: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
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
}

/**
 * Worker processes that answer UDP queries from the socket this process shares with them. This
 * process answers only while it holds a copy of the socket: without workers always; with them,
 * only while it hands the socket to a new one, so that the backend's own work never delays an
 * answer. A worker that ends is replaced; the replacement gets the socket lent back by a live
 * worker, or a socket bound afresh when none is left.
 */
class UdpWorkers implements WorkerPool {
  private own: { socket: Socket; served: { close(): Promise<void> } } | null;
  private readonly workers = new Set<ChildProcess>();
  /** Workers handed the socket and not yet answering from it. */
  private handing = 0;
  private readonly ready = new Set<ChildProcess>();
  private awaitingLoan = 0;
  /** A socket being bound afresh, when no worker was left to lend one. */
  private rebinding: Promise<void> | null = null;
  private closing = false;

  constructor(private readonly options: WorkerPoolOptions) {
    this.own = { socket: options.socket, served: options.serve(options.socket) };
    for (let i = 0; i < options.count; i += 1) this.startWorker();
  }

  get pids(): number[] {
    return [...this.workers].flatMap((worker) => (worker.pid === undefined ? [] : [worker.pid]));
  }

  async close(): Promise<void> {
    this.closing = true;
    await Promise.all([...this.workers].map(stopWorker));
    await this.own?.served.close();
  }

  private hold(socket: Socket): void {
    if (this.own) socket.close();
    else this.own = { socket, served: this.options.serve(socket) };
  }

  private letGo(): void {
    if (this.own && this.handing === 0 && this.ready.size > 0 && !this.closing) {
      void this.own.served.close();
      this.own = null;
    }
  }

  private onMessage(worker: ChildProcess, message: FromWorker, handle: SendHandle): void {
    if (serveWorker(worker, message, this.options.backend)) return;
    switch (message.type) {
      case 'socket':
        if (handle instanceof Socket) this.hold(handle);
        if (this.awaitingLoan > 0) {
          this.awaitingLoan -= 1;
          this.startWorker();
        }
        break;
      case 'loaded':
        // Only now: a socket that arrives before the worker listens would read and drop queries.
        worker.send(
          { type: 'start', settings: this.options.settings } satisfies ToWorker,
          this.own?.socket,
          (err) => {
            if (err) this.options.backend.warn('DNS worker could not be given the socket', err);
          },
        );
        break;
      case 'ready':
        this.handing -= 1;
        this.ready.add(worker);
        this.letGo();
        break;
      default:
        break;
    }
  }

  private replace(): void {
    if (this.closing) return;
    if (this.own) return this.startWorker();
    const lender = [...this.workers].find((worker) => worker.connected);
    if (lender) {
      this.awaitingLoan += 1;
      lender.send({ type: 'lend' } satisfies ToWorker);
      return;
    }
    if (this.rebinding) {
      void this.rebinding.then(() => this.replace());
      return;
    }
    this.rebinding = this.options.rebind().then(
      (fresh) => {
        this.rebinding = null;
        this.hold(fresh);
        this.startWorker();
      },
      (err: unknown) => {
        this.rebinding = null;
        this.options.backend.warn('DNS socket could not be bound again', err);
        setTimeout(() => this.replace(), RESTART_MS).unref();
      },
    );
  }

  private startWorker(): void {
    if (this.closing) return;
    const { warn } = this.options.backend;
    const worker = fork(WORKER_FILE, [], {
      execArgv: ['--import', import.meta.resolve('tsx'), ...WORKER_FLAGS],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    this.workers.add(worker);
    worker.on('message', (message: FromWorker, handle: SendHandle) => {
      try {
        this.onMessage(worker, message, handle);
      } catch (err) {
        warn('DNS worker message failed', err);
      }
    });
    worker.on('error', (err) => warn('DNS worker failed', err));
    worker.once('exit', (code, signal) => {
      this.workers.delete(worker);
      if (!this.ready.delete(worker)) this.handing -= 1;
      if (this.closing) return;
      warn('DNS worker ended; starting another', new Error(`exit ${code ?? signal}`));
      setTimeout(() => this.replace(), RESTART_MS).unref();
    });
    this.handing += 1;
  }
}

/** Starts `options.count` workers on the shared socket (none: this process answers alone). */
export function startWorkerPool(options: WorkerPoolOptions): WorkerPool {
  return new UdpWorkers(options);
}
