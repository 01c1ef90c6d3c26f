import { createServer, type Server, type Socket } from 'node:net';

export interface TcpLimits {
  /** Connections held at once, from all clients. */
  maxConnections: number;
  /** Connections held at once from one address. */
  maxPerSource: number;
  /** A connection with nothing read or written for this long is closed. */
  idleMs: number;
  /** Queries of one connection answered at a time; reading waits while they are. */
  maxInFlight: number;
}

export const DEFAULT_TCP_LIMITS: TcpLimits = {
  maxConnections: 512,
  maxPerSource: 16,
  idleMs: 10_000,
  maxInFlight: 8,
};

export interface TcpOptions {
  limits: TcpLimits;
  /** Whether a client at this address is served at all. */
  accepts(source: string): boolean;
  /** The answer to one message (null: none); never fails. */
  answer(message: Buffer, source: string): Buffer | null | Promise<Buffer | null>;
}

const plainAddress = (address: string): string => address.replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/, '');

/**
 * Answers the messages of one admitted connection, each preceded by its length in two bytes. The
 * client gets only as much as it reads: while its answers wait unsent or `maxInFlight` of its
 * queries are under way, its connection is not read.
 */
function serveConnection(connection: Socket, source: string, options: TcpOptions): void {
  const { limits } = options;
  connection.on('error', () => connection.destroy());
  connection.setTimeout(limits.idleMs, () => connection.destroy());
  connection.setNoDelay(true);

  let pending: Buffer = Buffer.alloc(0);
  let inFlight = 0;
  let draining = false;
  let taking = false;
  let ended = false;

  const send = (reply: Buffer | null): void => {
    inFlight -= 1;
    if (connection.destroyed || !connection.writable) return;
    if (reply && reply.length <= 0xffff) {
      const framed = Buffer.allocUnsafe(reply.length + 2);
      framed.writeUInt16BE(reply.length, 0);
      reply.copy(framed, 2);
      if (!connection.write(framed) && !draining) {
        draining = true;
        connection.once('drain', () => {
          draining = false;
          take();
        });
      }
    }
    if (!taking) take();
  };

  /** Starts on the complete messages read so far, as far as the limits allow; reads on only then. */
  const take = (): void => {
    if (taking || connection.destroyed) return;
    taking = true;
    while (!draining && inFlight < limits.maxInFlight && pending.length >= 2) {
      const length = pending.readUInt16BE(0);
      if (pending.length < 2 + length) break;
      const message = Buffer.from(pending.subarray(2, 2 + length));
      pending = pending.subarray(2 + length);
      inFlight += 1;
      const reply = options.answer(message, source);
      if (reply instanceof Promise) reply.then(send, () => send(null));
      else send(reply);
    }
    taking = false;
    if (draining || inFlight >= limits.maxInFlight) connection.pause();
    else if (ended) {
      if (inFlight === 0) connection.end();
    } else connection.resume();
  };

  connection.on('data', (chunk: Buffer) => {
    pending = pending.length === 0 ? chunk : Buffer.concat([pending, chunk]);
    take();
  });
  // The client has sent all it will: the connection ends once its answers are out.
  connection.on('end', () => {
    ended = true;
    take();
  });
}

/**
 * DNS over TCP (RFC 1035 4.2.2, RFC 7766): many messages per connection (see serveConnection),
 * from clients that `accepts` admits, at most `maxConnections` at once and `maxPerSource` from
 * one address.
 */
export function dnsTcpServer(options: TcpOptions): { server: Server; destroyAll(): void } {
  const { limits } = options;
  const perSource = new Map<string, number>();
  const connections = new Set<Socket>();
  let open = 0;

  const server = createServer({ allowHalfOpen: true }, (connection: Socket) => {
    const source = plainAddress(connection.remoteAddress ?? '');
    const fromSource = perSource.get(source) ?? 0;
    if (!options.accepts(source) || open >= limits.maxConnections || fromSource >= limits.maxPerSource) {
      connection.on('error', () => undefined);
      connection.destroy();
      return;
    }
    open += 1;
    perSource.set(source, fromSource + 1);
    connections.add(connection);
    connection.on('close', () => {
      open -= 1;
      connections.delete(connection);
      const left = (perSource.get(source) ?? 1) - 1;
      if (left > 0) perSource.set(source, left);
      else perSource.delete(source);
    });
    serveConnection(connection, source, options);
  });
  return {
    server,
    destroyAll() {
      for (const connection of connections) connection.destroy();
    },
  };
}
