import { createSocket, type RemoteInfo, type Socket } from 'node:dgram';
import { createServer, isIPv6, type Server, type Socket as TcpSocket } from 'node:net';
import dnsPacket from 'dns-packet';
import type { FastifyBaseLogger } from 'fastify';

/** What to do with a query: pass it to the upstream, answer "no such name", or refuse to serve it. */
export type Decision = 'forward' | 'block' | 'refuse';

export interface DnsFilterOptions {
  host: string;
  /** 53 in service; 0 picks a free port. */
  port: number;
  upstream: { host: string; port: number };
  upstreamTimeoutMs?: number;
  /** Decides one question of a query from `source` (the client's address). */
  decide(source: string, name: string): Promise<Decision>;
  log: FastifyBaseLogger;
}

export interface DnsFilter {
  /** The port it listens on, UDP and TCP. */
  port: number;
  close(): Promise<void>;
}

const RCODE = { FORMERR: 1, SERVFAIL: 2, NXDOMAIN: 3, REFUSED: 5 } as const;
const UPSTREAM_TIMEOUT_MS = 2000;
const TCP_IDLE_MS = 10_000;

/** "::ffff:10.0.0.2" as the plain IPv4 address it stands for. */
const plainAddress = (address: string): string => address.replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/, '');

/** The answer to `query` with only a status: the question echoed, no records. */
function statusAnswer(query: dnsPacket.DecodedPacket, rcode: number): Buffer {
  const recursionDesired = (query.flags ?? 0) & dnsPacket.RECURSION_DESIRED;
  return dnsPacket.encode({
    type: 'response',
    id: query.id ?? 0,
    flags: recursionDesired | dnsPacket.RECURSION_AVAILABLE | rcode,
    questions: query.questions ?? [],
  });
}

/** Sends the query as it is to the upstream over UDP from a fresh port; the answer as it came. */
function askUpstream(
  query: Buffer,
  upstream: { host: string; port: number },
  timeoutMs: number,
): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const socket = createSocket(isIPv6(upstream.host) ? 'udp6' : 'udp4');
    const timer = setTimeout(() => finish(new Error('upstream did not answer')), timeoutMs);
    const finish = (error: Error | null, answer?: Buffer): void => {
      clearTimeout(timer);
      socket.close();
      if (error || !answer) reject(error ?? new Error('no answer'));
      else resolve(answer);
    };
    socket.on('error', (err) => finish(err));
    socket.on('message', (message, from) => {
      // Only the upstream's answer to this very query counts.
      if (plainAddress(from.address) !== upstream.host || from.port !== upstream.port) return;
      if (message.length < 2 || message.readUInt16BE(0) !== query.readUInt16BE(0)) return;
      finish(null, message);
    });
    socket.send(query, upstream.port, upstream.host, (err) => {
      if (err) finish(err);
    });
  });
}

/**
 * A DNS resolver for the tunnel's clients, over UDP and TCP: each question is decided by the
 * caller; forwarded queries go to the upstream over UDP, blocked ones get NXDOMAIN, refused ones
 * REFUSED. A query that cannot be decoded is dropped.
 */
export async function startDnsFilter(options: DnsFilterOptions): Promise<DnsFilter> {
  const timeoutMs = options.upstreamTimeoutMs ?? UPSTREAM_TIMEOUT_MS;

  const answer = async (message: Buffer, source: string): Promise<Buffer | null> => {
    let query: dnsPacket.DecodedPacket;
    try {
      query = dnsPacket.decode(message);
    } catch {
      return null;
    }
    if (query.type !== 'query') return null;
    const questions = query.questions ?? [];
    if (questions.length === 0) return statusAnswer(query, RCODE.FORMERR);
    const decisions = await Promise.all(questions.map((q) => options.decide(plainAddress(source), q.name)));
    if (decisions.includes('refuse')) return statusAnswer(query, RCODE.REFUSED);
    if (decisions.includes('block')) return statusAnswer(query, RCODE.NXDOMAIN);
    try {
      return await askUpstream(message, options.upstream, timeoutMs);
    } catch (err) {
      options.log.warn({ err }, 'DNS upstream failed');
      return statusAnswer(query, RCODE.SERVFAIL);
    }
  };
  const answerSafely = (message: Buffer, source: string): Promise<Buffer | null> =>
    answer(message, source).catch((err: unknown) => {
      options.log.error({ err }, 'DNS query failed');
      return null;
    });

  const udp: Socket = createSocket(isIPv6(options.host) ? 'udp6' : 'udp4');
  udp.on('message', (message: Buffer, from: RemoteInfo) => {
    void answerSafely(message, from.address).then((reply) => {
      if (reply) udp.send(reply, from.port, from.address);
    });
  });
  udp.on('error', (err) => options.log.error({ err }, 'DNS socket failed'));
  await new Promise<void>((resolve, reject) => {
    udp.once('error', reject);
    udp.bind(options.port, options.host, () => {
      udp.off('error', reject);
      resolve();
    });
  });
  const port = udp.address().port;

  // TCP: each message is preceded by its length in two bytes (RFC 1035, 4.2.2).
  const connections = new Set<TcpSocket>();
  const tcp: Server = createServer((connection) => {
    connections.add(connection);
    connection.on('close', () => connections.delete(connection));
    let pending = Buffer.alloc(0);
    connection.setTimeout(TCP_IDLE_MS, () => connection.destroy());
    connection.on('error', () => connection.destroy());
    connection.on('data', (chunk: Buffer) => {
      pending = Buffer.concat([pending, chunk]);
      while (pending.length >= 2 && pending.length >= 2 + pending.readUInt16BE(0)) {
        const message = pending.subarray(2, 2 + pending.readUInt16BE(0));
        pending = pending.subarray(2 + message.length);
        void answerSafely(Buffer.from(message), connection.remoteAddress ?? '').then((reply) => {
          if (!reply || connection.destroyed) return;
          const length = Buffer.alloc(2);
          length.writeUInt16BE(reply.length);
          connection.write(Buffer.concat([length, reply]));
        });
      }
    });
  });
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
    throw err;
  }

  return {
    port,
    async close() {
      await Promise.all([
        new Promise<void>((resolve) => udp.close(() => resolve())),
        new Promise<void>((resolve) => {
          tcp.close(() => resolve());
          for (const connection of connections) connection.destroy();
        }),
      ]);
    },
  };
}
