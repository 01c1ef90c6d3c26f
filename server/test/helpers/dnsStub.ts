import { createSocket, type RemoteInfo } from 'node:dgram';
import { connect, createServer, type Server, type Socket } from 'node:net';
import dnsPacket from 'dns-packet';

export interface DnsStub {
  host: string;
  port: number;
  /** Names asked so far over UDP and TCP, in order. */
  asked: string[];
  /** Names asked over TCP, in order. */
  askedOverTcp: string[];
  /** While true, queries are received and never answered. */
  silent: boolean;
  /** While true, every query gets SERVFAIL. */
  failing: boolean;
  close(): Promise<void>;
}

export interface StubOptions {
  host?: string;
  /** TTL of the address records. */
  ttl?: number;
  /** With a value, "no such name" answers carry an SOA whose TTL and MINIMUM are this. */
  negativeTtl?: number;
}

/** The stub's whole answer to `query` as the records say, before any cut for UDP. */
function answerTo(
  query: dnsPacket.DecodedPacket,
  records: Record<string, string | string[]>,
  options: StubOptions,
  failing: boolean,
): Buffer {
  const question = query.questions?.[0];
  const listed = question && records[question.name.toLowerCase()];
  const addresses = listed === undefined ? [] : Array.isArray(listed) ? listed : [listed];
  const rcode = failing ? 2 : listed === undefined ? 3 : 0;
  return dnsPacket.encode({
    type: 'response',
    id: query.id ?? 0,
    flags: dnsPacket.RECURSION_AVAILABLE | rcode,
    questions: question ? [question] : [],
    answers:
      !failing && question?.type === 'A'
        ? addresses.map((data) => ({ type: 'A' as const, name: question.name, ttl: options.ttl ?? 60, data }))
        : [],
    authorities:
      !failing && listed === undefined && options.negativeTtl !== undefined
        ? [
            {
              type: 'SOA' as const,
              name: 'example',
              ttl: options.negativeTtl,
              data: {
                mname: 'ns.example',
                rname: 'hostmaster.example',
                serial: 1,
                refresh: 3600,
                retry: 600,
                expire: 86400,
                minimum: options.negativeTtl,
              },
            },
          ]
        : [],
  });
}

/**
 * A local upstream resolver: answers A questions for the names it is given (each name with its
 * address or addresses), NXDOMAIN for every other name; on UDP and TCP at `host`, one free port.
 * Over UDP, an answer longer than 512 bytes comes cut to its question, with TC set, as a real
 * server sends it.
 */
export async function startDnsStub(
  records: Record<string, string | string[]>,
  options: StubOptions = {},
): Promise<DnsStub> {
  const host = options.host ?? '127.0.0.1';
  let socket = createSocket('udp4');
  const connections = new Set<Socket>();
  let tcp: Server | null = null;
  const stub: DnsStub = {
    host,
    port: 0,
    asked: [],
    askedOverTcp: [],
    silent: false,
    failing: false,
    close: async () => {
      for (const connection of connections) connection.destroy();
      await new Promise<void>((resolve) => (tcp ? tcp.close(() => resolve()) : resolve()));
      await new Promise<void>((resolve) => socket.close(() => resolve()));
    },
  };
  const take = (message: Buffer, overTcp: boolean): Buffer | null => {
    let query: dnsPacket.DecodedPacket;
    try {
      query = dnsPacket.decode(message);
    } catch {
      return null;
    }
    const question = query.questions?.[0];
    if (!question) return null;
    stub.asked.push(question.name);
    if (overTcp) stub.askedOverTcp.push(question.name);
    if (stub.silent) return null;
    const answer = answerTo(query, records, options, stub.failing);
    if (overTcp || answer.length <= 512) return answer;
    const cut = dnsPacket.encode({
      type: 'response',
      id: query.id ?? 0,
      flags: dnsPacket.RECURSION_AVAILABLE | dnsPacket.TRUNCATED_RESPONSE,
      questions: [question],
    });
    return cut;
  };
  const answerUdp = (message: Buffer, from: RemoteInfo): void => {
    const reply = take(message, false);
    if (reply) socket.send(reply, from.port, from.address);
  };
  socket.on('message', answerUdp);
  const server = createServer((connection) => {
    connections.add(connection);
    connection.on('close', () => connections.delete(connection));
    connection.on('error', () => connection.destroy());
    let pending = Buffer.alloc(0);
    connection.on('data', (chunk: Buffer) => {
      pending = Buffer.concat([pending, chunk]);
      while (pending.length >= 2 && pending.length >= 2 + pending.readUInt16BE(0)) {
        const reply = take(pending.subarray(2, 2 + pending.readUInt16BE(0)), true);
        pending = pending.subarray(2 + pending.readUInt16BE(0));
        if (reply) connection.write(Buffer.concat([lengthOf(reply), reply]));
      }
    });
  });
  tcp = server;
  await new Promise<void>((resolve) => socket.bind(0, host, resolve));
  // The UDP port is free, but another process on this machine may hold it for TCP: then both
  // move on to another port.
  for (let tries = 1; ; tries += 1) {
    stub.port = socket.address().port;
    try {
      await listenOn(server, stub.port, host);
      return stub;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EADDRINUSE' || tries >= 20) throw err;
      await new Promise<void>((resolve) => socket.close(() => resolve()));
      socket = createSocket('udp4');
      socket.on('message', answerUdp);
      await new Promise<void>((resolve) => socket.bind(0, host, resolve));
    }
  }
}

const listenOn = (server: Server, port: number, host: string): Promise<void> =>
  new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });

const lengthOf = (message: Buffer): Buffer => {
  const length = Buffer.alloc(2);
  length.writeUInt16BE(message.length);
  return length;
};

const RCODES: Record<number, string> = {
  0: 'NOERROR',
  1: 'FORMERR',
  2: 'SERVFAIL',
  3: 'NXDOMAIN',
  4: 'NOTIMP',
  5: 'REFUSED',
};

export const rcodeOf = (answer: Buffer): string => RCODES[answer.readUInt16BE(2) & 0xf] ?? 'OTHER';

export interface DnsReply {
  rcode: string;
  addresses: string[];
}

export interface AskOptions {
  source?: string;
  tcp?: boolean;
  timeoutMs?: number;
}

/** Sends one message to `server` over UDP (from `source` when given) or TCP; its answer as it came. */
export function askRaw(
  server: { host: string; port: number },
  query: Buffer,
  options: AskOptions = {},
): Promise<Buffer> {
  const timeoutMs = options.timeoutMs ?? 3000;
  return options.tcp
    ? overTcp(server, query, options.source, timeoutMs)
    : overUdp(server, query, options.source, timeoutMs);
}

/** Asks `server` one question over UDP (from `source` when given) or TCP; fails after `timeoutMs`. */
export async function askDns(
  server: { host: string; port: number },
  name: string,
  options: AskOptions & { type?: 'A' | 'AAAA' } = {},
): Promise<DnsReply> {
  const query = dnsPacket.encode({
    type: 'query',
    id: Math.floor(Math.random() * 65535),
    flags: dnsPacket.RECURSION_DESIRED,
    questions: [{ type: options.type ?? 'A', name }],
  });
  const answer = dnsPacket.decode(await askRaw(server, query, options));
  return {
    rcode: RCODES[(answer.flags ?? 0) & 0xf] ?? 'OTHER',
    addresses: (answer.answers ?? []).flatMap((a) => (a.type === 'A' || a.type === 'AAAA' ? [a.data] : [])),
  };
}

function overUdp(
  server: { host: string; port: number },
  query: Buffer,
  source: string | undefined,
  timeoutMs: number,
): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const socket = createSocket('udp4');
    const timer = setTimeout(() => {
      socket.close();
      reject(new Error(`no DNS answer from ${server.host}:${server.port}`));
    }, timeoutMs);
    socket.on('message', (message) => {
      clearTimeout(timer);
      socket.close();
      resolve(message);
    });
    socket.bind(0, source, () => socket.send(query, server.port, server.host));
  });
}

function overTcp(
  server: { host: string; port: number },
  query: Buffer,
  source: string | undefined,
  timeoutMs: number,
): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const socket = connect({
      host: server.host,
      port: server.port,
      ...(source ? { localAddress: source } : {}),
    });
    let received = Buffer.alloc(0);
    socket.setTimeout(timeoutMs, () => {
      socket.destroy();
      reject(new Error('no DNS answer over TCP'));
    });
    socket.on('error', reject);
    socket.on('close', () => reject(new Error('closed without an answer')));
    socket.on('connect', () => socket.write(Buffer.concat([lengthOf(query), query])));
    socket.on('data', (chunk: Buffer) => {
      received = Buffer.concat([received, chunk]);
      if (received.length >= 2 && received.length >= 2 + received.readUInt16BE(0)) {
        socket.end();
        resolve(received.subarray(2, 2 + received.readUInt16BE(0)));
      }
    });
  });
}
