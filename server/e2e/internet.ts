// The "internet" of the gateway's end-to-end test, run in its own namespace by gateway.test.ts:
// every server the phone reaches there, each on all of the namespace's addresses. Prints one JSON
// line per thing seen (and "ready" first), for the test to read.
import { randomBytes } from 'node:crypto';
import { createSocket, type RemoteInfo } from 'node:dgram';
import { createServer } from 'node:net';
import dnsPacket from 'dns-packet';
import { clientHelloName } from '../src/dataplane/gateway/sni.ts';
import { FLOW_PORTS, MEDIA, PORTS, RESOLVER, RESOLVER_ANSWER, SERVER } from './internetPorts.ts';
import {
  between,
  dtlsHandshakeType,
  dtlsRecord,
  gameDatagram,
  isStunRequest,
  mediaKind,
  onClock,
  QUIC_PACKETS,
  quicDataLength,
  quicLong,
  quicLongIds,
  quicShort,
  quicShortValue,
  rtpPacket,
  rtpStream,
  stunResponse,
} from './traffic.ts';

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

// The behaviour scenario's peers. Each UDP one keeps a session per client, with its own streams
// going while the client is heard from, and forgets it after a second of silence: a peer whose
// client is cut falls silent too, as a game server or a call's other end does.
interface Session {
  heard: number;
  readonly clocks: (() => void)[];
  readonly send: (bytes: Buffer) => void;
  readonly from: RemoteInfo;
}

function udpPeer<S>(
  port: number,
  address: string,
  open: (session: Session, first: Buffer) => S,
  onMessage: (session: Session, state: S, message: Buffer) => void,
): void {
  const socket = createSocket('udp4');
  const sessions = new Map<string, { session: Session; state: S }>();
  socket.on('message', (message, from) => {
    const key = `${from.address}:${from.port}`;
    let known = sessions.get(key);
    if (!known) {
      const session: Session = {
        heard: Date.now(),
        clocks: [],
        send: (bytes) => socket.send(bytes, from.port, from.address),
        from,
      };
      known = { session, state: open(session, message) };
      sessions.set(key, known);
    }
    known.session.heard = Date.now();
    onMessage(known.session, known.state, message);
  });
  setInterval(() => {
    for (const [key, { session }] of sessions) {
      if (Date.now() - session.heard < 1000) continue;
      for (const stop of session.clocks) stop();
      sessions.delete(key);
    }
  }, 250);
  socket.bind(port, address);
}

// A multiplayer game's server: world state 20-30 times a second, 60-400 B each.
udpPeer(
  FLOW_PORTS.gameUdp,
  SERVER,
  (session, first) => {
    const id = first.length >= 5 ? first.readUInt32BE(1) : 0;
    let seq = 0;
    session.clocks.push(
      onClock(
        () => between(33, 50),
        () => session.send(gameDatagram(2, id, seq++, between(60, 400))),
      ),
    );
  },
  () => undefined,
);

// A TCP game's server: 4-7 small messages a second, for as long as the connection lasts.
createServer((socket) => {
  socket.setNoDelay(true);
  const stop = onClock(
    () => between(150, 250),
    () => {
      const message = randomBytes(between(30, 200));
      message.writeUInt16BE(message.length - 2, 0);
      socket.write(message);
    },
  );
  socket.on('error', () => undefined);
  socket.on('close', stop);
  socket.resume();
}).listen(FLOW_PORTS.gameTcp, SERVER);

// A voice call's other end: G.711, a 160-sample frame (172 B of RTP) every 20 ms.
udpPeer(
  FLOW_PORTS.rtp,
  MEDIA,
  (session) => {
    const stream = rtpStream();
    session.clocks.push(
      onClock(
        () => 20,
        () => session.send(rtpPacket(stream, 0, 160, 160)),
      ),
    );
  },
  () => undefined,
);

// A WebRTC call's other end: answers the ICE checks, the DTLS handshake's flights, then sends
// Opus audio every 20 ms and video at 30 frames a second, all SRTP, once the caller's media comes.
udpPeer(
  FLOW_PORTS.webrtc,
  MEDIA,
  () => ({ media: false, sequence: 0 }),
  (session, state, message) => {
    const kind = mediaKind(message);
    if (kind === 'stun' && isStunRequest(message)) {
      session.send(stunResponse(message, session.from.address, session.from.port));
    } else if (dtlsHandshakeType(message) === 1) {
      // ClientHello: ServerHello, then Certificate, ServerKeyExchange, CertificateRequest, ServerHelloDone.
      session.send(dtlsRecord(22, 0, state.sequence++, { type: 2, messageSeq: 0 }, 90));
      session.send(
        Buffer.concat(
          [
            [11, 820],
            [12, 160],
            [13, 40],
            [14, 12],
          ].map(([type = 0, length = 0], i) =>
            dtlsRecord(22, 0, state.sequence++, { type, messageSeq: i + 1 }, length),
          ),
        ),
      );
    } else if (dtlsHandshakeType(message) === 11) {
      // The client's flight (Certificate to Finished): ChangeCipherSpec and Finished back.
      session.send(
        Buffer.concat([dtlsRecord(20, 0, state.sequence++, null, 1), dtlsRecord(22, 1, 0, null, 40)]),
      );
    } else if (kind === 'srtp' && !state.media) {
      state.media = true;
      const audio = rtpStream();
      const video = rtpStream();
      session.clocks.push(
        onClock(
          () => 20,
          () => session.send(rtpPacket(audio, 111, 960, between(60, 130), 10)),
        ),
        onClock(
          () => 33,
          () => {
            const parts = between(1, 3);
            for (let i = 1; i <= parts; i += 1)
              session.send(rtpPacket(video, 96, i === 1 ? 3000 : 0, between(700, 1100), 10, i === parts));
          },
        ),
      );
    }
  },
);

// A QUIC-like download: the handshake's long-header packets, then the file in 1-RTT packets
// paced at about 1,000 a second, at most 64 ahead of the client's acknowledgements (sent again
// from the first missing one when they stop moving).
const WINDOW = 64;
udpPeer(
  FLOW_PORTS.quic,
  MEDIA,
  (session, first) => {
    const clientId = quicLongIds(first)?.source ?? Buffer.alloc(0);
    const serverId = randomBytes(8);
    const state = { clientId, serverId, next: 0, acked: 0, progressAt: Date.now() };
    session.send(quicLong(0, clientId, serverId, 1200));
    session.send(quicLong(2, clientId, serverId, 1100));
    session.send(quicLong(2, clientId, serverId, 600));
    const stop = onClock(
      () => 1,
      () => {
        if (state.acked >= QUIC_PACKETS) return stop();
        if (Date.now() - state.progressAt > 300) {
          state.next = state.acked;
          state.progressAt = Date.now();
        }
        if (state.next < Math.min(state.acked + WINDOW, QUIC_PACKETS)) {
          session.send(quicShort(clientId, state.next, quicDataLength(state.next)));
          state.next += 1;
        }
      },
    );
    session.clocks.push(stop);
    return state;
  },
  (_session, state, message) => {
    const wanted = quicShortValue(message, state.serverId.length);
    if (wanted !== null && wanted > state.acked) {
      state.acked = wanted;
      state.progressAt = Date.now();
    }
  },
);

resolver.bind(PORTS.dns, RESOLVER, () => say({ ready: true }));
