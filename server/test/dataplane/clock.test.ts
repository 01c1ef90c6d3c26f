import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { onGameTick, senderClock } from '../../src/dataplane/behaviour/clock.ts';
import type { FlowProtocol, TimedPacket } from '../../src/dataplane/behaviour/record.ts';

/** A steady pseudo-random sequence in [0, 1): the same jitter on every run. */
function sequence(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state * 1_103_515_245 + 12_345) % 2 ** 31;
    return state / 2 ** 31;
  };
}

interface Sender {
  periodMs: number;
  /** Each packet late by up to this many ms (a link's one-sided delay variation). */
  jitterMs?: number;
  /** Every n-th packet lost. */
  lossEvery?: number;
  payload?: number;
  count?: number;
}

/** The device's first packets as the gateway times them (whole milliseconds from the flow's first packet). */
function sent({ periodMs, jitterMs = 0, lossEvery = 0, payload = 80, count = 64 }: Sender): TimedPacket[] {
  const next = sequence(periodMs * 1000 + jitterMs);
  const packets: TimedPacket[] = [];
  for (let beat = 0; packets.length < count; beat += 1) {
    if (lossEvery > 0 && beat % lossEvery === lossEvery - 1) continue;
    packets.push({ atMs: Math.round(beat * periodMs + next() * jitterMs), payloadLength: payload });
  }
  return packets;
}

describe("the device's clock, from its first packets' times", () => {
  test('is measured to a fraction of a percent, through jitter and loss', () => {
    for (const sender of [
      { periodMs: 62.5, jitterMs: 4 },
      { periodMs: 20, jitterMs: 2, lossEvery: 7 },
      { periodMs: 33.33, jitterMs: 3, lossEvery: 5 },
    ]) {
      const clock = senderClock(sent(sender));
      assert.ok(clock, `a clock at ${sender.periodMs} ms`);
      assert.ok(Math.abs(clock.periodMs - sender.periodMs) < 0.002 * sender.periodMs, `${clock.periodMs} ms`);
      assert.ok(clock.coherence > 0.9);
    }
    assert.equal(senderClock(sent({ periodMs: 20, count: 31 })), null, 'too few packets to judge');
    // A call's set-up exchange, a talk spurt on a 30 ms codec, a pause with one silence frame, the
    // next spurt: the beats across the pause are not counted, nor the set-up's off its beats.
    const setUp = [0, 51, 52, 155, 156];
    const spurts = [
      ...Array.from({ length: 13 }, (_, i) => 884 + 30 * i + (i % 3)),
      1559,
      ...Array.from({ length: 13 }, (_, i) => 2955 + 30 * i + (i % 2)),
    ];
    const call = senderClock([...setUp, ...spurts].map((atMs) => ({ atMs, payloadLength: 60 })));
    assert.ok(call && Math.abs(call.periodMs - 30) < 0.15, `${call?.periodMs} ms`);
  });

  const cases: [name: string, sender: Sender, expected: boolean, protocol?: FlowProtocol][] = [
    [
      'a game client at 16 a second (62.5 ms), beside the 60 ms codec clock',
      { periodMs: 62.5, jitterMs: 4 },
      true,
    ],
    [
      'a mobile game client at 12.3 a second (81 ms), 1.25 % off the 80 ms packet time',
      { periodMs: 81, jitterMs: 4 },
      true,
    ],
    [
      // Off its beats by up to a third of one, as packets pulled by a set-up exchange are.
      'a codec measured 1.2 % off 60 ms through heavy jitter',
      { periodMs: 60.7, jitterMs: 20 },
      false,
    ],
    ['a game client at 30 a second', { periodMs: 1000 / 30, jitterMs: 3, lossEvery: 9 }, true],
    ['a game client at 60 a second', { periodMs: 1000 / 60, jitterMs: 1 }, true],
    ['a codec at 60 ms', { periodMs: 60, jitterMs: 4, lossEvery: 6 }, false],
    ['a codec at 20 ms, its clock 0.4 % slow', { periodMs: 20.08, jitterMs: 2 }, false],
    ['a codec at 30 ms', { periodMs: 30, jitterMs: 3 }, false],
    ['AAC frames of 1024 samples at 48 kHz', { periodMs: 1024 / 48, jitterMs: 2 }, false],
    ['a game tick beneath jitter of half its period', { periodMs: 62.5, jitterMs: 31 }, false],
    ['video frames at 30 a second', { periodMs: 1000 / 30, jitterMs: 1, payload: 900 }, false],
    ['silence frames every 400 ms over TCP', { periodMs: 400, jitterMs: 5 }, false, 'tcp'],
    ['a TCP game sending 8 messages a second', { periodMs: 125.9, jitterMs: 5, payload: 150 }, true, 'tcp'],
    ['the same over UDP, slower than any game client', { periodMs: 125.9, jitterMs: 5 }, false],
  ];
  for (const [name, sender, expected, protocol = 'udp'] of cases) {
    test(`${name}: ${expected ? 'a game tick' : 'no game tick'}`, () => {
      assert.equal(onGameTick(sent(sender), protocol), expected);
    });
  }
});
