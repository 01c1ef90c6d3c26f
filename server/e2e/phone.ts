// What the phone does in the gateway's end-to-end test, run in its namespace; prints one JSON answer.
//   tsx e2e/phone.ts tls HOST NAME SECONDS   ClientHello naming NAME on 443, then a ping every 100 ms
//   tsx e2e/phone.ts download HOST           the download server's bytes, with the time taken
//   tsx e2e/phone.ts whoami HOST             the address the server saw
//   tsx e2e/phone.ts udp HOST                one datagram to the echo server
//   tsx e2e/phone.ts connect HOST PORT       whether a TCP connection is taken, and how it ends
//   tsx e2e/phone.ts send HOST PORT          one datagram on a connected UDP socket, and how it ends
// and the behaviour scenario's flows, each answering what it saw of the other side (see `Tally`):
//   tsx e2e/phone.ts udp-game HOST SECONDS   a game's inputs, 30-60 a second of 40-120 B
//   tsx e2e/phone.ts tcp-game HOST SECONDS   a TCP game's messages, 4-7 a second of 20-150 B
//   tsx e2e/phone.ts rtp HOST SECONDS        a G.711 voice call over RTP
//   tsx e2e/phone.ts webrtc HOST SECONDS     a WebRTC call: ICE check, DTLS handshake, SRTP audio and video
//   tsx e2e/phone.ts quic HOST               a QUIC-like download, with its bytes and the time taken
import { randomBytes, randomInt } from 'node:crypto';
import { createSocket } from 'node:dgram';
import { connect } from 'node:net';
import { clientHello } from '../test/helpers/tlsHello.ts';
import { FLOW_PORTS, PORTS } from './internetPorts.ts';
import {
  between,
  dtlsHandshakeType,
  dtlsRecord,
  gameDatagram,
  isStunResponse,
  onClock,
  QUIC_PACKETS,
  quicLong,
  quicLongIds,
  quicShort,
  quicShortValue,
  rtpPacket,
  rtpStream,
  stunRequest,
} from './traffic.ts';

const [command = '', host = '', ...rest] = process.argv.slice(2);
const print = (answer: Record<string, unknown>): void => {
  process.stdout.write(JSON.stringify(answer));
  process.exit(0);
};
const fail = (err: NodeJS.ErrnoException | Error): string => ('code' in err && err.code) || err.message;

/** What one flow saw of the other side, in ms from the flow's start. */
class Tally {
  private readonly started = Date.now();
  private count = { sent: 0, received: 0 };
  private firstAnswer: number | null = null;
  private lastAnswer: number | null = null;
  private lastSent: number | null = null;
  private longestGap = 0;

  sinceStart(): number {
    return Date.now() - this.started;
  }

  sent(): void {
    this.count.sent += 1;
    this.lastSent = this.sinceStart();
  }

  answer(): void {
    const at = this.sinceStart();
    if (this.lastAnswer !== null) this.longestGap = Math.max(this.longestGap, at - this.lastAnswer);
    this.firstAnswer ??= at;
    this.lastAnswer = at;
    this.count.received += 1;
  }

  /** The counts, the first and last answers, the last packet sent, and the longest silence from the first answer to the end. */
  report(extra: Record<string, unknown>): Record<string, unknown> {
    const end = this.sinceStart();
    return {
      ...extra,
      ...this.count,
      firstAnswerMs: this.firstAnswer,
      lastAnswerMs: this.lastAnswer,
      lastSentMs: this.lastSent,
      longestGapMs: this.lastAnswer === null ? end : Math.max(this.longestGap, end - this.lastAnswer),
    };
  }
}

/** One datagram to `port` on each tick of `interval` for the command's seconds, then the tally. */
function udpOnClock(port: number, interval: () => number, datagram: () => Buffer): void {
  const tally = new Tally();
  const socket = createSocket('udp4');
  socket.on('message', () => tally.answer());
  const stop = onClock(interval, () => {
    socket.send(datagram(), port, host);
    tally.sent();
  });
  setTimeout(
    () => {
      stop();
      print(tally.report({ port: socket.address().port }));
    },
    Number(rest[0]) * 1000,
  );
}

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
} else if (command === 'udp-game') {
  const session = randomInt(1, 2 ** 32 - 1);
  let seq = 0;
  udpOnClock(
    FLOW_PORTS.gameUdp,
    () => between(17, 33),
    () => gameDatagram(1, session, seq++, between(40, 120)),
  );
} else if (command === 'tcp-game') {
  const tally = new Tally();
  const socket = connect(FLOW_PORTS.gameTcp, host);
  let stop = (): void => undefined;
  let error: string | null = null;
  let port = 0;
  socket.setNoDelay(true);
  socket.on('connect', () => {
    port = socket.localPort ?? 0;
    stop = onClock(
      () => between(150, 250),
      () => {
        const message = randomBytes(between(20, 150));
        message.writeUInt16BE(message.length - 2, 0);
        socket.write(message);
        tally.sent();
      },
    );
  });
  socket.on('data', () => tally.answer());
  socket.on('error', (err) => {
    error = fail(err);
    stop();
  });
  setTimeout(
    () => {
      stop();
      print(tally.report({ port, error }));
    },
    Number(rest[0]) * 1000,
  );
} else if (command === 'rtp') {
  const stream = rtpStream();
  udpOnClock(
    FLOW_PORTS.rtp,
    () => 20,
    () => rtpPacket(stream, 0, 160, 160),
  );
} else if (command === 'webrtc') {
  // ICE, then DTLS, then media; each step's first message is sent again until the answer comes.
  const tally = new Tally();
  const socket = createSocket('udp4');
  const send = (bytes: Buffer): void => {
    socket.send(bytes, FLOW_PORTS.webrtc, host);
    tally.sent();
  };
  let step: 'ice' | 'dtls' | 'media' = 'ice';
  let connectedMs: number | null = null;
  const clocks: (() => void)[] = [];
  let sequence = 0;
  const retry = onClock(
    () => 200,
    () => {
      if (step === 'ice') send(stunRequest(randomBytes(12)));
      else if (step === 'dtls') send(dtlsRecord(22, 0, sequence++, { type: 1, messageSeq: 0 }, 180));
    },
  );
  socket.on('message', (message) => {
    tally.answer();
    const handshake = dtlsHandshakeType(message);
    if (step === 'ice' && isStunResponse(message)) {
      step = 'dtls';
      send(dtlsRecord(22, 0, sequence++, { type: 1, messageSeq: 0 }, 180));
    } else if (step === 'dtls' && handshake === 11) {
      // The server's flight is in: Certificate; ClientKeyExchange, CertificateVerify, ChangeCipherSpec, Finished.
      send(dtlsRecord(22, 0, sequence++, { type: 11, messageSeq: 1 }, 820));
      send(
        Buffer.concat([
          dtlsRecord(22, 0, sequence++, { type: 16, messageSeq: 2 }, 80),
          dtlsRecord(22, 0, sequence++, { type: 15, messageSeq: 3 }, 270),
          dtlsRecord(20, 0, sequence++, null, 1),
          dtlsRecord(22, 1, 0, null, 40),
        ]),
      );
    } else if (step === 'dtls' && message[0] === 20) {
      // The server's ChangeCipherSpec and Finished: the keys are agreed.
      step = 'media';
      connectedMs = tally.sinceStart();
      retry();
      const audio = rtpStream();
      const video = rtpStream();
      clocks.push(
        onClock(
          () => 20,
          () => send(rtpPacket(audio, 111, 960, between(60, 130), 10)),
        ),
        onClock(
          () => 33,
          () => {
            const parts = between(1, 3);
            for (let i = 1; i <= parts; i += 1)
              send(rtpPacket(video, 96, i === 1 ? 3000 : 0, between(700, 1100), 10, i === parts));
          },
        ),
        // ICE consent freshness (RFC 7675): a check every few seconds.
        onClock(
          () => between(4000, 6000),
          () => send(stunRequest(randomBytes(12))),
        ),
      );
    }
  });
  setTimeout(
    () => {
      retry();
      for (const stop of clocks) stop();
      print(tally.report({ port: socket.address().port, connectedMs }));
    },
    Number(rest[0]) * 1000,
  );
} else if (command === 'quic') {
  // Initial until the server answers, its Handshake answered once, then an ACK every second packet.
  const socket = createSocket('udp4');
  const send = (bytes: Buffer): void => void socket.send(bytes, FLOW_PORTS.quic, host);
  const clientId = randomBytes(8);
  const firstDestination = randomBytes(8);
  let serverId: Buffer | null = null;
  let wanted = 0;
  let bytes = 0;
  let received = 0;
  const initial = onClock(
    () => 500,
    () => send(quicLong(0, firstDestination, clientId, 1200)),
  );
  send(quicLong(0, firstDestination, clientId, 1200));
  const started = Date.now();
  const timer = setTimeout(() => print({ error: 'timeout', packets: wanted, bytes }), 60_000);
  socket.on('message', (message) => {
    const ids = quicLongIds(message);
    if (ids) {
      initial();
      if (!serverId && (((message[0] ?? 0) >> 4) & 0x03) === 2) {
        serverId = ids.source;
        send(quicLong(2, serverId, clientId, 90));
      }
      return;
    }
    const index = quicShortValue(message, clientId.length);
    if (index === null || !serverId) return;
    if (index === wanted) {
      wanted += 1;
      bytes += message.length;
    }
    received += 1;
    if (received % 2 === 0 || wanted === QUIC_PACKETS) send(quicShort(serverId, wanted, between(40, 60)));
    if (wanted === QUIC_PACKETS) {
      clearTimeout(timer);
      print({ packets: wanted, bytes, ms: Date.now() - started });
    }
  });
} else {
  print({ error: `unknown command ${command}` });
}
