/**
 * The benchmark's upstream resolver, run as a process of its own so that it takes no time from
 * the resolver under test: every A question gets one address with a TTL of an hour, every other
 * type an empty answer. Built from the query's bytes, to keep up with both resolvers it serves.
 * Prints its port once it listens: tsx bench/dnsUpstream.ts HOST
 */
import { fork } from 'node:child_process';
import { createSocket, type Socket } from 'node:dgram';

const host = process.argv[2] ?? '127.0.0.1';
/** Processes that answer from the one socket, so that the upstream is never what limits a run. */
const PROCESSES = 4;
// The answer record: a pointer to the question's name, type A, class IN, TTL 3600, 192.0.2.1.
const RECORD = Buffer.from([0xc0, 12, 0, 1, 0, 1, 0, 0, 0x0e, 0x10, 0, 4, 192, 0, 2, 1]);

function serve(socket: Socket): void {
  socket.on('message', (message, from) => {
    if (message.length < 17) return;
    // The question ends at its name's zero byte plus type and class.
    let end = 12;
    while (end < message.length && message[end] !== 0) end += (message[end] ?? 0) + 1;
    end += 5;
    if (end > message.length) return;
    const isA = message.readUInt16BE(end - 4) === 1;
    const answer = Buffer.allocUnsafe(end + (isA ? RECORD.length : 0));
    message.copy(answer, 0, 0, end);
    answer.writeUInt16BE(0x8080 | (message.readUInt16BE(2) & 0x0100), 2);
    answer.writeUInt16BE(isA ? 1 : 0, 6);
    answer.writeUInt32BE(0, 8);
    if (isA) RECORD.copy(answer, end);
    socket.send(answer, from.port, from.address);
  });
}

if (process.send) {
  process.once('message', (_: unknown, socket: Socket) => serve(socket));
  process.on('disconnect', () => process.exit(0));
} else {
  const socket = createSocket({ type: 'udp4', recvBufferSize: 4 << 20 });
  serve(socket);
  socket.bind(0, host, () => {
    const helpers = Array.from({ length: PROCESSES - 1 }, () => {
      const helper = fork(process.argv[1] ?? '', [], { execArgv: process.execArgv });
      helper.send('socket', socket);
      return helper;
    });
    process.stdout.write(`${socket.address().port}\n`);
    process.on('SIGTERM', () => {
      for (const helper of helpers) if (helper.pid !== undefined) process.kill(helper.pid, 'SIGTERM');
      socket.close(() => process.exit(0));
    });
  });
}
