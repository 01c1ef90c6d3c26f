/*
 * Tries a second clock estimate on flows whose first one is too incoherent, and counts how many
 * games and other flows it would newly accept. For each seed the record is first put to
 * onGameTick; if no prefix passes, tick takes senderClock's period as a starting point, refines it
 * with pgram and applies the period and payload limits from THRESHOLDS.
 */
import { onGameTick, senderClock } from '../src/dataplane/behaviour/clock.ts';
import { THRESHOLDS } from '../src/dataplane/behaviour/thresholds.ts';
import type { FlowClassifier, FlowRecord, TimedPacket } from '../src/dataplane/behaviour/record.ts';
import { replayCapture } from '../src/dataplane/capture/replay.ts';
import { bufferSource } from '../src/dataplane/capture/source.ts';
import { pcapOf } from './traffic/capture.ts';
import { generateFlow } from './traffic/generate.ts';
import { VARIANTS } from './traffic/kinds.ts';
VARIANTS.opaqueAnyCodec = process.argv.includes('--opaque-any-codec');
const from = process.argv.includes('--tuning') ? 1 : 1000001;
const minR = Number(process.env.MINR ?? 0.3);
/**
 * Scans frequencies for the one at which the packet times line up best. Each time becomes an angle
 * on a circle, and r is the length of the mean vector: 1 when all packets share a phase, near 0
 * when they are spread evenly.
 */
function pgram(times: number[], lowHz: number, highHz: number) {
  const t0 = times[0]!;
  const ts = times.map((t) => (t - t0) / 1000);
  const T = ts.at(-1)!;
  // A twentieth of a turn of phase across the whole window, fine enough not to step over a peak;
  // 1.28 s gives about 0.04 Hz.
  const step = 1 / (20 * T);
  let best = { f: 0, r: 0 };
  for (let f = lowHz; f <= highHz; f += step) {
    let x = 0, y = 0;
    for (const t of ts) { x += Math.cos(2 * Math.PI * f * t); y += Math.sin(2 * Math.PI * f * t); }
    const r = Math.hypot(x, y) / ts.length;
    if (r > best.r) best = { f, r };
  }
  const n = ts.length;
  const mean = ts.reduce((a, b) => a + b, 0) / n;
  const sxx = ts.reduce((a, t) => a + (t - mean) ** 2, 0);
  // Turns r into a phase spread in radians and divides by the spread of the times, as for the
  // slope of a fitted line. The lower bound keeps the logarithm finite when r is 0.
  const se = Math.sqrt(-2 * Math.log(Math.max(best.r, 1e-6))) / (2 * Math.PI * Math.sqrt(sxx));
  return { ...best, se };
}
function tick(p: TimedPacket[], proto: string) {
  const t = THRESHOLDS.clock;
  const clk = senderClock(p);
  // Windows at or above the normal coherence floor are left out, since just the rejected ones are
  // of interest.
  if (!clk || clk.coherence >= t.minCoherence) return null;
  const payload = p.reduce((a, q) => a + q.payloadLength, 0) / p.length;
  if (payload > (proto === 'tcp' ? t.maxMeanPayloadTcp : t.maxMeanPayload)) return null;
  const f0 = 1000 / clk.periodMs;
  const g = pgram(p.map((q) => q.atMs), f0 * 0.85, f0 * 1.15);
  if (g.r < minR) return null;
  // The relative error carries over from frequency to period: 50 Hz ± 0.1 gives 20 ms ± 0.04.
  const P = 1000 / g.f, seP = P * g.se / g.f;
  const slowest = proto === 'tcp' ? t.maxPeriodMsTcp : t.maxPeriodMs;
  if (P < t.minPeriodMs || P > slowest) return null;
  // The margin is the larger of a fixed share of m and an allowance that grows with the estimate's
  // error, so a vague estimate must lie further from a media period to count as off it.
  const off = (m: number) => Math.abs(P - m) > Math.max(t.offBy * m, t.drift * m + t.errors * seP);
  return { on: t.mediaPeriodsMs.every(off), P, r: g.r, seP, coh: clk.coherence, P0: clk.periodMs };
}
const flips: string[] = [];
/**
 * games counts every game flow that left a record, while others counts just the flips among the
 * rest.
 */
let games = 0, gameFlips = 0, others = 0;
for (let seed = from; seed < from + 1200; seed++) {
  const flow = generateFlow(seed);
  let last: FlowRecord | null = null;
  const c: FlowClassifier = { decide(r) { if (r.timed.length <= 64) last = r; return { verdict: 'watch' }; } };
  replayCapture(bufferSource(pcapOf([flow], 'raw')), 'x', c, () => {});
  const r = last as FlowRecord | null;
  if (!r) continue;
  const game = flow.label === 'game';
  if (game) games++;
  const already = [32, 48, 64].some((n) => r.timed.length >= n && onGameTick(r.timed.slice(0, n), r.protocol));
  if (already) continue;
  for (const n of [32, 48, 64]) {
    if (r.timed.length < n) continue;
    const k = tick(r.timed.slice(0, n), r.protocol);
    if (k?.on) {
      if (game) gameFlips++; else others++;
      flips.push(`${game ? 'GAME' : 'OTHER'} ${seed} ${flow.kind} n=${n} P=${k.P.toFixed(2)}±${k.seP.toFixed(2)} r=${k.r.toFixed(2)} coh=${k.coh.toFixed(2)} P0=${k.P0.toFixed(2)}`);
      // One flip per flow, at the shortest prefix that passes.
      break;
    }
  }
}
console.log('games', games, 'game flips', gameFlips, 'other flips', others);
console.log(flips.join('\n'));
