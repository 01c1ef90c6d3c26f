/**
 * The benchmark's upstream resolver, run as a process of its own so that it takes no time from
 * the resolver under test: every A question gets one address with a TTL of an hour, every other
 * type an empty answer. Built from the query's bytes, to keep up with both resolvers it serves.
 * Prints its port once it listens: tsx bench/dnsUpstream.ts HOST
 */
import { createSocket } from 'node:dgram';

const host = process.argv[2] ?? '127.0.0.1';
const socket = createSocket('udp4');
// The answer record: a pointer to the question's name, type A, class IN, TTL 3600, 192.0.2.1.
const RECORD = Buffer.from([0xc0, 12, 0, 1, 0, 1, 0, 0, 0x0e, 0x10, 0, 4, 192, 0, 2, 1]);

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
socket.bind(0, host, () => {
  process.stdout.write(`${socket.address().port}\n`);
});
process.on('SIGTERM', () => socket.close(() => process.exit(0)));
