/**
 * How well the behaviour filter tells games from everything else, on generated traffic it was not
 * tuned on: each flow of the test seeds is written as a pcap (link types in turn), read back and
 * replayed through the classifier exactly as `classify` does, and scored against its label.
 *
 *   npm --prefix server run bench:classifier            # the test seeds
 *   npm --prefix server run bench:classifier -- --tuning  # the seeds the thresholds were tuned on
 *   npm --prefix server run bench:classifier -- --opaque-any-codec  # apps' own-encryption calls on any codec
 */
import { performance } from 'node:perf_hooks';
import { behaviourClassifier } from '../src/dataplane/behaviour/classifier.ts';
import { onGameTick } from '../src/dataplane/behaviour/clock.ts';
import type { FlowClassifier, FlowRecord } from '../src/dataplane/behaviour/record.ts';
import type { FlowOutcome } from '../src/dataplane/capture/flows.ts';
import { replayCapture } from '../src/dataplane/capture/replay.ts';
import { bufferSource } from '../src/dataplane/capture/source.ts';
import { pcapOf, type FrameStyle } from './traffic/capture.ts';
import { generateFlow, TEST_SEEDS, TUNING_SEEDS } from './traffic/generate.ts';
import { ALL_KINDS, VARIANTS } from './traffic/kinds.ts';
import { THRESHOLDS } from '../src/dataplane/behaviour/thresholds.ts';

const tuning = process.argv.includes('--tuning');
const fi = process.argv.indexOf('--from');
const seeds = fi > 0 ? { from: Number(process.argv[fi + 1]), count: 1200 } : tuning ? TUNING_SEEDS : TEST_SEEDS;
VARIANTS.opaqueAnyCodec = process.argv.includes('--opaque-any-codec');
const styles: FrameStyle[] = ['raw', 'ethernet', 'vlan', 'cooked', 'cooked2'];

interface Scored {
  kind: string;
  label: string;
  blocked: boolean;
  decidedAfterMs: number | null;
  reason: string;
}

const scored: Scored[] = [];
const sampled: FlowRecord[] = [];
let packets = 0;
const started = performance.now();
for (let i = 0; i < seeds.count; i += 1) {
  const flow = generateFlow(seeds.from + i);
  packets += flow.packets.length;
  const outcomes: FlowOutcome[] = [];
  // Keeps each flow's record at 10 s (or its last) for the cost measurement below.
  let kept: FlowRecord | null = null;
  const sampling: FlowClassifier = {
    decide(record) {
      if (!kept || record.ageSeconds <= 10)
        kept = { ...record, seconds: [...record.seconds], leading: [...record.leading] };
      return behaviourClassifier.decide(record);
    },
  };
  replayCapture(
    bufferSource(pcapOf([flow], styles[i % styles.length])),
    `seed-${flow.seed}.pcap`,
    sampling,
    (outcome) => outcomes.push(outcome),
  );
  if (kept) sampled.push(kept);
  const block = outcomes.find((outcome) => outcome.decision?.verdict === 'block');
  scored.push({
    kind: flow.kind,
    label: flow.label,
    blocked: block !== undefined,
    decidedAfterMs: block?.decidedAfterMs ?? null,
    reason: (block ?? outcomes[0])?.decision?.reason ?? 'no game pattern seen',
  });
  if (flow.label === 'game' && (!block || (block.decidedAfterMs ?? 0) > 5000)) console.log('LATE', flow.seed, flow.kind, block?.decidedAfterMs ?? null, block?.decision?.reason);
  if (flow.label !== 'game' && block) console.log('FP', flow.seed, flow.kind, block.decidedAfterMs, block.decision?.reason);
}
