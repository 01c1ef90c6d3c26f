import { randomBytes } from 'node:crypto';
import { createSocket, type RemoteInfo, type Socket } from 'node:dgram';
import { connect, isIPv6 } from 'node:net';
import { asciiLower, readAnswer } from './wire.ts';

export interface Upstream {
  host: string;
  port: number;
}

/** No upstream gave an answer in the time and the tries allowed. */
export class UpstreamError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UpstreamError';
  }
}

export interface UpstreamOptions {
  /** In order of preference; the next one is asked when one fails. */
  upstreams: readonly Upstream[];
  /** How long one try waits for its answer. */
  timeoutMs: number;
  /** Tries per query, spread over the upstreams; at least two. */
  attempts?: number;
  /** UDP sockets per address family that the queries share. */
  sockets?: number;
}

export interface UpstreamClient {
  /**
   * An upstream's answer to `message` (a query with one question, whose question ends at
   * `questionEnd`), under the query's own id once the caller puts it back. With `complete`, an
   * answer that came truncated over UDP is asked again over TCP.
   */
  ask(message: Buffer, questionEnd: number, complete: boolean): Promise<Buffer>;
  close(): Promise<void>;
}

interface Pending {
  upstream: Upstream;
  /** The question as sent; the answer must echo it. */
  question: Buffer;
  timer: NodeJS.Timeout;
  resolve(answer: Buffer): void;
  reject(reason: Error): void;
}

/** One UDP socket with the queries it has in flight, by the id they were sent with. */
interface Channel {
  socket: Socket;
  pending: Map<number, Pending>;
}

const plainAddress = (address: string): string => address.replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/, '');

/** Query ids from the system's random source, drawn in blocks. */
function randomIds(): () => number {
  let block = randomBytes(4096);
  let at = 0;
  return () => {
    if (at >= block.length) {
      block = randomBytes(4096);
      at = 0;
    }
    const id = block.readUInt16BE(at);
    at += 2;
    return id;
  };
}

/** Answers whose RCODE says "ask someone else" when someone else is left. */
const FAILED = new Set([2, 5]);

/** A UDP socket that hands each answer to the query in flight with its id, question and upstream. */
async function openChannel(type: 'udp4' | 'udp6'): Promise<Channel> {
  const socket = createSocket({ type, recvBufferSize: 4 * 1024 * 1024, sendBufferSize: 4 * 1024 * 1024 });
  const channel: Channel = { socket, pending: new Map() };
  socket.on('message', (message: Buffer, from: RemoteInfo) => {
    if (message.length < 12) return;
    const waiting = channel.pending.get(message.readUInt16BE(0));
    if (!waiting) return;
    if (plainAddress(from.address) !== waiting.upstream.host || from.port !== waiting.upstream.port) return;
    const echoed = message.subarray(12, 12 + waiting.question.length);
    if (
      !echoed.equals(waiting.question) &&
      asciiLower(echoed, 0, echoed.length) !== asciiLower(waiting.question, 0, waiting.question.length)
    )
      return;
    channel.pending.delete(message.readUInt16BE(0));
    clearTimeout(waiting.timer);
    waiting.resolve(message);
  });
  // A send that fails shows as a try that timed out.
  socket.on('error', () => undefined);
  await new Promise<void>((resolve) => socket.bind(0, resolve));
  return channel;
}

/** `message` asked of `upstream` on `channel`, under an id that no query in flight there has. */
function askOverUdp(
  channel: Channel,
  upstream: Upstream,
  message: Buffer,
  questionEnd: number,
  nextId: () => number,
  timeoutMs: number,
): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    let id = nextId();
    for (let i = 0; channel.pending.has(id); i += 1) {
      if (i > 64) return reject(new UpstreamError('too many queries in flight'));
      id = nextId();
    }
    const query = Buffer.from(message);
    query.writeUInt16BE(id, 0);
    const timer = setTimeout(() => {
      channel.pending.delete(id);
      reject(new UpstreamError(`${upstream.host}:${upstream.port} did not answer`));
    }, timeoutMs);
    channel.pending.set(id, {
      upstream,
      question: query.subarray(12, questionEnd),
      timer,
      resolve,
      reject,
    });
    channel.socket.send(query, upstream.port, upstream.host);
  });
}

/** `message` asked of `upstream` over a TCP connection of its own, under `id`. */
function overTcp(upstream: Upstream, message: Buffer, id: number, timeoutMs: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const framed = Buffer.allocUnsafe(message.length + 2);
    framed.writeUInt16BE(message.length, 0);
    message.copy(framed, 2);
    framed.writeUInt16BE(id, 2);
    const socket = connect({ host: upstream.host, port: upstream.port });
    const chunks: Buffer[] = [];
    let received = 0;
    const fail = (reason: string): void => {
      socket.destroy();
      reject(new UpstreamError(`${upstream.host}:${upstream.port} over TCP: ${reason}`));
    };
    socket.setTimeout(timeoutMs, () => fail('no answer'));
    socket.on('error', (err) => fail(err.message));
    socket.on('end', () => fail('closed before the answer'));
    socket.on('data', (chunk: Buffer) => {
      chunks.push(chunk);
      received += chunk.length;
      if (received < 2) return;
      const all = Buffer.concat(chunks);
      chunks.splice(0, chunks.length, all);
      const length = all.readUInt16BE(0);
      if (all.length < 2 + length) return;
      socket.destroy();
      const answer = all.subarray(2, 2 + length);
      if (answer.length < 12 || answer.readUInt16BE(0) !== id)
        reject(new UpstreamError('answer to another query'));
      else resolve(answer);
    });
    socket.write(framed);
  });
}

/**
 * The resolver's way to its upstreams: a few long-lived UDP sockets whose in-flight queries are
 * told apart by a random id (and the echoed question, and the upstream they came from), retries
 * that move on to the next upstream, and TCP for answers that UDP cannot carry.
 */
export async function upstreamClient(options: UpstreamOptions): Promise<UpstreamClient> {
  const { upstreams, timeoutMs } = options;
  if (upstreams.length === 0) throw new UpstreamError('no upstream resolver is configured');
  const attempts = Math.max(options.attempts ?? upstreams.length, 2);
  const nextId = randomIds();
  const channels = new Map<'udp4' | 'udp6', Channel[]>();
  let preferred = 0;
  let turn = 0;

  for (const type of new Set(upstreams.map((u) => (isIPv6(u.host) ? 'udp6' : 'udp4') as 'udp4' | 'udp6'))) {
    const list: Channel[] = [];
    for (let i = 0; i < (options.sockets ?? 4); i += 1) list.push(await openChannel(type));
    channels.set(type, list);
  }

  const overUdp = (upstream: Upstream, message: Buffer, questionEnd: number): Promise<Buffer> => {
    const list = channels.get(isIPv6(upstream.host) ? 'udp6' : 'udp4') ?? [];
    turn = (turn + 1) % list.length;
    return askOverUdp(list[turn] as Channel, upstream, message, questionEnd, nextId, timeoutMs);
  };

  return {
    async ask(message, questionEnd, complete) {
      let failed: Buffer | null = null;
      let lastError: unknown = null;
      const first = preferred;
      for (let attempt = 0; attempt < attempts; attempt += 1) {
        const index = (first + attempt) % upstreams.length;
        const upstream = upstreams[index] as Upstream;
        try {
          let answer = await overUdp(upstream, message, questionEnd);
          const facts = readAnswer(answer);
          if (complete && facts?.truncated) answer = await overTcp(upstream, message, nextId(), timeoutMs);
          if (facts && FAILED.has(facts.rcode) && attempt + 1 < attempts) {
            failed = answer;
            continue;
          }
          return answer;
        } catch (err) {
          lastError = err;
          // The next query starts with the next upstream; this one waits its turn again.
          if (index === preferred) preferred = (preferred + 1) % upstreams.length;
        }
      }
      if (failed) return failed;
      throw lastError instanceof Error ? lastError : new UpstreamError('no upstream answered');
    },
    async close() {
      for (const list of channels.values()) {
        for (const channel of list) {
          for (const waiting of channel.pending.values()) {
            clearTimeout(waiting.timer);
            waiting.reject(new UpstreamError('resolver closed'));
          }
          channel.pending.clear();
          await new Promise<void>((resolve) => channel.socket.close(() => resolve()));
        }
      }
    },
  };
}
