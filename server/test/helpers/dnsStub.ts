import { createSocket } from 'node:dgram';
import dnsPacket from 'dns-packet';

export interface DnsStub {
  host: string;
  port: number;
  /** Names asked so far, in order. */
  asked: string[];
  /** While true, queries are received and never answered. */
  silent: boolean;
  close(): Promise<void>;
}

/**
 * A local upstream resolver: answers A questions for the names it is given (each name with its
 * address), NXDOMAIN for every other name; listens on UDP at `host`, a free port.
 */
export async function startDnsStub(records: Record<string, string>, host = '127.0.0.1'): Promise<DnsStub> {
  const socket = createSocket('udp4');
  const stub: DnsStub = {
    host,
    port: 0,
    asked: [],
    silent: false,
    close: () => new Promise((resolve) => socket.close(() => resolve())),
  };
  socket.on('message', (message, from) => {
    const query = dnsPacket.decode(message);
    const question = query.questions?.[0];
    if (!question) return;
    stub.asked.push(question.name);
    if (stub.silent) return;
    const address = records[question.name.toLowerCase()];
    const reply = dnsPacket.encode({
      type: 'response',
      id: query.id ?? 0,
      flags: dnsPacket.RECURSION_AVAILABLE | (address === undefined ? 3 : 0),
      questions: [question],
      answers:
        address !== undefined && question.type === 'A'
          ? [{ type: 'A', name: question.name, ttl: 60, data: address }]
          : [],
    });
    socket.send(reply, from.port, from.address);
  });
  await new Promise<void>((resolve) => socket.bind(0, host, resolve));
  stub.port = socket.address().port;
  return stub;
}

const RCODES: Record<number, string> = {
  0: 'NOERROR',
  1: 'FORMERR',
  2: 'SERVFAIL',
  3: 'NXDOMAIN',
  5: 'REFUSED',
};

export interface DnsReply {
  rcode: string;
  addresses: string[];
}

/** Asks `server` one question over UDP (from `source` when given) or TCP; fails after `timeoutMs`. */
export async function askDns(
  server: { host: string; port: number },
  name: string,
  options: { source?: string; tcp?: boolean; type?: 'A' | 'AAAA'; timeoutMs?: number } = {},
): Promise<DnsReply> {
  const query = dnsPacket.encode({
    type: 'query',
    id: Math.floor(Math.random() * 65535),
    flags: dnsPacket.RECURSION_DESIRED,
    questions: [{ type: options.type ?? 'A', name }],
  });
  const timeoutMs = options.timeoutMs ?? 3000;
  const raw = options.tcp
    ? await overTcp(server, query, options.source, timeoutMs)
    : await overUdp(server, query, options.source, timeoutMs);
  const answer = dnsPacket.decode(raw);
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

async function overTcp(
  server: { host: string; port: number },
  query: Buffer,
  source: string | undefined,
  timeoutMs: number,
): Promise<Buffer> {
  const { connect } = await import('node:net');
  return new Promise((resolve, reject) => {
    const socket = connect({
      host: server.host,
      port: server.port,
      ...(source ? { localAddress: source } : {}),
    });
    const length = Buffer.alloc(2);
    length.writeUInt16BE(query.length);
    let received = Buffer.alloc(0);
    socket.setTimeout(timeoutMs, () => {
      socket.destroy();
      reject(new Error('no DNS answer over TCP'));
    });
    socket.on('error', reject);
    socket.on('connect', () => socket.write(Buffer.concat([length, query])));
    socket.on('data', (chunk: Buffer) => {
      received = Buffer.concat([received, chunk]);
      if (received.length >= 2 && received.length >= 2 + received.readUInt16BE(0)) {
        socket.end();
        resolve(received.subarray(2, 2 + received.readUInt16BE(0)));
      }
    });
  });
}
