// What the phone does in the gateway's end-to-end test, run in its namespace; prints one JSON answer.
//   tsx e2e/phone.ts tls HOST NAME SECONDS   ClientHello naming NAME on 443, then a ping every 100 ms
//   tsx e2e/phone.ts download HOST           the download server's bytes, with the time taken
//   tsx e2e/phone.ts whoami HOST             the address the server saw
//   tsx e2e/phone.ts udp HOST                one datagram to the echo server
//   tsx e2e/phone.ts connect HOST PORT       whether a TCP connection is taken, and how it ends
//   tsx e2e/phone.ts send HOST PORT          one datagram on a connected UDP socket, and how it ends
import { createSocket } from 'node:dgram';
import { connect } from 'node:net';
import { clientHello } from '../test/helpers/tlsHello.ts';
import { PORTS } from './internetPorts.ts';

const [command = '', host = '', ...rest] = process.argv.slice(2);
const print = (answer: Record<string, unknown>): void => {
  process.stdout.write(JSON.stringify(answer));
  process.exit(0);
};
const fail = (err: NodeJS.ErrnoException | Error): string => ('code' in err && err.code) || err.message;

if (command === 'tls') {
  const [name = '', seconds = '3'] = rest;
  const socket = connect(PORTS.tls, host);
  const answers: number[] = [];
  let greeting = '';
  let n = 0;
  let port = 0;
  const started = Date.now();
  const end = (error: string | null): void =>
    print({
      port,
      greeting,
      answers: answers.map((at) => at - started),
      lastAnswerAt: answers.at(-1) ?? null,
      sent: n,
      error,
    });
  socket.setTimeout(Number(seconds) * 1000 + 3000, () => end('timeout'));
  socket.on('connect', () => {
    port = socket.localPort ?? 0;
    socket.write(clientHello(name));
  });
  socket.on('error', (err) => end(fail(err)));
  socket.on('close', () => end('closed'));
  socket.on('data', (chunk: Buffer) => {
    for (const line of chunk.toString().split('\n').filter(Boolean)) {
      if (line.startsWith('hello')) {
        greeting = line;
        const timer = setInterval(() => {
          if (Date.now() - started > Number(seconds) * 1000) {
            clearInterval(timer);
            end(null);
          }
          n += 1;
          socket.write(`ping ${n}\n`);
        }, 100);
      } else answers.push(Date.now());
    }
  });
} else if (command === 'download') {
  const socket = connect(PORTS.download, host);
  let bytes = 0;
  let started = 0;
  socket.on('connect', () => (started = Date.now()));
  socket.on('data', (chunk: Buffer) => (bytes += chunk.length));
  socket.on('error', (err) => print({ error: fail(err) }));
  socket.on('end', () => print({ bytes, ms: Date.now() - started }));
} else if (command === 'whoami') {
  const socket = connect(PORTS.whoami, host);
  let text = '';
  socket.setTimeout(4000, () => print({ error: 'timeout' }));
  socket.on('data', (chunk: Buffer) => (text += chunk.toString()));
  socket.on('error', (err) => print({ error: fail(err) }));
  socket.on('end', () => print({ seen: text.trim() }));
} else if (command === 'udp') {
  const socket = createSocket('udp4');
  const timer = setTimeout(() => print({ error: 'timeout' }), 3000);
  socket.on('message', (message) => {
    clearTimeout(timer);
    print({ echoed: message.toString() });
  });
  socket.send('hello over udp', PORTS.echo, host);
} else if (command === 'connect') {
  const started = Date.now();
  const socket = connect(Number(rest[0]), host);
  socket.setTimeout(5000, () => print({ error: 'timeout', ms: Date.now() - started }));
  socket.on('error', (err) => print({ error: fail(err), ms: Date.now() - started }));
  socket.on('connect', () => print({ connected: true, ms: Date.now() - started }));
} else if (command === 'send') {
  // Connected, so that an ICMP refusal comes back to it as an error.
  const started = Date.now();
  const socket = createSocket(host.includes(':') ? 'udp6' : 'udp4');
  setTimeout(() => print({ error: 'timeout', ms: Date.now() - started }), 5000);
  socket.on('error', (err) => print({ error: fail(err), ms: Date.now() - started }));
  socket.on('message', () => print({ answered: true, ms: Date.now() - started }));
  socket.connect(Number(rest[0]), host, () => socket.send('hello'));
} else {
  print({ error: `unknown command ${command}` });
}
