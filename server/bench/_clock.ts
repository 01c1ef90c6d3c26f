/*
 * Shows senderClock's estimate over all the timed packets of a flow beside the raw gaps it has to
 * explain, for each seed on the command line.
 */
import { senderClock } from '../src/dataplane/behaviour/clock.ts';
import type { FlowClassifier, FlowRecord } from '../src/dataplane/behaviour/record.ts';
import { replayCapture } from '../src/dataplane/capture/replay.ts';
import { bufferSource } from '../src/dataplane/capture/source.ts';
import { pcapOf } from './traffic/capture.ts';
import { generateFlow } from './traffic/generate.ts';
for (const arg of process.argv.slice(2)) {
  const flow = generateFlow(Number(arg));
  let last: FlowRecord | null = null;
  const c: FlowClassifier = { decide(r) { last = r; return { verdict: 'watch' }; } };
  replayCapture(bufferSource(pcapOf([flow], 'raw')), 'x', c, () => {});
  // The cast is needed because TypeScript does not follow the assignment inside decide and would
  // narrow last to null here.
  const r = last as FlowRecord | null;
  const clk = r ? senderClock(r.timed) : null;
  // slice(1) shifts the index by one, so timed[i] is the packet before p: times 0, 20, 41 give
  // gaps 20, 21.
  const gaps = r ? r.timed.slice(1).map((p, i) => p.atMs - r.timed[i]!.atMs) : [];
  console.log(flow.seed, flow.kind, clk ? `${clk.periodMs.toFixed(2)} ±${clk.errorMs.toFixed(2)} coh ${clk.coherence.toFixed(2)}` : null, 'gaps', gaps.slice(0, 20).map((g) => g.toFixed(0)).join(' '));
}
