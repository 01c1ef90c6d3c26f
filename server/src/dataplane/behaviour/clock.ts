/**
 * The clock a device sends on, from the times of its first packets. A codec's frames leave on its
 * packet time exactly (the sound card's sample clock paces them), a game client's input on the
 * game's tick: where per-second counts only say "near 16.7 a second", a few dozen packet times
 * tell 60 ms from 62.5 ms.
 */
import type { FlowProtocol, TimedPacket } from './record.ts';
import { median, sum } from './numbers.ts';
import { THRESHOLDS } from './thresholds.ts';

/** A sender's clock: its period, that period's standard error, and how closely the packets keep it (1: every one on its beat). */
export interface SenderClock {
  periodMs: number;
  errorMs: number;
  coherence: number;
}

/**
 * The runs of `times` on consecutive beats of a clock of about `periodMs`, each packet with its
 * beat: a gap of more than `maxSkippedBeats` beats (a talker's silence, a stall) starts a new run,
 * as the beats across it can no longer be counted for sure.
 */
function runsOnBeats(times: readonly number[], periodMs: number): { time: number; beat: number }[][] {
  const runs: { time: number; beat: number }[][] = [];
  let run: { time: number; beat: number }[] = [];
  for (const [i, time] of times.entries()) {
    const beats = i === 0 ? Infinity : Math.round((time - (times[i - 1] ?? 0)) / periodMs);
    if (beats > THRESHOLDS.clock.maxSkippedBeats) {
      if (run.length > 0) runs.push(run);
      run = [{ time, beat: 0 }];
    } else run.push({ time, beat: (run.at(-1)?.beat ?? 0) + beats });
  }
  if (run.length > 0) runs.push(run);
  return runs.filter((r) => r.length >= THRESHOLDS.clock.minRunPackets);
}

/**
 * One period fitted by least squares to all runs together (each run its own start), its standard
 * error, and how closely the packets keep their beats: the length of the mean of their phases as
 * unit vectors within each run, over all `count` packets (those in no run count as off the beat).
 */
function fitted(
  runs: readonly { time: number; beat: number }[][],
  count: number,
): (SenderClock & { onBeat: number[] }) | null {
  const centred = runs.map((run) => ({
    run,
    meanBeat: sum(run.map((p) => p.beat)) / run.length,
    meanTime: sum(run.map((p) => p.time)) / run.length,
  }));
  let covariance = 0;
  let variance = 0;
  for (const { run, meanBeat, meanTime } of centred) {
    for (const p of run) {
      covariance += (p.beat - meanBeat) * (p.time - meanTime);
      variance += (p.beat - meanBeat) ** 2;
    }
  }
  if (variance === 0) return null;
  const periodMs = covariance / variance;
  let squares = 0;
  let kept = 0;
  const onBeat: number[] = [];
  for (const { run, meanBeat, meanTime } of centred) {
    let x = 0;
    let y = 0;
    for (const p of run) {
      const residual = p.time - meanTime - periodMs * (p.beat - meanBeat);
      squares += residual ** 2;
      if (Math.abs(residual) <= periodMs / 4) onBeat.push(p.time);
      x += Math.cos((2 * Math.PI * residual) / periodMs);
      y += Math.sin((2 * Math.PI * residual) / periodMs);
    }
    kept += Math.hypot(x, y);
  }
  const points = sum(runs.map((run) => run.length));
  const freedom = Math.max(1, points - runs.length - 1);
  return { periodMs, errorMs: Math.sqrt(squares / freedom / variance), coherence: kept / count, onBeat };
}

/**
 * The clock `packets` keep, or `null` for too few or packets too close together to have one: the
 * mean of their gaps of about one beat (around the median gap; loss makes some gaps two beats
 * long, not the median), then a fit of all packets on their beats, done again on the packets
 * within a quarter beat of the first fit's clock, so that packets off the beats (a set-up exchange
 * before the media, a second stream) do not pull the period.
 */
export function senderClock(packets: readonly TimedPacket[]): SenderClock | null {
  const { minPackets, minPeriodMs } = THRESHOLDS.clock;
  if (packets.length < minPackets) return null;
  const times = packets.map((packet) => packet.atMs);
  const gaps = times.slice(1).map((time, i) => time - (times[i] ?? 0));
  const typical = median(gaps);
  if (typical < minPeriodMs / 2) return null;
  const single = gaps.filter((gap) => gap >= 0.75 * typical && gap <= 1.25 * typical);
  const first = fitted(runsOnBeats(times, sum(single) / single.length), times.length);
  if (!first || !(first.periodMs >= minPeriodMs / 2)) return null;
  const clock = fitted(runsOnBeats(first.onBeat, first.periodMs), times.length);
  if (!clock || !(clock.periodMs >= minPeriodMs / 2)) return null;
  return { periodMs: clock.periodMs, errorMs: clock.errorMs, coherence: clock.coherence };
}

/** What the device's clock is: a game's tick, a codec's packet time, or neither for sure. */
export type DeviceClock = 'game tick' | 'codec' | null;

/**
 * The device's clock from `packets`: small packets (not a video sender's frames) on one steady
 * clock of a game client's rate (TCP games' messages come slower), then either further from every
 * codec packet time than a sender's clock can be off, with room for the measurement's own error:
 * a game's tick; or within a sender's drift and that error of one: a codec's (see
 * `THRESHOLDS.clock`).
 */
export function clockOf(packets: readonly TimedPacket[], protocol: FlowProtocol): DeviceClock {
  const t = THRESHOLDS.clock;
  const clock = senderClock(packets);
  if (!clock || clock.coherence < t.minCoherence) return null;
  const slowest = protocol === 'tcp' ? t.maxPeriodMsTcp : t.maxPeriodMs;
  if (clock.periodMs < t.minPeriodMs || clock.periodMs > slowest) return null;
  const payload = sum(packets.map((packet) => packet.payloadLength)) / packets.length;
  if (payload > (protocol === 'tcp' ? t.maxMeanPayloadTcp : t.maxMeanPayload)) return null;
  const offBy = clock.coherence >= t.steadyCoherence ? t.offBySteady : t.offBy;
  const distance = (media: number): number => Math.abs(clock.periodMs - media);
  const error = (media: number): number => t.drift * media + t.errors * clock.errorMs;
  if (t.mediaPeriodsMs.every((media) => distance(media) > Math.max(offBy * media, error(media))))
    return 'game tick';
  return t.mediaPeriodsMs.some((media) => distance(media) <= error(media)) ? 'codec' : null;
}

/** Whether the device sends on a game's tick and on no media clock (`clockOf`). */
export function onGameTick(packets: readonly TimedPacket[], protocol: FlowProtocol): boolean {
  return clockOf(packets, protocol) === 'game tick';
}

/** The clock re-measured only when another `THRESHOLDS.clock.minPackets / 2` packets have been timed. */
const clocks = new WeakMap<readonly TimedPacket[], { count: number; clock: DeviceClock }>();

/** `clockOf` a flow's timed packets, on the largest multiple of the step in hand (at most 3 runs a flow). */
export function deviceClock(timed: readonly TimedPacket[], protocol: FlowProtocol): DeviceClock {
  const step = THRESHOLDS.clock.minPackets / 2;
  const count = Math.floor(timed.length / step) * step;
  const known = clocks.get(timed);
  if (known && known.count === count) return known.clock;
  const clock = clockOf(timed.slice(0, count), protocol);
  clocks.set(timed, { count, clock });
  return clock;
}

/** Whether a flow's timed packets keep a game's tick (`deviceClock`). */
export function deviceOnGameTick(timed: readonly TimedPacket[], protocol: FlowProtocol): boolean {
  return deviceClock(timed, protocol) === 'game tick';
}
