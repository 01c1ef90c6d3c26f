/**
 * The building blocks of generated flows: packets on a clock (a game's tick, an audio codec's
 * frames) with jitter, loss and drift; talk spurts; video frames; the WebRTC set-up exchange.
 */
import { dtls, stun } from './payloads.ts';
import type { Random } from './random.ts';

/** One write by one side: `t` ms from the flow's start. For TCP a write may span several segments. */
export interface Send {
  t: number;
  up: boolean;
  payload: Uint8Array;
}

export interface Network {
  /** One-sided delay variation, ms. */
  jitterMs: number;
  /** Share of packets lost on the way, each on its own. */
  loss: number;
  /** Spells in which every packet is lost (a handover, a congested hop): [from, to] ms. */
  outages?: readonly (readonly [number, number])[];
  /** Spells in which packets are held and then delivered together (a radio link's retransmissions, a Wi-Fi scan). */
  stalls?: readonly (readonly [number, number])[];
}

/** Spells of `low`-`high` ms, one every `everyMs` on average, over the first 200 s. */
function spells(random: Random, everyMs: number, low: number, high: number): [number, number][] {
  const out: [number, number][] = [];
  for (let t = random.uniform(0, everyMs); t < 200_000; t += random.uniform(0.3, 1.7) * everyMs) {
    out.push([t, t + random.uniform(low, high)]);
  }
  return out;
}

export function network(random: Random): Network {
  return {
    jitterMs: random.pick([0.5, 2, 5, 10, 20, 40]) * random.uniform(0.5, 1.5),
    loss: random.pick([0, 0, 0.002, 0.01, 0.02, 0.05]),
    // Mobile and Wi-Fi links lose and hold packets in bursts, not one by one.
    outages: random.chance(0.3) ? spells(random, random.uniform(5000, 30_000), 100, 800) : [],
    stalls: random.chance(0.3) ? spells(random, random.uniform(5000, 30_000), 100, 400) : [],
  };
}

const within = (spans: Network['outages'], t: number) => spans?.find(([from, to]) => t >= from && t < to);

/** When a packet sent at `t` arrives, or `null` when the network loses it. */
export function delivered(random: Random, net: Network, t: number): number | null {
  if (random.chance(net.loss) || within(net.outages, t)) return null;
  const stall = within(net.stalls, t);
  return (stall ? stall[1] + random.uniform(0, 5) : t) + Math.abs(random.normal(0, net.jitterMs));
}

/**
 * Sends on a clock of `rate` per second (drifting a little) from `from` to `to`; `each` may skip a
 * tick with `null`. With `wander`, the rate moves each second by about that share (a client that
 * sends once per rendered frame, a server that slows under load).
 */
export function onClock(
  out: Send[],
  random: Random,
  net: Network,
  options: { from: number; to: number; rate: number; up: boolean; wander?: number },
  each: (tick: number, t: number) => Uint8Array | null,
): void {
  const base = (1000 / options.rate) * random.uniform(0.995, 1.005);
  let period = base;
  let retune = options.from + 1000;
  let tick = 0;
  for (let t = options.from + random.uniform(0, period); t < options.to; t += period, tick += 1) {
    if (options.wander && t >= retune) {
      period = base * Math.exp(random.normal(0, options.wander));
      retune = t + 1000;
    }
    const payload = each(tick, t);
    const at = payload ? delivered(random, net, t) : null;
    if (payload && at !== null) out.push({ t: at, up: options.up, payload });
  }
}

/** Sends at random times, `rate` per second on average (a Poisson process). */
export function atRandom(
  out: Send[],
  random: Random,
  options: { from: number; to: number; rate: number; up: boolean },
  each: (t: number) => Uint8Array,
): void {
  for (let t = options.from - (Math.log(1 - random.next()) * 1000) / options.rate; t < options.to; ) {
    out.push({ t, up: options.up, payload: each(t) });
    t -= (Math.log(1 - random.next()) * 1000) / options.rate;
  }
}

/** When each side of a conversation speaks: turns of a few seconds, pauses, sometimes both at once. */
export function conversation(
  random: Random,
  durationMs: number,
  shareUp: number,
): { up: (t: number) => boolean; down: (t: number) => boolean } {
  const up: [number, number][] = [];
  const down: [number, number][] = [];
  for (let t = random.uniform(0, 1500); t < durationMs; ) {
    const length = Math.min(12_000, Math.max(400, -Math.log(1 - random.next()) * random.uniform(1500, 5000)));
    (random.chance(shareUp) ? up : down).push([t, t + length]);
    if (random.chance(0.1)) (random.chance(0.5) ? up : down).push([t + length * 0.5, t + length * 0.9]);
    t += length + random.uniform(150, 2000);
  }
  const speaking = (turns: [number, number][]) => (t: number) =>
    turns.some(([from, to]) => t >= from && t < to);
  return { up: speaking(up), down: speaking(down) };
}

/**
 * Video frames: `fps` a second at `kbps`, a key frame every few seconds, each frame cut into packets
 * of at most ~1,200 B; every 5-20 s the encoder steps its resolution and bitrate up or down, as
 * congestion control does.
 */
export function videoFrames(
  out: Send[],
  random: Random,
  net: Network,
  options: { from: number; to: number; up: boolean; fps: number; kbps: number },
  packet: (seq: number, frame: number, length: number, last: boolean) => Uint8Array,
): void {
  const mtu = random.int(1000, 1200);
  const keyEvery = random.uniform(2000, 10_000);
  let nextKey = options.from;
  let seq = random.int(0, 65535);
  let kbps = options.kbps;
  let step = options.from + random.uniform(5000, 20_000);
  onClock(out, random, { jitterMs: 0, loss: 0 }, { ...options, rate: options.fps }, (frame, t) => {
    if (t >= step) {
      kbps = Math.min(4000, Math.max(80, kbps * random.pick([0.5, 0.7, 1.4, 2])));
      step = t + random.uniform(5000, 20_000);
    }
    let bytes = ((kbps * 1000) / 8 / options.fps) * Math.exp(random.normal(0, 0.3));
    if (t >= nextKey) {
      bytes *= random.uniform(3, 8);
      nextKey = t + keyEvery;
    }
    const count = Math.max(1, Math.ceil(bytes / mtu));
    for (let i = 0; i < count; i += 1) {
      const at = delivered(random, net, t + i * 0.3);
      if (at === null) continue;
      const length = i < count - 1 ? mtu : Math.max(60, Math.round(bytes - mtu * (count - 1)));
      out.push({
        t: at,
        up: options.up,
        payload: packet((seq += 1), frame, length, i === count - 1),
      });
    }
    return null;
  });
}

/** ICE connectivity checks both ways, then the DTLS handshake: the first ~0.3 s of every WebRTC media flow. */
export function webrtcSetup(out: Send[], random: Random, rttMs: number): number {
  let t = random.uniform(0, 20);
  for (let i = random.int(1, 3); i > 0; i -= 1) {
    const size = random.int(80, 140);
    out.push({ t, up: true, payload: stun(random, false, size) });
    out.push({ t: t + rttMs, up: false, payload: stun(random, true, size - 8) });
    out.push({ t: t + rttMs / 2, up: false, payload: stun(random, false, size) });
    out.push({ t: t + rttMs, up: true, payload: stun(random, true, size - 8) });
    t += random.uniform(20, 60);
  }
  out.push({ t, up: true, payload: dtls(random, 22, random.int(150, 260)) });
  t += rttMs;
  out.push({ t, up: false, payload: dtls(random, 22, random.int(700, 1100)) });
  out.push({ t: t + 1, up: false, payload: dtls(random, 22, random.int(200, 600)) });
  t += rttMs;
  out.push({ t, up: true, payload: dtls(random, 22, random.int(200, 500)) });
  out.push({ t: t + 1, up: true, payload: dtls(random, 20, 14) });
  t += rttMs;
  out.push({ t, up: false, payload: dtls(random, 20, 14) });
  out.push({ t: t + 1, up: false, payload: dtls(random, 22, random.int(50, 80)) });
  return t + 5;
}
