/*
 * Looks for flows that are not games but whose estimated clock falls close to, yet not on, a media
 * period, to show how much tolerance around those periods is needed. Each of 1200 seeds is
 * replayed, its prefixes of 32, 48 and 64 timed packets are estimated, and the coherent estimates
 * within 3% are ranked.
 */
import { senderClock } from '../src/dataplane/behaviour/clock.ts';
import { THRESHOLDS } from '../src/dataplane/behaviour/thresholds.ts';
import type { FlowClassifier, FlowRecord } from '../src/dataplane/behaviour/record.ts';
import { replayCapture } from '../src/dataplane/capture/replay.ts';
import { bufferSource } from '../src/dataplane/capture/source.ts';
import { pcapOf } from './traffic/capture.ts';
import { generateFlow } from './traffic/generate.ts';
import { VARIANTS } from './traffic/kinds.ts';
VARIANTS.opaqueAnyCodec = process.argv.includes('--opaque-any-codec');
const from = process.argv.includes('--tuning') ? 1 : 1000001;
const rows: string[] = [];
for (let seed = from; seed < from + 1200; seed++) {
  const flow = generateFlow(seed);
  if (flow.label === 'game') continue;
  let last: FlowRecord | null = null;
  // Stops updating once a record holds more than 64 timed packets; last stays null if the first
  // one already does.
  const c: FlowClassifier = { decide(r) { if (r.timed.length <= 64) last = r; return { verdict: 'watch' }; } };
  replayCapture(bufferSource(pcapOf([flow], 'raw')), 'x', c, () => {});
  const r = last as FlowRecord | null;
  if (!r) continue;
  for (const n of [32, 48, 64]) {
    if (r.timed.length < n) continue;
    const clk = senderClock(r.timed.slice(0, n));
    if (!clk || clk.coherence < 0.8) continue;
    const near = Math.min(...THRESHOLDS.clock.mediaPeriodsMs.map((m) => Math.abs(clk.periodMs - m) / m));
    const se = clk.errorMs / clk.periodMs;
    if (near < 0.03) rows.push(`${(near * 100).toFixed(2)}% se ${(se * 100).toFixed(3)}% ${seed} ${flow.kind} n=${n} P=${clk.periodMs.toFixed(2)} coh=${clk.coherence.toFixed(2)}`);
  }
}
// parseFloat reads just the leading percentage of a row, so the largest distances below 3% come
// first.
rows.sort((a, b) => parseFloat(b) - parseFloat(a));
console.log(rows.slice(0, 15).join('\n'));
