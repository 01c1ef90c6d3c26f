import { randomBytes } from 'node:crypto';
import { createSocket, type Socket } from 'node:dgram';
import { connect, isIPv6 } from 'node:net';
import { asciiLower, readAnswer, type AnswerFacts } from './wire.ts';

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
  /** UDP sockets per upstream that its queries share. */
  sockets?: number;
}

export interface UpstreamAnswer {
  bytes: Buffer;
  facts: AnswerFacts | null;
}

export interface UpstreamClient {
  /**
   * An upstream's answer to `message` (a query with one question, whose question ends at
   * `questionEnd`), under the query's own id once the caller puts it back, with what it says (null
   * when it cannot be read). With `complete`, an answer that came truncated over UDP is asked
   * again over TCP.
   */
  ask(message: Buffer, questionEnd: number, complete: boolean): Promise<UpstreamAnswer>;
  close(): Promise<void>;
}

interface Pending {
  upstream: Upstream;
  /** The question as sent; the answer must echo it. */
  question: Buffer;
  resolve(answer: Buffer): void;
  reject(reason: Error): void;
}

/** Ids a query can be sent under. */
const IDS = 65_536;

/**
 * The tries in flight on one socket, by the id they were sent with, and when each one times out.
 * Kept out of the collector's way, since every query passes through: the tries sit in a fixed
 * table by id and their deadlines in one queue in send order (all tries wait as long), swept by
 * one timer while anything is queued. With a Map entry and a timer per try instead, tries outlived
 * the young collections (measured in the workers: up to 1.8 MB promoted per scavenge).
 */
class InFlight {
  private readonly waiting: (Pending | undefined)[] = new Array<Pending | undefined>(IDS).fill(undefined);
  /** How often each id has been sent, so that a deadline of an id's earlier try is told apart. */
  private readonly sends = new Uint32Array(IDS);
  private ids = new Uint16Array(1024);
  private serials = new Uint32Array(1024);
  private deadlines = new Float64Array(1024);
  private head = 0;
  private queued = 0;
  private sweeper: NodeJS.Timeout | null = null;

  constructor(private readonly timeoutMs: number) {}

  has(id: number): boolean {
    return this.waiting[id] !== undefined;
  }

  get(id: number): Pending | undefined {
    return this.waiting[id];
  }

  add(id: number, pending: Pending): void {
    this.waiting[id] = pending;
    const serial = ((this.sends[id] as number) + 1) >>> 0;
    this.sends[id] = serial;
    if (this.queued === this.ids.length) this.grow();
    const at = (this.head + this.queued) & (this.ids.length - 1);
    this.ids[at] = id;
    this.serials[at] = serial;
    this.deadlines[at] = performance.now() + this.timeoutMs;
    this.queued += 1;
    if (!this.sweeper) {
      this.sweeper = setInterval(() => this.sweep(), Math.max(Math.min(this.timeoutMs / 10, 100), 5));
      this.sweeper.unref();
    }
  }

  /** The try under `id`, taken out (its deadline stays queued and is passed over). */
  take(id: number): Pending | undefined {
    const pending = this.waiting[id];
    this.waiting[id] = undefined;
    return pending;
  }

  /** Rejects every try in flight with `reason`. */
  clear(reason: () => Error): void {
    for (let id = 0; id < IDS; id += 1) this.take(id)?.reject(reason());
    this.queued = 0;
    if (this.sweeper) clearInterval(this.sweeper);
    this.sweeper = null;
  }

  /** Times out the tries whose deadline has passed. */
  private sweep(): void {
    const now = performance.now();
    const mask = this.ids.length - 1;
    while (this.queued > 0 && (this.deadlines[this.head] as number) <= now) {
      const id = this.ids[this.head] as number;
      const current = this.sends[id] === this.serials[this.head];
      this.head = (this.head + 1) & mask;
      this.queued -= 1;
      const pending = current ? this.take(id) : undefined;
      pending?.reject(new UpstreamError(`${pending.upstream.host}:${pending.upstream.port} did not answer`));
    }
    if (this.queued === 0 && this.sweeper) {
      clearInterval(this.sweeper);
      this.sweeper = null;
    }
  }

  /** Twice the room for deadlines, in the same order. */
  private grow(): void {
    const length = this.ids.length;
    const ids = new Uint16Array(length * 2);
    const serials = new Uint32Array(length * 2);
    const deadlines = new Float64Array(length * 2);
    for (let i = 0; i < this.queued; i += 1) {
      const from = (this.head + i) & (length - 1);
      ids[i] = this.ids[from] as number;
      serials[i] = this.serials[from] as number;
      deadlines[i] = this.deadlines[from] as number;
    }
    this.ids = ids;
    this.serials = serials;
    this.deadlines = deadlines;
    this.head = 0;
  }
}

/** One UDP socket with the tries it has in flight. */
interface Channel {
  socket: Socket;
  pending: InFlight;
}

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

/**
 * A UDP socket connected to `upstream`, which hands each answer to the query in flight with its id
 * and question. Connected, the system delivers only that upstream's datagrams to it, and a send
 * needs neither an address lookup nor a route of its own.
 */
async function openChannel(upstream: Upstream, timeoutMs: number): Promise<Channel> {
  const socket = createSocket({
    type: isIPv6(upstream.host) ? 'udp6' : 'udp4',
    recvBufferSize: 4 * 1024 * 1024,
    sendBufferSize: 4 * 1024 * 1024,
  });
  const channel: Channel = { socket, pending: new InFlight(timeoutMs) };
  socket.on('message', (message: Buffer) => {
    if (message.length < 12) return;
    const id = message.readUInt16BE(0);
    const waiting = channel.pending.get(id);
    if (!waiting) return;
    const echoed = message.subarray(12, 12 + waiting.question.length);
    if (
      !echoed.equals(waiting.question) &&
      asciiLower(echoed, 0, echoed.length) !== asciiLower(waiting.question, 0, waiting.question.length)
    )
      return;
    channel.pending.take(id);
    waiting.resolve(message);
  });
  // A send that fails (the upstream's port closed, say) shows as a try that timed out.
  socket.on('error', () => undefined);
  await new Promise<void>((resolve, reject) => {
    socket.once('error', reject);
    socket.connect(upstream.port, upstream.host, () => {
      socket.off('error', reject);
      resolve();
    });
  });
  return channel;
}

/** `message` asked of `upstream` on `channel`, under an id that no query in flight there has. */
function askOverUdp(
  channel: Channel,
  upstream: Upstream,
  message: Buffer,
  questionEnd: number,
  nextId: () => number,
): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    let id = nextId();
    for (let i = 0; channel.pending.has(id); i += 1) {
      if (i > 64) return reject(new UpstreamError('too many queries in flight'));
      id = nextId();
    }
    const query = Buffer.from(message);
    query.writeUInt16BE(id, 0);
    channel.pending.add(id, { upstream, question: query.subarray(12, questionEnd), resolve, reject });
    channel.socket.send(query);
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
 * The resolver's way to its upstreams: a few long-lived UDP sockets connected to each one, whose
 * in-flight queries are told apart by a random id (and the echoed question), retries
 * that move on to the next upstream, and TCP for answers that UDP cannot carry.
 */
export async function upstreamClient(options: UpstreamOptions): Promise<UpstreamClient> {
  const { upstreams, timeoutMs } = options;
  if (upstreams.length === 0) throw new UpstreamError('no upstream resolver is configured');
  const attempts = Math.max(options.attempts ?? upstreams.length, 2);
  const nextId = randomIds();
  // Each upstream's sockets, in the upstreams' order.
  const channels: Channel[][] = [];
  let preferred = 0;
  let turn = 0;

  try {
    for (const upstream of upstreams) {
      const list: Channel[] = [];
      channels.push(list);
      for (let i = 0; i < (options.sockets ?? 4); i += 1) list.push(await openChannel(upstream, timeoutMs));
    }
  } catch (err) {
    for (const channel of channels.flat()) channel.socket.close();
    throw new UpstreamError(`an upstream socket could not be opened: ${String(err)}`);
  }

  const overUdp = (index: number, message: Buffer, questionEnd: number): Promise<Buffer> => {
    const list = channels[index] as Channel[];
    turn = (turn + 1) % list.length;
    return askOverUdp(list[turn] as Channel, upstreams[index] as Upstream, message, questionEnd, nextId);
  };

  return {
    async ask(message, questionEnd, complete) {
      let failed: UpstreamAnswer | null = null;
      let lastError: unknown = null;
      const first = preferred;
      for (let attempt = 0; attempt < attempts; attempt += 1) {
        const index = (first + attempt) % upstreams.length;
        const upstream = upstreams[index] as Upstream;
        try {
          const bytes = await overUdp(index, message, questionEnd);
          let answer: UpstreamAnswer = { bytes, facts: readAnswer(bytes) };
          if (complete && answer.facts?.truncated) {
            const whole = await overTcp(upstream, message, nextId(), timeoutMs);
            answer = { bytes: whole, facts: readAnswer(whole) };
          }
          if (answer.facts && FAILED.has(answer.facts.rcode) && attempt + 1 < attempts) {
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
      for (const channel of channels.flat()) {
        channel.pending.clear(() => new UpstreamError('resolver closed'));
        await new Promise<void>((resolve) => channel.socket.close(() => resolve()));
      }
    },
  };
}
