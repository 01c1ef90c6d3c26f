/**
 * The labelled kinds of traffic the generator makes, each a plan of writes by the two sides drawn
 * from wide ranges around published figures (see the behaviour filter's thresholds for the game
 * figures; audio codecs' frame sizes and rates from their RFCs; video and QUIC as measured on
 * common services), with the network's jitter and loss on top.
 */
import { channelData, gameDatagram, quicLong, quicShort, rtcp, rtp, stun, tls } from './payloads.ts';
import type { Random } from './random.ts';
import {
  atRandom,
  conversation,
  network,
  onClock,
  videoFrames,
  webrtcSetup,
  type Network,
  type Send,
} from './shapes.ts';

export type Label = 'game' | 'call' | 'other';

export interface Plan {
  serverPort: number;
  /** Peer-to-peer: the server side is another device on an ephemeral port. */
  peer?: boolean;
  durationMs: number;
  sends: Send[];
}

export interface Kind {
  name: string;
  label: Label;
  protocol: 'udp' | 'tcp';
  plan(random: Random): Plan;
}

const ephemeral = (random: Random): number => random.int(32768, 60999);
const gamePort = (random: Random): number =>
  random.pick([
    random.int(7000, 7999),
    random.int(9000, 9100),
    random.int(10000, 20000),
    random.int(27015, 27050),
    random.int(5000, 5500),
    random.int(30000, 40000),
    22023,
    19132,
    6672,
  ]);

// ——— games ———

interface GameShape {
  upRate: number;
  downRate: number;
  upSize: number;
  downSize: number;
  /** How much the rates move from second to second (clients sending once per rendered frame). */
  wander?: number;
}

/** One phase of a game session: client input on its tick, server snapshots whose size follows the action. */
function gamePhase(
  out: Send[],
  random: Random,
  net: Network,
  from: number,
  to: number,
  shape: GameShape,
): void {
  const header = random.bytes(random.int(0, 4));
  let seqUp = random.int(0, 65535);
  let seqDown = random.int(0, 65535);
  const wander = shape.wander ?? 0;
  onClock(out, random, net, { from, to, rate: shape.upRate, up: true, wander }, () => {
    const extra = random.chance(0.05) ? random.int(10, 60) : 0;
    const size = Math.round(shape.upSize * random.uniform(0.9, 1.1)) + extra;
    return gameDatagram(random, header, (seqUp += 1), size);
  });
  let level = shape.downSize;
  onClock(out, random, net, { from, to, rate: shape.downRate, up: false, wander: wander / 2 }, () => {
    level = Math.min(500, Math.max(60, level * Math.exp(random.normal(0, 0.05))));
    const size = random.chance(0.01) ? random.int(600, 1200) : level * Math.exp(random.normal(0, 0.35));
    return gameDatagram(random, header, (seqDown += 1), Math.round(Math.min(1200, Math.max(40, size))));
  });
}

/** Connection set-up: a few requests and answers of their own sizes (some games pad them to find the path MTU). */
function gameHandshake(out: Send[], random: Random): number {
  let t = random.uniform(0, 10);
  const padded = random.chance(0.3);
  for (let i = random.int(1, 4); i > 0; i -= 1) {
    out.push({ t, up: true, payload: random.bytes(padded ? random.int(1000, 1400) : random.int(20, 200)) });
    t += random.uniform(20, 120);
    out.push({ t, up: false, payload: random.bytes(random.int(20, 300)) });
    t += random.uniform(1, 30);
  }
  return t;
}

/** A map or level load on the same flow: large packets down for a few seconds. */
function mapLoad(out: Send[], random: Random, net: Network, from: number): number {
  const to = from + random.uniform(500, 4000);
  onClock(out, random, net, { from, to, rate: random.uniform(50, 300), up: false }, () =>
    random.bytes(random.int(900, 1300)),
  );
  onClock(out, random, net, { from, to, rate: random.uniform(5, 30), up: true }, () =>
    random.bytes(random.int(20, 60)),
  );
  return to;
}

const tickRate = (random: Random, low: number, high: number, ticks: readonly number[]): number =>
  random.chance(0.6)
    ? random.pick(ticks.filter((tick) => tick >= low && tick <= high))
    : random.uniform(low, high);

/**
 * A UDP game session: an optional handshake, a lobby (with chance `lobby`), map loads, and play
 * whose tick may wander from second to second or change between rounds (a server slowing under load).
 */
function udpGame(name: string, drawShape: (random: Random) => GameShape, lobby = 0): Kind {
  return {
    name,
    label: 'game',
    protocol: 'udp',
    plan(random) {
      const net = network(random);
      const durationMs = random.uniform(20_000, 90_000);
      const out: Send[] = [];
      let t = random.chance(0.7) ? gameHandshake(out, random) : 0;
      const shape = (): GameShape => ({
        ...drawShape(random),
        wander: random.chance(0.3) ? random.uniform(0.03, 0.15) : 0,
      });
      const inLobby = random.chance(lobby);
      if (inLobby) {
        const end = t + random.uniform(10_000, 40_000);
        gamePhase(out, random, net, t, end, {
          upRate: random.uniform(8, 20),
          downRate: random.uniform(5, 15),
          upSize: random.uniform(30, 80),
          downSize: random.uniform(60, 200),
        });
        t = end;
      }
      if (random.chance(inLobby ? 0.8 : 0.2)) t = mapLoad(out, random, net, t);
      const match = shape();
      if (random.chance(0.5)) {
        // A new round on the same flow: a load between two stretches of play.
        const load = random.uniform(t + 10_000, Math.max(t + 10_000, durationMs - 5000));
        gamePhase(out, random, net, t, load, match);
        t = mapLoad(out, random, net, load);
      }
      // Sometimes the next round runs at another tick (a fuller server, another mode).
      gamePhase(out, random, net, t, durationMs, random.chance(0.2) ? shape() : match);
      return { serverPort: gamePort(random), durationMs, sends: out };
    },
  };
}

function tcpGame(name: string, port: (random: Random) => number, handshake: boolean): Kind {
  return {
    name,
    label: 'game',
    protocol: 'tcp',
    plan(random) {
      // TCP loses nothing: what the link drops is sent again, late, together with what follows.
      const link = network(random);
      const net = {
        ...link,
        loss: 0,
        outages: [],
        stalls: [...(link.stalls ?? []), ...(link.outages ?? [])],
      };
      const durationMs = random.uniform(30_000, 120_000);
      const out: Send[] = [];
      let t = 50;
      if (handshake) {
        out.push({ t, up: true, payload: tls(random, 22, random.int(250, 520)) });
        out.push({ t: t + 40, up: false, payload: tls(random, 22, random.int(2500, 4500)) });
        out.push({ t: t + 90, up: true, payload: tls(random, 22, random.int(60, 130)) });
        t += 150;
      }
      out.push({ t, up: true, payload: random.bytes(random.int(40, 300)) });
      out.push({ t: t + 60, up: false, payload: random.bytes(random.int(100, 2000)) });
      const upRate = random.uniform(2, 15);
      const downRate = random.uniform(2, 15);
      const periodic = random.chance(0.7);
      const wander = random.chance(0.4) ? random.uniform(0.05, 0.25) : 0;
      const upSize = random.uniform(20, 150);
      const downSize = random.uniform(30, 200);
      const write = (size: number) =>
        random.bytes(Math.max(8, Math.round(size * Math.exp(random.normal(0, 0.3)))));
      const wrap = (payload: Uint8Array) => (handshake ? tls(random, 23, payload.length + 5) : payload);
      if (periodic) {
        onClock(out, random, net, { from: t + 100, to: durationMs, rate: upRate, up: true, wander }, () =>
          wrap(write(upSize)),
        );
        onClock(out, random, net, { from: t + 100, to: durationMs, rate: downRate, up: false, wander }, () =>
          wrap(write(downSize)),
        );
      } else {
        atRandom(out, random, { from: t + 100, to: durationMs, rate: upRate, up: true }, () =>
          wrap(write(upSize)),
        );
        atRandom(out, random, { from: t + 100, to: durationMs, rate: downRate, up: false }, () =>
          wrap(write(downSize)),
        );
      }
      return { serverPort: port(random), durationMs, sends: out };
    },
  };
}

export const GAME_KINDS: readonly Kind[] = [
  udpGame(
    'fps',
    (random) => {
      const upRate = tickRate(random, 20, 128, [30, 60, 64, 100, 120, 128]);
      return {
        upRate,
        downRate: Math.min(upRate, tickRate(random, 10, 64, [10, 20, 30, 60, 64])),
        upSize: random.uniform(40, 120),
        downSize: random.uniform(60, 450),
      };
    },
    0.2,
  ),
  udpGame(
    'battle royale',
    (random) => ({
      upRate: random.uniform(25, 75),
      downRate: random.uniform(20, 30),
      upSize: random.uniform(40, 120),
      downSize: random.uniform(100, 450),
    }),
    1,
  ),
  udpGame('moba', (random) => {
    const rate = random.uniform(27, 32);
    return {
      upRate: rate,
      downRate: rate,
      upSize: random.uniform(40, 100),
      downSize: random.uniform(80, 350),
    };
  }),
  udpGame(
    'mobile real-time',
    (random) => ({
      upRate: random.uniform(10, 20),
      downRate: random.uniform(10, 20),
      upSize: random.uniform(30, 100),
      downSize: random.uniform(60, 300),
    }),
    0.3,
  ),
  {
    name: 'p2p',
    label: 'game',
    protocol: 'udp',
    plan(random) {
      const net = network(random);
      const durationMs = random.uniform(20_000, 90_000);
      const out: Send[] = [];
      const rate = tickRate(random, 15, 60, [20, 30, 60]);
      const size = random.uniform(40, 150);
      gamePhase(out, random, net, 0, durationMs, {
        upRate: rate,
        downRate: rate,
        upSize: size,
        downSize: size * random.uniform(0.8, 1.5),
      });
      return { serverPort: ephemeral(random), peer: true, durationMs, sends: out };
    },
  },
  tcpGame('tcp mmo', (random) => random.int(1024, 30000), false),
  tcpGame('tcp mobile on 443', () => 443, true),
];

// ——— calls and voice ———

/**
 * One end's audio encoder: its frame time, its RTP clock, a speech frame's payload at a moment of
 * the call, and the silence descriptor it sends during pauses with discontinuous transmission.
 */
interface Codec {
  frameMs: number;
  clockKhz: number;
  speech: (t: number) => number;
  sidBytes: () => number;
  sidEveryMs: number;
}

export type CodecName = 'opus' | 'amr-wb' | 'amr-nb' | 'g.729' | 'ilbc' | 'g.722' | 'g.711';

/** A bitrate that is re-chosen every few seconds (adaptive multi-rate modes, Opus's congestion control). */
function steppedRate(random: Random, rates: () => number, chance: number): (t: number) => number {
  let kbps = rates();
  let next = random.uniform(3000, 15_000);
  return (t) => {
    if (t >= next) {
      if (random.chance(chance)) kbps = rates();
      next = t + random.uniform(3000, 15_000);
    }
    return kbps;
  };
}

/**
 * An encoder as its RFC lays out its frames: Opus (RFC 6716, 7587: 10-60 ms, 6-64 kbps voice, VBR,
 * in-band FEC adding about a third), AMR-WB and AMR-NB (RFC 4867: 20 ms, their mode sets, SID every
 * 160 ms), G.729 (10-byte frames every 10 ms, packed 2-3 a packet; 2-byte SID), iLBC (RFC 3952: 38 B
 * per 20 ms or 50 B per 30 ms), G.722 and G.711 (64 kbps at 10, 20 or 30 ms).
 */
export function codecOf(random: Random, name: CodecName, frameTime?: number): Codec {
  const constant = (ms: number, bytesPerMs: number, clockKhz = 8): Codec => {
    const frameMs = frameTime ?? ms;
    return {
      frameMs,
      clockKhz,
      speech: () => Math.round(frameMs * bytesPerMs),
      sidBytes: () => random.int(1, 11),
      sidEveryMs: random.uniform(100, 1000),
    };
  };
  switch (name) {
    case 'opus': {
      const frameMs = frameTime ?? random.pick([10, 20, 20, 20, 40, 60]);
      const fec = random.chance(0.4) ? random.uniform(1.2, 1.4) : 1;
      const rate = steppedRate(random, () => random.uniform(6, 64), random.chance(0.5) ? 0.6 : 0);
      return {
        frameMs,
        clockKhz: 48,
        speech: (t) =>
          Math.max(8, Math.round(((rate(t) * fec * frameMs) / 8) * Math.exp(random.normal(0, 0.15)))),
        sidBytes: () => random.int(3, 12),
        sidEveryMs: 400,
      };
    }
    case 'amr-wb':
    case 'amr-nb': {
      const modes =
        name === 'amr-wb'
          ? [6.6, 8.85, 12.65, 14.25, 15.85, 18.25, 19.85, 23.05, 23.85]
          : [4.75, 5.9, 7.4, 10.2, 12.2];
      const rate = steppedRate(random, () => random.pick(modes), random.chance(0.5) ? 0.5 : 0);
      return {
        frameMs: 20,
        clockKhz: name === 'amr-wb' ? 16 : 8,
        // Octet-aligned payload: a 1-byte CMR and a 1-byte table of contents before the frame.
        speech: (t) => 2 + Math.ceil((rate(t) * 20) / 8),
        sidBytes: () => (name === 'amr-wb' ? 7 : 6) + 2,
        sidEveryMs: 160,
      };
    }
    case 'g.729':
      return constant(random.pick([20, 20, 30]), 1);
    case 'ilbc':
      return (frameTime ?? random.pick([20, 30])) === 30 ? constant(30, 50 / 30) : constant(20, 38 / 20);
    case 'g.722':
      return constant(random.pick([10, 20, 20]), 8, 8);
    case 'g.711':
      return constant(random.pick([10, 20, 20, 20, 30]), 8);
  }
}

interface AudioOptions {
  from: number;
  to: number;
  up: boolean;
  codec: Codec;
  speaking: (t: number) => boolean;
  /**
   * Silence: `dtx` sends the codec's silence descriptor now and then, `stop` sends nothing, `small`
   * keeps the clock with small frames, `noise` (a noisy room, no DTX) keeps it with frames at a
   * third to a half of speech.
   */
  silence: 'dtx' | 'stop' | 'small' | 'noise';
}

/** An audio codec's frames; `wrap` puts each frame into its packet (RTP, SRTP, an app's own header). */
function audioFrames(
  out: Send[],
  random: Random,
  net: Network,
  options: AudioOptions,
  wrap: (seq: number, timestamp: number, length: number) => Uint8Array,
): void {
  const { codec } = options;
  let seq = random.int(0, 65535);
  const base = random.int(0, 2 ** 31);
  let sidDue = 0;
  onClock(out, random, net, { ...options, rate: 1000 / codec.frameMs }, (tick, t) => {
    let length: number;
    if (options.speaking(t)) length = codec.speech(t);
    else if (options.silence === 'small') length = random.int(3, 12);
    else if (options.silence === 'noise') length = Math.round(codec.speech(t) * random.uniform(0.33, 0.5));
    else if (options.silence === 'dtx' && t >= sidDue) {
      length = codec.sidBytes();
      sidDue = t + codec.sidEveryMs;
    } else return null;
    return wrap((seq += 1), base + tick * codec.frameMs * codec.clockKhz, length);
  });
}

type Carrier = 'rtp' | 'srtp' | 'prefixed' | 'opaque';

/** Frame wrapping: plain RTP, SRTP (RTP header and a 10-byte tag), an app's header before SRTP, or all encrypted. */
function carrier(
  random: Random,
  kind: Carrier,
  type: number,
): (seq: number, timestamp: number, length: number) => Uint8Array {
  const ssrc = random.int(1, 2 ** 31);
  const prefix = random.bytes(random.int(4, 24));
  // An app's own encryption: a fixed header and tag, sometimes padded to its cipher's 16-byte blocks,
  // sometimes with a varying extension.
  const overhead = random.int(16, 40);
  const padding = random.pick(['none', 'blocks', 'varying'] as const);
  return (seq, timestamp, length) => {
    const tag = kind === 'rtp' ? 0 : 10;
    if (kind === 'opaque') {
      const bytes = length + overhead + (padding === 'varying' ? random.int(0, 12) : 0);
      return random.bytes(padding === 'blocks' ? Math.ceil(bytes / 16) * 16 : bytes);
    }
    const packet = rtp(random, { type, seq, timestamp, ssrc }, 12 + length + tag);
    if (kind !== 'prefixed') return packet;
    const out = new Uint8Array(prefix.length + packet.length);
    out.set(prefix, 0);
    out.set(packet, prefix.length);
    return out;
  };
}

interface CallOptions {
  carrier: Carrier;
  setup: boolean;
  /**
   * Both ends' codec (each end its own encoder and bitrate). Calls in an app's own encryption run
   * Opus, as the messaging apps that encrypt their media themselves do; the other codecs travel in
   * RTP or SRTP (SIP, carriers' voice, WebRTC).
   */
  codec: CodecName;
  silence: AudioOptions['silence'];
  upVideo: number;
  downVideo: number;
  /** Extra audio streams coming down (a conference's other speakers). */
  moreSpeakers: number;
  /** Share of talk that is the device's. */
  shareUp: number;
  muted: boolean;
  relay: boolean;
}

/** A call's video each way that has any, and its RTCP reports and consent checks unless the carrier is opaque. */
function callVideoAndReports(
  out: Send[],
  random: Random,
  net: Network,
  options: CallOptions,
  {
    from,
    durationMs,
    relay,
  }: { from: number; durationMs: number; relay: (packet: Uint8Array) => Uint8Array },
): void {
  for (const [up, kbps] of [
    [true, options.upVideo],
    [false, options.downVideo],
  ] as const) {
    if (kbps <= 0) continue;
    const wrap = carrier(random, options.carrier, 98);
    videoFrames(
      out,
      random,
      net,
      { from: from + random.uniform(0, 2000), to: durationMs, up, fps: random.pick([15, 24, 30]), kbps },
      (seq, frame, length) => relay(wrap(seq, frame * 3000, length)),
    );
  }
  if (options.carrier !== 'opaque') {
    // RTCP reports and, for WebRTC, consent checks.
    for (const up of [true, false]) {
      onClock(out, random, net, { from: from + 500, to: durationMs, rate: random.uniform(0.2, 1), up }, () =>
        relay(rtcp(random, random.int(1, 2 ** 31), 4 * random.int(8, 20))),
      );
      if (options.setup)
        onClock(out, random, net, { from: from + 2000, to: durationMs, rate: 0.2, up }, () =>
          stun(random, false, 100),
        );
    }
  }
}

/**
 * Variants of the generator for checks beyond the scored mix: `opaqueAnyCodec` lets calls in an
 * app's own encryption run any codec of the mix, not only Opus (`bench:classifier -- --opaque-any-codec`).
 */
export const VARIANTS = { opaqueAnyCodec: false };

/** The codec a call's ends run: Opus in an app's own encryption (unless the variant says otherwise). */
const callCodec = (options: CallOptions): CodecName =>
  options.carrier === 'opaque' && !VARIANTS.opaqueAnyCodec ? 'opus' : options.codec;

function callFlow(random: Random, options: CallOptions, serverPort: number): Plan {
  const net = network(random);
  const durationMs = random.uniform(30_000, 120_000);
  const out: Send[] = [];
  const rtt = random.uniform(10, 150);
  let from = 0;
  if (options.setup) from = webrtcSetup(out, random, rtt);
  else if (options.relay && random.chance(0.5)) {
    out.push(
      { t: 0, up: true, payload: stun(random, false, 100) },
      { t: rtt, up: false, payload: stun(random, true, 120) },
    );
    from = rtt + 10;
  }
  const talk = conversation(random, durationMs, options.shareUp);
  const codec = codecOf(random, callCodec(options));
  const type = random.pick([111, 109, 96, 0, 8, 9]);
  const channel = random.int(0x4000, 0x4fff);
  const relay = (packet: Uint8Array) => (options.relay ? channelData(channel, packet) : packet);
  const up = carrier(random, options.carrier, type);
  if (!options.muted) {
    audioFrames(
      out,
      random,
      net,
      {
        from,
        to: durationMs,
        up: true,
        codec,
        speaking: talk.up,
        silence: options.silence,
      },
      (s, ts, l) => relay(up(s, ts, l)),
    );
  } else if (random.chance(0.5)) {
    // Muted, but the clock kept with empty frames.
    audioFrames(
      out,
      random,
      net,
      {
        from,
        to: durationMs,
        up: true,
        codec,
        speaking: () => false,
        silence: 'small',
      },
      (s, ts, l) => relay(up(s, ts, l)),
    );
  }
  for (let i = 0; i <= options.moreSpeakers; i += 1) {
    const down = carrier(random, options.carrier, type);
    const speaking = i === 0 ? talk.down : conversation(random, durationMs, 0.5).down;
    audioFrames(
      out,
      random,
      net,
      {
        from,
        to: durationMs,
        up: false,
        // The far end's encoder: the same codec and frame time, its own bitrate.
        codec: codecOf(random, callCodec(options), codec.frameMs),
        speaking,
        silence: options.silence,
      },
      (s, ts, l) => relay(down(s, ts, l)),
    );
  }
  callVideoAndReports(out, random, net, options, { from, durationMs, relay });
  return { serverPort, durationMs, sends: out, peer: serverPort >= 32768 };
}

const callPort = (random: Random): number =>
  random.chance(0.2)
    ? random.pick([3478, 3479, 19302, 8801])
    : random.chance(0.5)
      ? ephemeral(random)
      : random.int(1024, 65535);
const silence = (random: Random): AudioOptions['silence'] =>
  random.pick(['dtx', 'stop', 'small', 'noise'] as const);

function call(name: string, options: (random: Random) => CallOptions, port = callPort): Kind {
  return {
    name,
    label: 'call',
    protocol: 'udp',
    plan: (random) => callFlow(random, options(random), port(random)),
  };
}

const base = (random: Random): CallOptions => ({
  carrier: 'srtp',
  setup: false,
  codec: random.pick(['opus', 'opus', 'opus', 'amr-wb', 'amr-nb', 'g.729', 'ilbc', 'g.722'] as const),
  silence: silence(random),
  upVideo: 0,
  downVideo: 0,
  moreSpeakers: 0,
  shareUp: random.uniform(0.2, 0.8),
  muted: false,
  relay: false,
});

export const CALL_KINDS: readonly Kind[] = [
  call(
    'sip g.711',
    (random) => ({
      ...base(random),
      carrier: 'rtp',
      codec: random.pick(['g.711', 'g.711', 'g.729', 'g.722', 'amr-wb', 'ilbc'] as const),
      silence: random.pick(['small', 'stop', 'dtx'] as const),
    }),
    (random) => random.int(10000, 20000),
  ),
  call('rtp opus', (random) => ({ ...base(random), carrier: 'rtp' })),
  call('webrtc voice', (random) => ({ ...base(random), setup: true })),
  call('webrtc video', (random) => ({
    ...base(random),
    setup: true,
    upVideo: random.chance(0.8) ? random.uniform(150, 2500) : 0,
    downVideo: random.uniform(150, 2500),
  })),
  call(
    'turn relayed',
    (random) => ({
      ...base(random),
      relay: true,
      downVideo: random.chance(0.4) ? random.uniform(150, 1500) : 0,
    }),
    (random) => random.pick([3478, 443, random.int(49152, 65535)]),
  ),
  call('messaging call', (random) => ({
    ...base(random),
    carrier: random.pick(['srtp', 'prefixed', 'opaque'] as const),
  })),
  call('messaging video call', (random) => ({
    ...base(random),
    carrier: random.pick(['srtp', 'prefixed', 'opaque'] as const),
    upVideo: random.uniform(100, 1500),
    downVideo: random.uniform(100, 1500),
  })),
  call('conference muted', (random) => ({
    ...base(random),
    carrier: random.pick(['srtp', 'prefixed', 'opaque'] as const),
    setup: random.chance(0.5),
    muted: true,
    moreSpeakers: random.int(0, 3),
    downVideo: random.chance(0.6) ? random.uniform(150, 2500) : 0,
  })),
  call('voice chat', (random) => ({
    ...base(random),
    carrier: random.pick(['srtp', 'opaque'] as const),
    silence: 'stop',
    moreSpeakers: random.int(0, 4),
    shareUp: random.uniform(0.1, 0.5),
  })),
  call('online lesson', (random) => ({
    ...base(random),
    carrier: random.pick(['srtp', 'prefixed', 'opaque'] as const),
    setup: random.chance(0.5),
    shareUp: random.uniform(0, 0.2),
    muted: random.chance(0.5),
    downVideo: random.uniform(300, 2500),
    upVideo: random.chance(0.3) ? random.uniform(150, 800) : 0,
  })),
  {
    name: 'call over tcp 443',
    label: 'call',
    protocol: 'tcp',
    plan(random) {
      const net = network(random);
      const durationMs = random.uniform(30_000, 120_000);
      const out: Send[] = [
        { t: 10, up: true, payload: tls(random, 22, 517) },
        { t: 60, up: false, payload: tls(random, 22, 3000) },
      ];
      // Audio relayed over TCP (TURN over TLS) in 20 ms frames, as WebRTC sends it.
      const options = base(random);
      const talk = conversation(random, durationMs, options.shareUp);
      // WebRTC's Opus in 20 ms frames, each end its own encoder.
      const codecs = [codecOf(random, 'opus', 20), codecOf(random, 'opus', 20)];
      const wrap = (_s: number, _t: number, length: number) => tls(random, 23, length + 30);
      for (const up of [true, false]) {
        audioFrames(
          out,
          random,
          net,
          {
            from: 200,
            to: durationMs,
            up,
            codec: codecs[up ? 0 : 1]!,
            speaking: up ? talk.up : talk.down,
            silence: options.silence,
          },
          wrap,
        );
      }
      if (random.chance(0.4))
        videoFrames(
          out,
          random,
          net,
          { from: 1000, to: durationMs, up: false, fps: 15, kbps: random.uniform(150, 1000) },
          (_s, _f, length) => tls(random, 23, length),
        );
      return { serverPort: 443, durationMs, sends: out };
    },
  },
];

// ——— everything else ———

function other(name: string, protocol: 'udp' | 'tcp', plan: (random: Random) => Plan): Kind {
  return { name, label: 'other', protocol, plan };
}

/** Chunks fetched on demand: each a burst of full-size packets down at line rate, ACKs up. */
function chunks(
  out: Send[],
  random: Random,
  options: { from: number; to: number; everyMs: number; bytes: () => number; quic: boolean; up?: boolean },
): void {
  const towards = options.up ?? false;
  for (let t = options.from; t < options.to; t += options.everyMs * random.uniform(0.5, 1.5)) {
    out.push({
      t,
      up: !towards,
      payload: options.quic ? quicShort(random, random.int(40, 80)) : tls(random, 23, random.int(80, 600)),
    });
    const total = options.bytes();
    const mbps = random.uniform(2, 50);
    const packets = Math.ceil(total / 1250);
    const spacing = (1250 * 8) / (mbps * 1000);
    for (let i = 0; i < packets; i += 1) {
      const at = t + 30 + i * spacing;
      out.push({
        t: at,
        up: towards,
        payload: options.quic ? quicShort(random, random.int(1200, 1350)) : random.bytes(1448),
      });
      if (options.quic && i % random.int(2, 10) === 0)
        out.push({ t: at + 1, up: !towards, payload: quicShort(random, random.int(35, 60)) });
    }
  }
}

export const OTHER_KINDS: readonly Kind[] = [
  other('quic video', 'udp', (random) => {
    const durationMs = random.uniform(20_000, 120_000);
    const out: Send[] = [];
    if (random.chance(0.7)) {
      out.push({ t: 0, up: true, payload: quicLong(random, random.int(1200, 1350)) });
      out.push(
        { t: 30, up: false, payload: quicLong(random, random.int(1200, 1350)) },
        { t: 31, up: false, payload: quicLong(random, random.int(800, 1300)) },
      );
    }
    chunks(out, random, {
      from: 50,
      to: durationMs,
      everyMs: random.uniform(1000, 8000),
      bytes: () => random.uniform(100_000, 3_000_000),
      quic: true,
    });
    return { serverPort: 443, durationMs, sends: out };
  }),
  other('radio', 'tcp', (random) => {
    const durationMs = random.uniform(30_000, 120_000);
    const out: Send[] = [{ t: 0, up: true, payload: random.bytes(random.int(200, 500)) }];
    const kbps = random.pick([32, 64, 96, 128, 192, 320]);
    if (random.chance(0.5)) {
      onClock(
        out,
        random,
        { jitterMs: 5, loss: 0 },
        { from: 50, to: durationMs, rate: random.uniform(2, 20), up: false },
        () => random.bytes(Math.round((kbps * 1000) / 8 / 10)),
      );
    } else {
      chunks(out, random, {
        from: 50,
        to: durationMs,
        everyMs: random.uniform(2000, 10_000),
        bytes: () => ((kbps * 1000) / 8) * 6,
        quic: false,
      });
    }
    return { serverPort: random.pick([80, 443, 8000]), durationMs, sends: out };
  }),
  other('live upload', 'udp', (random) => {
    const durationMs = random.uniform(20_000, 90_000);
    const out: Send[] = [
      { t: 0, up: true, payload: quicLong(random, 1250) },
      { t: 40, up: false, payload: quicLong(random, 1250) },
    ];
    chunks(out, random, {
      from: 60,
      to: durationMs,
      everyMs: random.uniform(500, 2000),
      bytes: () => random.uniform(50_000, 400_000),
      quic: true,
      up: true,
    });
    return { serverPort: 443, durationMs, sends: out };
  }),
  other('live upload over tcp', 'tcp', (random) => {
    const durationMs = random.uniform(20_000, 90_000);
    const out: Send[] = [{ t: 0, up: true, payload: tls(random, 22, 517) }];
    chunks(out, random, {
      from: 60,
      to: durationMs,
      everyMs: random.uniform(500, 2000),
      bytes: () => random.uniform(50_000, 400_000),
      quic: false,
      up: true,
    });
    return { serverPort: random.pick([443, 1935]), durationMs, sends: out };
  }),
  other('bulk download', 'tcp', (random) => {
    const out: Send[] = [{ t: 0, up: true, payload: tls(random, 22, 517) }];
    const seconds = random.uniform(3, 40);
    chunks(out, random, {
      from: 50,
      to: 100,
      everyMs: 1000,
      bytes: () => (random.uniform(0.5, 4) * seconds * 1e6) / 8,
      quic: false,
    });
    return { serverPort: 443, durationMs: seconds * 1000, sends: out };
  }),
  other('app-store download', 'tcp', (random) => {
    const out: Send[] = [{ t: 0, up: true, payload: tls(random, 22, 517) }];
    chunks(out, random, {
      from: 50,
      to: random.uniform(5000, 30_000),
      everyMs: random.uniform(800, 3000),
      bytes: () => random.uniform(200_000, 4_000_000),
      quic: false,
    });
    return { serverPort: 443, durationMs: 30_000, sends: out };
  }),
  other('web browsing', 'tcp', (random) => {
    const durationMs = random.uniform(5_000, 90_000);
    const out: Send[] = [
      { t: 0, up: true, payload: tls(random, 22, 517) },
      { t: 40, up: false, payload: tls(random, 22, 3500) },
    ];
    for (let t = 100; t < durationMs; t += random.uniform(300, 15_000)) {
      for (let i = random.int(1, 6); i > 0; i -= 1) {
        out.push({ t, up: true, payload: tls(random, 23, random.int(200, 900)) });
        out.push({
          t: t + random.uniform(20, 200),
          up: false,
          payload: tls(random, 23, random.int(300, 80_000)),
        });
        t += random.uniform(5, 200);
      }
    }
    return { serverPort: 443, durationMs, sends: out };
  }),
  other('ads and analytics', 'tcp', (random) => {
    const durationMs = random.uniform(30_000, 120_000);
    const out: Send[] = [
      { t: 0, up: true, payload: tls(random, 22, 517) },
      { t: 40, up: false, payload: tls(random, 22, 3000) },
    ];
    atRandom(out, random, { from: 200, to: durationMs, rate: random.uniform(0.05, 0.5), up: true }, (t) => {
      out.push({
        t: t + random.uniform(30, 150),
        up: false,
        payload: tls(random, 23, random.int(100, 20_000)),
      });
      return tls(random, 23, random.int(300, 3000));
    });
    return { serverPort: 443, durationMs, sends: out };
  }),
  other('push keep-alive', 'tcp', (random) => {
    const durationMs = random.uniform(60_000, 600_000);
    const out: Send[] = [
      { t: 0, up: true, payload: tls(random, 22, 517) },
      { t: 40, up: false, payload: tls(random, 22, 3000) },
    ];
    onClock(
      out,
      random,
      { jitterMs: 50, loss: 0 },
      { from: 1000, to: durationMs, rate: 1 / random.uniform(15, 300), up: true },
      (_i, t) => {
        out.push({ t: t + random.uniform(30, 200), up: false, payload: tls(random, 23, random.int(20, 60)) });
        return tls(random, 23, random.int(20, 60));
      },
    );
    return { serverPort: random.pick([443, 5228, 5223]), durationMs, sends: out };
  }),
  other('ntp', 'udp', (random) => {
    const out: Send[] = [];
    for (let i = random.int(1, 4), t = 0; i > 0; i -= 1, t += random.uniform(500, 2000)) {
      out.push(
        { t, up: true, payload: random.bytes(48) },
        { t: t + random.uniform(5, 80), up: false, payload: random.bytes(48) },
      );
    }
    return { serverPort: 123, durationMs: 5000, sends: out };
  }),
  other('dns', 'udp', (random) => {
    const out: Send[] = [
      { t: 0, up: true, payload: random.bytes(random.int(30, 60)) },
      { t: random.uniform(2, 60), up: false, payload: random.bytes(random.int(50, 300)) },
    ];
    return { serverPort: 53, durationMs: 100, sends: out };
  }),
  other('single-player game sync', 'udp', (random) => {
    // An offline game's occasional UDP telemetry beacons.
    const durationMs = random.uniform(30_000, 120_000);
    const out: Send[] = [];
    atRandom(out, random, { from: 0, to: durationMs, rate: random.uniform(0.1, 1), up: true }, (t) => {
      out.push({ t: t + random.uniform(20, 100), up: false, payload: random.bytes(random.int(30, 120)) });
      return random.bytes(random.int(60, 400));
    });
    return { serverPort: random.int(1024, 65535), durationMs, sends: out };
  }),
];

export const ALL_KINDS: readonly Kind[] = [...GAME_KINDS, ...CALL_KINDS, ...OTHER_KINDS];
