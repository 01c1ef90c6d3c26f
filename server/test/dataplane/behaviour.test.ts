import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { pcapOf } from '../../bench/traffic/capture.ts';
import { generateFlow } from '../../bench/traffic/generate.ts';
import { behaviourClassifier } from '../../src/dataplane/behaviour/classifier.ts';
import type { FlowOutcome } from '../../src/dataplane/capture/flows.ts';
import { replayCapture } from '../../src/dataplane/capture/replay.ts';
import { bufferSource } from '../../src/dataplane/capture/source.ts';
import type {
  FlowDecision,
  FlowRecord,
  FlowSecond,
  LeadingPacket,
  TimedPacket,
} from '../../src/dataplane/behaviour/record.ts';

/** A flow's seconds from a per-second pattern; sizes are IP-layer bytes per packet. */
function seconds(
  count: number,
  at: (i: number) => [up: number, sizeUp: number, down: number, sizeDown: number],
): FlowSecond[] {
  return Array.from({ length: count }, (_, i) => {
    const [packetsUp, sizeUp, packetsDown, sizeDown] = at(i);
    return { packetsUp, bytesUp: packetsUp * sizeUp, packetsDown, bytesDown: packetsDown * sizeDown };
  });
}

interface Flow {
  protocol?: 'udp' | 'tcp';
  serverPort?: number;
  seconds: FlowSecond[];
  leading?: LeadingPacket[];
  /** The device's first packets' times; only those before the second being asked about are in a record. */
  timed?: TimedPacket[];
}

/** Asks the classifier after every second, as the gateway does, until it decides. */
function run(flow: Flow): { decision: FlowDecision; afterSeconds: number } {
  for (let age = 1; age <= flow.seconds.length; age += 1) {
    const counted = flow.seconds.slice(0, age);
    const record: FlowRecord = {
      protocol: flow.protocol ?? 'udp',
      client: { address: '10.8.0.2', port: 51000 },
      server: { address: '203.0.113.5', port: flow.serverPort ?? 7777 },
      names: [],
      startedAt: 1_700_000_000_000,
      ageSeconds: age,
      seconds: counted.slice(-60),
      totals: counted.reduce(
        (total, s) => ({
          packetsUp: total.packetsUp + s.packetsUp,
          bytesUp: total.bytesUp + s.bytesUp,
          packetsDown: total.packetsDown + s.packetsDown,
          bytesDown: total.bytesDown + s.bytesDown,
        }),
        { packetsUp: 0, bytesUp: 0, packetsDown: 0, bytesDown: 0 },
      ),
      leading: flow.leading ?? [],
      timed: (flow.timed ?? []).filter((packet) => packet.atMs < age * 1000),
    };
    const decision = behaviourClassifier.decide(record);
    if (decision.verdict !== 'watch') return { decision, afterSeconds: age };
  }
  return { decision: { verdict: 'watch' }, afterSeconds: flow.seconds.length };
}

function packet(direction: 'up' | 'down', atMs: number, bytes: number[], payloadLength = 100): LeadingPacket {
  const payload = new Uint8Array(Math.min(64, payloadLength));
  payload.set(bytes.slice(0, payload.length));
  return { direction, atMs, payloadLength, payload };
}

function rtpHeader(seq: number, timestamp: number, ssrc: number): number[] {
  return [
    0x80,
    111,
    seq >> 8,
    seq & 0xff,
    ...[24, 16, 8, 0].map((s) => (timestamp >>> s) & 0xff),
    ...[24, 16, 8, 0].map((s) => (ssrc >>> s) & 0xff),
  ];
}

const stunRequest = [
  0x00,
  0x01,
  0x00,
  0x08,
  0x21,
  0x12,
  0xa4,
  0x42,
  ...new Array(12).fill(7),
  0,
  0x24,
  0,
  4,
  1,
  2,
  3,
  4,
];
const dtlsHello = [22, 0xfe, 0xfd, 0, 0, 0, 0, 0, 0, 0, 0, 0, 100];
/** Server packets that vary with the action, as a game's snapshots do. */
const snapshot = (i: number): number => 180 + ((i * 37) % 60);

/** The device's first 64 packets, one every `periodMs` with a few ms of jitter, of IP size `size`. */
const timedEvery = (periodMs: number, size: number): TimedPacket[] =>
  Array.from({ length: 64 }, (_, i) => ({
    atMs: Math.round(i * periodMs + ((i * 7) % 5)),
    payloadLength: size - 28,
  }));

describe('behaviour classifier', () => {
  it('cuts a steady two-way UDP game after its first seconds, saying why', () => {
    const game = run({ seconds: seconds(30, (i) => [30 + (i % 2), 96, 20, snapshot(i)]) });
    assert.deepEqual(game.decision, { verdict: 'block', reason: 'steady two-way small packets' });
    // Its first two seconds already: nothing about them is like audio.
    assert.equal(game.afterSeconds, 2);
  });

  it('cuts a game one second into its play after a map load, and only after a load', () => {
    const play = (i: number): [number, number, number, number] => [60 + (i % 2), 110, 30, snapshot(i)];
    const afterLoad = run({ seconds: seconds(30, (i) => (i < 4 ? [10, 80, 150, 1150] : play(i))) });
    assert.deepEqual(afterLoad, {
      decision: { verdict: 'block', reason: 'game play after a map load' },
      afterSeconds: 5,
    });
    // A device sending slower than any game client (a muted talker's silence frames) is not judged
    // on one second: three of its own.
    const slow = run({
      seconds: seconds(30, (i) => (i < 4 ? [10, 80, 150, 1150] : [8, 80, 6, snapshot(i)])),
    });
    assert.deepEqual(slow, {
      decision: { verdict: 'block', reason: 'steady two-way small packets' },
      afterSeconds: 7,
    });
    // A single second of download is no load; play is then judged on two seconds of its own.
    const afterBurst = run({ seconds: seconds(30, (i) => (i < 1 ? [10, 80, 150, 1150] : play(i))) });
    assert.deepEqual(afterBurst, {
      decision: { verdict: 'block', reason: 'steady two-way small packets' },
      afterSeconds: 3,
    });
  });

  it('cuts a game whose exchange the network held both ways for a second', () => {
    const game = run({
      // Peer to peer, one size both ways as one codec's would be: judged on three seconds, not two.
      seconds: seconds(30, (i) =>
        i === 2 ? [8, 110, 9, 150] : [40, 126 + 6 * (i % 2), 40, 120 + ((i * 7) % 15)],
      ),
    });
    assert.deepEqual(game, {
      decision: { verdict: 'block', reason: 'steady two-way small packets' },
      afterSeconds: 5,
    });
  });

  const onAudioClocks: { name: string; flow: Flow; reason: string; within: number }[] = [
    {
      // A mobile game at 17 ticks a second both ways (60 ms audio frames run at 16.7/s).
      name: 'by its server snapshots',
      flow: { seconds: seconds(60, (i) => [17, 95, 17, 200 + ((i * 71) % 260)]) },
      reason: 'game snapshots against steady input',
      within: 10,
    },
    {
      // 15 a second both ways, near the 60 ms clock but below it by more than loss explains; the
      // snapshots change size every second, but never as speech against silence does.
      name: 'when it shows no talk for long',
      flow: { seconds: seconds(60, (i) => [15, 90, 15, 200 + ((i * 37) % 60)]) },
      reason: 'game tick on an audio-like clock, no talk',
      within: 10,
    },
    {
      // 27 a second each way: within a second's slack of the 40 ms clock (25/s) in every second,
      // but faster than that clock over the seconds together.
      name: 'when over its seconds it runs faster than the clock',
      flow: { seconds: seconds(60, (i) => [27, 110, 27, 190 + ((i * 23) % 40)]) },
      reason: 'steady two-way small packets',
      within: 5,
    },
    {
      // A MOBA at 31-32 a second both ways, on the 30 ms clock that only constant-bitrate codecs
      // use, but with no two seconds of one frame size either way: no such codec's frames.
      name: 'by its sizes when it sits on the 30 ms clock',
      flow: { seconds: seconds(60, (i) => [31 + (i % 2), 86 + 3 * (i % 2), 31, snapshot(i)]) },
      reason: 'steady two-way small packets',
      within: 2,
    },
    {
      // After a lobby, the client at 19 a second (on no frame clock in any second), its server at
      // 14 (on the 60 ms clock): the device sends no codec's frames.
      name: 'when only its server sits on the clock, two seconds into play',
      flow: {
        seconds: seconds(60, (i) => (i < 3 ? [6, 60, 4, 150] : [19, 110, 14, snapshot(i) + 100])),
      },
      reason: 'steady two-way small packets',
      within: 5,
    },
    {
      // A lobby: the device at 16 a second, within loss of the 60 ms clock, its server at 14 in
      // nearly every second - 16 % short of that clock, far steadier than such loss would leave it.
      name: 'when its server keeps a slower clock of its own',
      flow: {
        seconds: seconds(60, (i) => [i % 4 === 1 ? 15 : 16, 115, i % 6 === 0 ? 15 : 14, snapshot(i) - 40]),
      },
      reason: 'game tick on an audio-like clock, no talk',
      within: 9,
    },
    {
      // 16 a second both ways, on the 60 ms clock in every second and over all of them, the
      // snapshots' sizes steady: only the device's packet times show its 62.5 ms tick, no codec's.
      name: "by its device's packet times",
      flow: {
        seconds: seconds(60, (i) => [16, 95, 16, snapshot(i)]),
        timed: timedEvery(62.5, 95),
      },
      reason: 'steady two-way small packets',
      within: 2,
    },
  ];
  for (const { name, flow, reason, within } of onAudioClocks) {
    it(`cuts a game on an audio-like clock ${name}, within ${within} s`, () => {
      const game = run(flow);
      assert.deepEqual(game.decision, { verdict: 'block', reason });
      assert.ok(game.afterSeconds <= within, `cut after ${game.afterSeconds} s`);
    });
  }

  const tcpGames: { name: string; seconds: FlowSecond[] }[] = [
    {
      name: 'a few small messages a second each way',
      seconds: seconds(30, (i) => [8 + (i % 3), 110, 6 + (i % 2), 150]),
    },
    {
      // The client's packets mostly ACK the server's messages; its own are a few bytes (40-50 B a second).
      name: 'a client that mostly acknowledges, sending a short message now and then',
      seconds: seconds(30, (i) => [10, 56 + (i % 2), 9 + (i % 2), 170 + ((i * 13) % 40)]),
    },
  ];
  for (const { name, seconds: counted } of tcpGames) {
    it(`cuts a TCP game of ${name}, within 5 s`, () => {
      const game = run({ protocol: 'tcp', serverPort: 443, seconds: counted });
      assert.deepEqual(game.decision, { verdict: 'block', reason: 'steady two-way small TCP messages' });
      assert.ok(game.afterSeconds <= 5, `cut after ${game.afterSeconds} s`);
    });
  }

  it('cuts a TCP game whose messages come at random, once it sends faster than the codec its counts met', () => {
    // Near 16 a second each way at random: seconds 2-4 fall on the 60 ms clock's counts, the fifth
    // runs faster than that clock can, straight after a full second.
    const up = [18, 16, 17, 18, 19, 18, 23, 14, 10, 14, 16, 13, 17, 17, 9, 16, 21, 15, 12, 18];
    const down = [17, 14, 17, 18, 12, 23, 20, 14, 26, 12, 16, 29, 17, 18, 24, 13, 19, 16, 22, 15];
    const game = run({
      protocol: 'tcp',
      serverPort: 443,
      seconds: seconds(20, (i) => [up[i]!, 115, down[i]!, 130]),
    });
    assert.deepEqual(game, {
      decision: { verdict: 'block', reason: 'steady two-way small TCP messages' },
      afterSeconds: 5,
    });
  });

  it('cuts a game on the ports SIP and RTP use by default, which only their own messages pass', () => {
    for (const serverPort of [5004, 5060, 5061]) {
      const game = run({ serverPort, seconds: seconds(30, (i) => [30 + (i % 2), 96, 20, snapshot(i)]) });
      assert.deepEqual(
        game.decision,
        { verdict: 'block', reason: 'steady two-way small packets' },
        `port ${serverPort}`,
      );
    }
  });

  const neverCut: { name: string; flow: Flow; reason?: string }[] = [
    {
      name: 'an RTP call (G.711, 50 packets/s of 200 B both ways)',
      flow: {
        seconds: seconds(60, () => [50, 200, 50, 200]),
        leading: [0, 1, 2, 3].flatMap((i) => [
          packet('up', i * 20, rtpHeader(1000 + i, 160 * i, 0x1234), 172),
          packet('down', i * 20 + 5, rtpHeader(7000 + i, 160 * i, 0x9876), 172),
        ]),
      },
      reason: 'RTP media',
    },
    {
      name: 'a WebRTC call (STUN, DTLS, then SRTP)',
      flow: {
        seconds: seconds(60, (i) => [50, 120 + (i % 5) * 10, 50, 130]),
        leading: [
          packet('up', 0, stunRequest, 28),
          packet('down', 30, stunRequest, 28),
          packet('up', 80, dtlsHello, 200),
        ],
      },
      reason: 'STUN, call set-up',
    },
    {
      name: 'a QUIC download (1,250 B down, small ACKs up)',
      flow: {
        serverPort: 443,
        seconds: seconds(60, () => [25, 60, 300, 1290]),
        leading: [packet('up', 0, [0xc3, 0, 0, 0, 1, 8], 1250)],
      },
      reason: 'QUIC',
    },
    {
      name: 'a QUIC download seen from its middle, no long header',
      flow: { serverPort: 443, seconds: seconds(60, (i) => [20 + (i % 4), 70, 200 + i, 1290]) },
    },
    {
      // The device listens (its noise frames steady and small), the other side talks: a game's size
      // relation, told apart only by both ways running on the one 20 ms frame clock.
      name: 'an encrypted voice call without any readable header (Opus, 20 ms frames both ways)',
      flow: { seconds: seconds(60, (i) => [50, 80, 49 + (i % 2), 140 + ((i * 13) % 50)]) },
    },
    {
      name: 'a voice chat: the device talking while two others talk, all in one codec',
      flow: { seconds: seconds(60, (i) => [19 + (i % 2), 182, 31 + (i % 2), 180]) },
    },
    {
      // Both talking all along on one 60 ms clock, the far side at a higher bitrate that varies
      // with speech: larger down in every second, but without a game server's swing.
      name: 'a call with both sides talking, the far side at a higher bitrate',
      flow: { seconds: seconds(60, (i) => [17, 110, 17, 250 + ((i * 29) % 70)]) },
    },
    {
      // Each talker's own bitrate: the device's frames 108 B, the others' 215 B; the device starts a
      // talk spurt after listening in silence, its count climbing within the second it starts.
      name: 'a voice chat where the device starts talking after a silence',
      flow: {
        seconds: seconds(60, (i) =>
          i % 20 < 8 ? [0, 0, 50, 215] : i % 20 === 8 ? [20, 108, 18, 209] : [40 + (i % 10), 108, 50, 215],
        ),
      },
    },
    {
      // 30 ms frames of a constant-bitrate codec (iLBC) in an app's own encryption: the device's
      // frames one size, the far side's switching between speech and silence frames.
      name: 'a 30 ms constant-bitrate call without any readable header',
      flow: {
        seconds: seconds(60, (i) => [
          33 + (i % 3 === 0 ? 1 : 0),
          90,
          33 + (i % 3 === 1 ? 1 : 0),
          i % 10 < 5 ? 120 : 70,
        ]),
      },
    },
    {
      // The same with the far side switching between speech and silence frames every 6 s, and a
      // burst of loss: never constant both ways, and its first seconds unlike any game's tick.
      name: 'a 30 ms constant-bitrate call whose far side pauses, over a lossy link',
      flow: {
        seconds: seconds(60, (i) => [
          i === 14 ? 25 : 33 - (i % 4 === 0 ? 1 : 0),
          56,
          i === 14 ? 23 : 31 + (i % 2),
          i % 12 < 6 ? 94 : 72,
        ]),
      },
    },
    {
      // A voice chat on a 30 ms constant-bitrate codec: one frame size both ways, a second talker
      // coming down now and then.
      name: 'a 30 ms voice chat of several talkers without any readable header',
      flow: { seconds: seconds(60, (i) => [33, 92, 33 + (i % 3 === 0 ? 17 : 0), 92]) },
    },
    {
      // Audio and a low-bitrate video stream in one flow: packets up averaging 180-230 B, more than
      // a game client's input, and no frame clock in either count.
      name: 'a video call at a low bitrate without any readable header',
      flow: { seconds: seconds(60, (i) => [80, 180 + ((i * 37) % 50), 85 + (i % 5), 450 + ((i * 17) % 60)]) },
    },
    {
      // Opus in 20 ms frames, the device listening with comfort-noise frames, the far side talking on
      // at a bitrate its encoder steps: on the codec's exact clock, so never cut as a game's tick.
      name: 'an encrypted call with a long monologue from the far side',
      flow: { seconds: seconds(60, (i) => [50, 122 + (i % 3), 50, 150 + ((i * 37) % 90)]) },
    },
    {
      // The same counts, the device's packets on a codec's 60 ms packet time.
      name: "a call whose device's packet times keep a codec's 60 ms clock",
      flow: { seconds: seconds(60, (i) => [16, 95, 16, snapshot(i)]), timed: timedEvery(60, 95) },
    },
    {
      // The same lobby's counts, but the far side's thinned by loss: scattered from second to second.
      name: 'a call on the 60 ms clock whose far side loses a sixth of its frames at random',
      flow: {
        seconds: seconds(60, (i) => [
          i % 4 === 1 ? 15 : 16,
          115,
          [12, 15, 14, 16, 13, 15, 14, 12][i % 8]!,
          snapshot(i) - 40,
        ]),
      },
    },
    {
      // Opus in 60 ms frames over TLS, its stream held by a stall every 10 s and then delivered at once.
      name: 'a call over TCP whose stream stalls and catches up',
      flow: {
        protocol: 'tcp',
        serverPort: 443,
        seconds: seconds(60, (i) => {
          const count = i % 10 === 4 ? 8 : i % 10 === 5 ? 26 : 17;
          return [count, 140 + ((i * 7) % 20), count, 160 + ((i * 13) % 30)];
        }),
      },
    },
    {
      name: 'SIP signalling',
      flow: {
        serverPort: 5060,
        seconds: seconds(60, (i) => [30 + (i % 2), 96, 20, snapshot(i)]),
        leading: [
          packet('up', 0, [...Buffer.from('REGISTER sip:example.net SIP/2.0\r\n')], 480),
          packet('down', 40, [...Buffer.from('SIP/2.0 401 Unauthorized\r\n')], 520),
        ],
      },
      reason: 'SIP',
    },
    { name: 'DNS', flow: { serverPort: 53, seconds: seconds(2, () => [1, 60, 1, 120]) }, reason: 'DNS' },
    // Wi-Fi calling's IPsec tunnel: the call's 20 ms frames and the phone's other traffic in one
    // encrypted stream, a game's shape from the outside.
    {
      name: 'Wi-Fi calling over IPsec NAT traversal',
      flow: { serverPort: 4500, seconds: seconds(60, (i) => [30 + (i % 2), 96, 20, snapshot(i)]) },
      reason: 'IPsec NAT traversal',
    },
    {
      name: 'an IKE exchange',
      flow: { serverPort: 500, seconds: seconds(60, (i) => [30 + (i % 2), 96, 20, snapshot(i)]) },
      reason: 'IKE',
    },
  ];
  for (const { name, flow, reason } of neverCut) {
    it(`leaves alone ${name}`, () => {
      const { decision } = run(flow);
      assert.notEqual(decision.verdict, 'block', JSON.stringify(decision));
      if (reason) assert.deepEqual(decision, { verdict: 'allow', reason });
    });
  }

  // Generated calls, each replayed as a capture, that an earlier filter cut.
  const generatedCalls: { seed: number; what: string }[] = [
    { seed: 2000652, what: '10 ms frames whose counts jitter a little above the clock over the look' },
    { seed: 3000882, what: 'the device on the 20 ms packet time exactly, its link losing 7 % of the frames' },
    { seed: 2000952, what: 'a first second that holds the set-up and a gap, then 25 frames a second' },
    { seed: 3000642, what: 'its frames held by the link for two seconds, then delivered at once' },
  ];
  for (const { seed, what } of generatedCalls) {
    it(`leaves alone a call with ${what}`, () => {
      const flow = generateFlow(seed);
      assert.equal(flow.label, 'call');
      const outcomes: FlowOutcome[] = [];
      replayCapture(
        bufferSource(pcapOf([flow], 'raw')),
        `seed-${seed}.pcap`,
        behaviourClassifier,
        (outcome) => outcomes.push(outcome),
      );
      assert.ok(outcomes.length > 0);
      for (const outcome of outcomes)
        assert.notEqual(outcome.decision?.verdict, 'block', JSON.stringify(outcome.decision));
    });
  }
});
