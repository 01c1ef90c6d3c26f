/**
 * The clock a device sends on, from the times of its first packets. A codec's frames leave on its
 * packet time exactly (the sound card's sample clock paces them), a game client's input on the
 * game's tick: where per-second counts only say "near 16.7 a second", a few dozen packet times
 * tell 60 ms from 62.5 ms.
 */
import type { TimedPacket } from './record.ts';
import { THRESHOLDS } from './thresholds.ts';

/** A sender's clock: its period and how closely the packets keep it (1: every one on its beat). */
export interface SenderClock {
  periodMs: number;
  coherence: number;
}

/** How closely `times` fall on the beats of a clock of `periodMs`: the mean of their phases as unit vectors, 0 to 1. */
function coherence(times: readonly number[], periodMs: number): number {
  let x = 0;
  let y = 0;
  for (const time of times) {
    const angle = (2 * Math.PI * time) / periodMs;
    x += Math.cos(angle);
    y += Math.sin(angle);
  }
  return Math.hypot(x, y) / times.length;
}

/** The least-squares period of `times` against the beats that `periodMs` puts them on. */
function fittedPeriod(times: readonly number[], periodMs: number): number {
  const first = times[0] ?? 0;
  const beats = times.map((time) => Math.round((time - first) / periodMs));
  const meanBeat = beats.reduce((total, beat) => total + beat, 0) / beats.length;
  const meanTime = times.reduce((total, time) => total + time, 0) / times.length;
  let covariance = 0;
  let variance = 0;
  for (const [i, beat] of beats.entries()) {
    covariance += (beat - meanBeat) * ((times[i] ?? 0) - meanTime);
    variance += (beat - meanBeat) ** 2;
  }
  return variance > 0 ? covariance / variance : 0;
}

/**
 * The clock `packets` keep, or `null` for too few or packets too close together to have one. It
 * starts from their median gap (loss makes some gaps two beats long, not the median) and refines
 * it on ever more packets, each time placing them on the beats of the period found so far, so
 * that lost packets leave their beats empty and drift never builds up to half a beat.
 */
export function senderClock(packets: readonly TimedPacket[]): SenderClock | null {
  const { minPackets, minPeriodMs } = THRESHOLDS.clock;
  if (packets.length < minPackets) return null;
  const times = packets.map((packet) => packet.atMs);
  const gaps = times.slice(1).map((time, i) => time - (times[i] ?? 0));
  gaps.sort((a, b) => a - b);
  let period = gaps[Math.floor(gaps.length / 2)] ?? 0;
  if (period < minPeriodMs / 2) return null;
  for (let count = 16; ; count = Math.min(times.length, count * 2)) {
    period = fittedPeriod(times.slice(0, count), period);
    if (!(period >= minPeriodMs / 2)) return null;
    if (count === times.length) break;
  }
  return { periodMs: period, coherence: coherence(times, period) };
}

/**
 * Whether the device sends on a game's tick and on no media clock: small packets (not a video
 * sender's frames) on one steady clock of a game client's rate, further from every codec packet
 * time than a sender's clock can be off (see `THRESHOLDS.clock`).
 */
export function onGameTick(packets: readonly TimedPacket[]): boolean {
  const t = THRESHOLDS.clock;
  const clock = senderClock(packets);
  if (!clock || clock.coherence < t.minCoherence) return false;
  if (clock.periodMs < t.minPeriodMs || clock.periodMs > t.maxPeriodMs) return false;
  const payload = packets.reduce((total, packet) => total + packet.payloadLength, 0) / packets.length;
  if (payload > t.maxMeanPayload) return false;
  return t.mediaPeriodsMs.every((media) => Math.abs(clock.periodMs - media) > t.offBy * media);
}

/** The tick test re-run only when another `THRESHOLDS.clock.minPackets / 2` packets have been timed. */
const ticks = new WeakMap<readonly TimedPacket[], { count: number; onTick: boolean }>();

/** `onGameTick` of a flow's timed packets, on the largest multiple of the step in hand (at most 3 runs a flow). */
export function deviceOnGameTick(timed: readonly TimedPacket[]): boolean {
  const step = THRESHOLDS.clock.minPackets / 2;
  const count = Math.floor(timed.length / step) * step;
  const known = ticks.get(timed);
  if (known && known.count === count) return known.onTick;
  const onTick = onGameTick(timed.slice(0, count));
  ticks.set(timed, { count, onTick });
  return onTick;
}
