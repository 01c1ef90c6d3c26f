/*
 * Prints, for each flow seed on the command line, how far senderClock's period lies from the
 * nearest configured media period. The flow is replayed as a capture, and the last record given to
 * the classifier is then estimated over its first 32, 48 and 64 timed packets.
 */
import { senderClock } from '../src/dataplane/behaviour/clock.ts';
import { THRESHOLDS } from '../src/dataplane/behaviour/thresholds.ts';
import type { FlowClassifier, FlowRecord } from '../src/dataplane/behaviour/record.ts';
import { replayCapture } from '../src/dataplane/capture/replay.ts';
import { bufferSource } from '../src/dataplane/capture/source.ts';
import { pcapOf } from './traffic/capture.ts';
import { generateFlow } from './traffic/generate.ts';
for (const a of process.argv.slice(2)) {
  const flow = generateFlow(Number(a));
  let last: FlowRecord | null = null;
  const c: FlowClassifier = { decide(r) { last = r; return { verdict: 'watch' }; } };
  replayCapture(bufferSource(pcapOf([flow], 'raw')), 'x', c, () => {});
  const r = last as FlowRecord | null;
  for (const n of [32, 48, 64]) {
    const clk = r && r.timed.length >= n ? senderClock(r.timed.slice(0, n)) : null;
    if (!clk) continue;
    // Relative distance to the closest media period: 20.4 ms against a listed 20 ms gives 0.02,
    // printed as 2.00%.
    const near = Math.min(...THRESHOLDS.clock.mediaPeriodsMs.map((m) => Math.abs(clk.periodMs - m) / m));
    console.log(a, flow.kind, n, clk.periodMs.toFixed(2), (near * 100).toFixed(2) + '%', 'coh', clk.coherence.toFixed(2), 'se', (clk.errorMs / clk.periodMs * 100).toFixed(3));
  }
}
