/*
 * Traces behaviourClassifier through generated flows, one line per decision, for the seeds on the
 * command line. The wrapper hands the classifier's own decision back to the replay, so printing
 * does not alter the outcome.
 */
import { behaviourClassifier } from '../src/dataplane/behaviour/classifier.ts';
import { deviceOnGameTick } from '../src/dataplane/behaviour/clock.ts';
import type { FlowClassifier } from '../src/dataplane/behaviour/record.ts';
import { replayCapture } from '../src/dataplane/capture/replay.ts';
import { bufferSource } from '../src/dataplane/capture/source.ts';
import { pcapOf } from './traffic/capture.ts';
import { generateFlow } from './traffic/generate.ts';
for (const arg of process.argv.slice(2)) {
  const flow = generateFlow(Number(arg));
  console.log('seed', flow.seed, flow.kind);
  const c: FlowClassifier = { decide(r) {
    const d = behaviourClassifier.decide(r);
    const s = r.seconds[r.seconds.length - 1];
    // Packet count and mean bytes per packet: 40 packets of 5040 bytes print as 40/126. The floor
    // of 1 makes an empty second print 0/0 instead of NaN.
    const f = (n: number, b: number) => `${n}/${(b / Math.max(1, n)).toFixed(0)}`;
    console.log(`  age ${r.ageSeconds} up ${s ? f(s.packetsUp, s.bytesUp) : '-'} down ${s ? f(s.packetsDown, s.bytesDown) : '-'} timed ${r.timed.length} tick ${deviceOnGameTick(r.timed, r.protocol)} -> ${d.verdict} ${d.verdict !== 'watch' ? d.reason : ''}`);
    return d; } };
  replayCapture(bufferSource(pcapOf([flow], 'raw')), 'x', c, () => {});
}
