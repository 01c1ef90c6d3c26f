/**
 * A resolver process beside the backend's own: it answers the queries that reach the UDP socket
 * it shares with the backend and its other workers, and asks the backend for what only the
 * database knows (a device and its lists), over the IPC channel. Blocked counts and lookups go
 * back the same way, in batches. It ends when the backend asks it to or the channel closes.
 */
import type { RemoteInfo, Socket } from 'node:dgram';
import type { BlockedCount, DeviceRule } from '../store.ts';
import { parsePool } from '../../wireguard/pool.ts';
import { blockedTally } from '../blockedTally.ts';
import { deviceDecider } from '../policy.ts';
import type { CacheLimits } from './cache.ts';
import { responder, throttled } from './respond.ts';
import type { Upstream } from './upstream.ts';

/** What a worker is started with. */
export interface WorkerSettings {
  pool: string;
  upstreams: readonly Upstream[];
  upstreamTimeoutMs: number;
  upstreamAttempts?: number;
  cache: CacheLimits | false;
  refreshMs?: number;
  /** Whether the backend wants the lookups at all. */
  lookups: boolean;
}

type Device = { deviceId: string; rules: DeviceRule[] } | null;

/**
 * Blocked counts on their way to the backend, which counts them at its own time: per device, its
 * domains and their counts side by side. In a flood a batch holds thousands of domains, and an
 * object for each would take several times as long to encode, all that time not answering.
 */
export type BlockedBatch = [deviceId: string, domains: (string | null)[], counts: number[]][];

/** From the backend to a worker. */
export type ToWorker =
  | { type: 'start'; settings: WorkerSettings }
  | { type: 'device'; id: number; device?: Device; error?: string }
  | { type: 'stop' }
  /** Send the socket back, for a new worker. */
  | { type: 'lend' };

/** From a worker to the backend. */
export type FromWorker =
  | { type: 'device'; id: number; index: number }
  | { type: 'blocked'; devices: BlockedBatch }
  | { type: 'lookups'; entries: [string, string, readonly string[], number][] }
  | { type: 'warn'; kind: string; err: string }
  /** The socket, sent with this message. */
  | { type: 'socket' }
  /** Listening for its start, which brings the socket. */
  | { type: 'loaded' }
  /** Answering from the socket now. */
  | { type: 'ready' }
  | { type: 'stopped' };

/** How often lookups go to the backend, each answer once with its latest TTL. */
const LOOKUPS_MS = 25;
const BLOCKED_MS = 250;

/** `events` as a batch for the backend. */
function batchOf(events: readonly BlockedCount[]): BlockedBatch {
  const byDevice = new Map<string, BlockedBatch[number]>();
  for (const event of events) {
    let device = byDevice.get(event.deviceId);
    if (!device) {
      device = [event.deviceId, [], []];
      byDevice.set(event.deviceId, device);
    }
    device[1].push(event.domain);
    device[2].push(event.count);
  }
  return [...byDevice.values()];
}

/** Sends `message` to the backend; settles once it is handed to the channel. */
const tell = (message: FromWorker): Promise<void> =>
  new Promise((resolve) => {
    if (!process.send?.(message, undefined, {}, () => resolve())) resolve();
  });

/**
 * Answers from `socket` with `settings`; `early` hands over the queries that came in while the
 * resolver was being made (the socket reads from the moment it arrives).
 */
async function start(
  settings: WorkerSettings,
  socket: Socket,
  early: () => [Buffer, RemoteInfo][],
): Promise<void> {
  let nextId = 0;
  const asked = new Map<number, { resolve(device: Device): void; reject(reason: Error): void }>();
  const deviceAt = (index: number): Promise<Device> =>
    new Promise((resolve, reject) => {
      nextId += 1;
      asked.set(nextId, { resolve, reject });
      void tell({ type: 'device', id: nextId, index });
    });

  const warn = (kind: string, err: unknown): void => void tell({ type: 'warn', kind, err: String(err) });
  const blocked = blockedTally({
    store: { recordBlocked: (events) => tell({ type: 'blocked', devices: batchOf(events) }) },
    log: { error: (fields, kind) => warn(kind, fields) },
    intervalMs: BLOCKED_MS,
  });

  let lookups = new Map<string, [string, string, readonly string[], number]>();
  const sendLookups = (): void => {
    if (lookups.size === 0) return;
    void tell({ type: 'lookups', entries: [...lookups.values()] });
    lookups = new Map();
  };
  const lookupTimer = setInterval(sendLookups, LOOKUPS_MS);

  const resolver = await responder({
    upstreams: settings.upstreams,
    upstreamTimeoutMs: settings.upstreamTimeoutMs,
    ...(settings.upstreamAttempts === undefined ? {} : { upstreamAttempts: settings.upstreamAttempts }),
    cache: settings.cache,
    decide: deviceDecider({ deviceAt }, parsePool(settings.pool), Date.now, blocked, settings.refreshMs),
    lookups: {
      answered: (client, name, addresses, ttl) => {
        // The same answer again only refreshes its TTL; another one (AAAA beside A) is kept apart.
        if (settings.lookups)
          lookups.set(`${client} ${name} ${addresses.join()}`, [client, name, addresses, ttl]);
      },
    },
    warn: throttled(warn),
  });
  const served = resolver.serve(socket);
  for (const [message, from] of early()) socket.emit('message', message, from);
  void tell({ type: 'ready' });

  let stopping = false;
  const stop = async (): Promise<void> => {
    if (stopping) return;
    stopping = true;
    await served.close();
    clearInterval(lookupTimer);
    sendLookups();
    await blocked.close();
    await resolver.close();
    await tell({ type: 'stopped' });
    process.disconnect?.();
  };
  process.on('message', (message: ToWorker) => {
    if (message.type === 'device') {
      const waiting = asked.get(message.id);
      asked.delete(message.id);
      if (message.error !== undefined) waiting?.reject(new Error(message.error));
      else waiting?.resolve(message.device ?? null);
    } else if (message.type === 'stop') {
      void stop();
    } else if (message.type === 'lend') {
      process.send?.({ type: 'socket' } satisfies FromWorker, socket);
    }
  });
}

if (process.send) {
  // Without the backend there is nothing to do: the worker goes with it.
  process.on('disconnect', () => process.exit(0));
  process.once('message', (message: ToWorker, socket: Socket | undefined) => {
    if (message.type !== 'start' || !socket) return process.exit(1);
    const early: [Buffer, RemoteInfo][] = [];
    const keep = (query: Buffer, from: RemoteInfo): void => void early.push([query, from]);
    socket.on('message', keep);
    const handOver = (): [Buffer, RemoteInfo][] => {
      socket.off('message', keep);
      return early;
    };
    start(message.settings, socket, handOver).catch((err: unknown) => {
      void tell({ type: 'warn', kind: 'DNS worker could not start', err: String(err) }).then(() =>
        process.exit(1),
      );
    });
  });
  void tell({ type: 'loaded' });
}
