// The "internet" of the gateway's end-to-end test, run in its own namespace by gateway.test.ts:
// every server the phone reaches there, each on all of the namespace's addresses. Prints one JSON
// line per thing seen (and "ready" first), for the test to read.
import { createSocket } from 'node:dgram';
import { createServer } from 'node:net';
import dnsPacket from 'dns-packet';
import { clientHelloName } from '../src/dataplane/gateway/sni.ts';
import { PORTS, RESOLVER, RESOLVER_ANSWER, SERVER } from './internetPorts.ts';

const DOWNLOAD_BYTES = Number(process.env.QM_DOWNLOAD_BYTES ?? 64 * 1024 * 1024);

const say = (event: Record<string, unknown>): void => void process.stdout.write(`${JSON.stringify(event)}\n`);

// HTTPS-like: reads the ClientHello's host name, answers "hello NAME", then "pong" to every "ping".
createServer((socket) => {
  let first = Buffer.alloc(0);
  let greeted = false;
  socket.on('error', () => undefined);
  socket.on('data', (chunk: Buffer) => {
    if (!greeted) {
      first = Buffer.concat([first, chunk]);
      const read = clientHelloName(first);
      if (read.kind === 'incomplete') return;
      greeted = true;
      const name = read.kind === 'name' ? read.name : '';
      say({ tls: name, from: socket.remoteAddress });
      socket.write(`hello ${name}\n`);
      return;
    }
    for (const line of chunk.toString().split('\n'))
      if (line.startsWith('ping')) socket.write(`pong${line.slice(4)}\n`);
  });
}).listen(PORTS.tls, '0.0.0.0');

createServer((socket) => {
  socket.on('error', () => undefined);
  const block = Buffer.alloc(64 * 1024, 0x61);
  let left = DOWNLOAD_BYTES;
  const pump = (): void => {
    while (left > 0) {
      const part = left >= block.length ? block : block.subarray(0, left);
      left -= part.length;
      if (!socket.write(part)) return void socket.once('drain', pump);
    }
    socket.end();
  };
  pump();
}).listen(PORTS.download, '0.0.0.0');

createServer((socket) => {
  socket.on('error', () => undefined);
  socket.end(`${socket.remoteAddress ?? ''}\n`);
}).listen(PORTS.whoami, '0.0.0.0');

const echo = createSocket('udp4');
echo.on('message', (message, from) => echo.send(message, from.port, from.address));
// UDP answers from the address it was asked at only when bound to it.
echo.bind(PORTS.echo, SERVER);

createServer((socket) => {
  say({ dot: socket.remoteAddress });
  socket.on('error', () => undefined);
  socket.end();
}).listen(PORTS.dot, '0.0.0.0');

const resolver = createSocket('udp4');
resolver.on('message', (message, from) => {
  const query = dnsPacket.decode(message);
  const question = query.questions?.[0];
  if (!question) return;
  say({ dns: question.name, from: from.address });
  resolver.send(
    dnsPacket.encode({
      type: 'response',
      id: query.id ?? 0,
      flags: dnsPacket.RECURSION_AVAILABLE,
      questions: [question],
      answers:
        question.type === 'A' ? [{ type: 'A', name: question.name, ttl: 60, data: RESOLVER_ANSWER }] : [],
    }),
    from.port,
    from.address,
  );
});
resolver.bind(PORTS.dns, RESOLVER, () => say({ ready: true }));
