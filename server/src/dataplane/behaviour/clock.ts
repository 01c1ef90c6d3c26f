/**
 * The clock a device sends on, from the times of its first packets. A codec's frames leave on its
 * packet time exactly (the sound card's sample clock paces them), a game client's input on the
 * game's tick: where per-second counts only say "near 16.7 a second", a few dozen packet times
 * tell 60 ms from 62.5 ms.
 */
import type { FlowProtocol, TimedPacket } from './record.ts';
import { THRESHOLDS } from './thresholds.ts';

/** A sender's clock: its period, that period's standard error, and how closely the packets keep it (1: every one on its beat). */
export interface SenderClock {
  periodMs: number;
  errorMs: number;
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

/** The least-squares period of `times` against the beats that `periodMs` puts them on, and its standard error. */
function fittedPeriod(times: readonly number[], periodMs: number): { periodMs: number; errorMs: number } {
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
  if (variance === 0) return { periodMs: 0, errorMs: Infinity };
  const slope = covariance / variance;
  const intercept = meanTime - slope * meanBeat;
  const squares = beats.reduce(
    (total, beat, i) => total + ((times[i] ?? 0) - intercept - slope * beat) ** 2,
    0,
  );
  return { periodMs: slope, errorMs: Math.sqrt(squares / Math.max(1, times.length - 2) / variance) };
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
  let fit = { periodMs: gaps[Math.floor(gaps.length / 2)] ?? 0, errorMs: Infinity };
  if (fit.periodMs < minPeriodMs / 2) return null;
  for (let count = 16; ; count = Math.min(times.length, count * 2)) {
    fit = fittedPeriod(times.slice(0, count), fit.periodMs);
    if (!(fit.periodMs >= minPeriodMs / 2)) return null;
    if (count === times.length) break;
  }
  return { ...fit, coherence: coherence(times, fit.periodMs) };
}

/**
 * Whether the device sends on a game's tick and on no media clock: small packets (not a video
 * sender's frames) on one steady clock of a game client's rate (TCP games' messages come
 * slower), further from every codec packet time than a sender's clock can be off, with room for
 * the measurement's own error (see `THRESHOLDS.clock`).
 */
export function onGameTick(packets: readonly TimedPacket[], protocol: FlowProtocol): boolean {
  const t = THRESHOLDS.clock;
  const clock = senderClock(packets);
  if (!clock || clock.coherence < t.minCoherence) return false;
  const slowest = protocol === 'tcp' ? t.maxPeriodMsTcp : t.maxPeriodMs;
  if (clock.periodMs < t.minPeriodMs || clock.periodMs > slowest) return false;
  const payload = packets.reduce((total, packet) => total + packet.payloadLength, 0) / packets.length;
  if (payload > (protocol === 'tcp' ? t.maxMeanPayloadTcp : t.maxMeanPayload)) return false;
  const off = (media: number): boolean =>
    Math.abs(clock.periodMs - media) > Math.max(t.offBy * media, t.drift * media + t.errors * clock.errorMs);
  return t.mediaPeriodsMs.every(off);
}

/** The tick test re-run only when another `THRESHOLDS.clock.minPackets / 2` packets have been timed. */
const ticks = new WeakMap<readonly TimedPacket[], { count: number; onTick: boolean }>();

/** `onGameTick` of a flow's timed packets, on the largest multiple of the step in hand (at most 3 runs a flow). */
export function deviceOnGameTick(timed: readonly TimedPacket[], protocol: FlowProtocol): boolean {
  const step = THRESHOLDS.clock.minPackets / 2;
  const count = Math.floor(timed.length / step) * step;
  const known = ticks.get(timed);
  if (known && known.count === count) return known.onTick;
  const onTick = onGameTick(timed.slice(0, count), protocol);
  ticks.set(timed, { count, onTick });
  return onTick;
}
