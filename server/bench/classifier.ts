/**
 * How well the behaviour filter tells games from everything else, on generated traffic it was not
 * tuned on: each flow of the test seeds is written as a pcap (link types in turn), read back and
 * replayed through the classifier exactly as `classify` does, and scored against its label.
 *
 *   npm --prefix server run bench:classifier            # the test seeds
 *   npm --prefix server run bench:classifier -- --tuning  # the seeds the thresholds were tuned on
 *   npm --prefix server run bench:classifier -- --from 2000001  # a fresh range of 1,200 seeds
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
const fromArgument = process.argv.indexOf('--from');
const from = fromArgument === -1 ? null : Number(process.argv[fromArgument + 1]);
if (from !== null && !(Number.isInteger(from) && from >= 1)) {
  console.error('--from takes the first seed of a range, a whole number from 1');
  process.exit(2);
}
const seeds = from !== null ? { from, count: TEST_SEEDS.count } : tuning ? TUNING_SEEDS : TEST_SEEDS;
const range = from !== null ? 'fresh' : tuning ? 'tuning' : 'test';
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
}
const elapsed = performance.now() - started;

const percent = (part: number, whole: number): string =>
  whole === 0 ? '-' : `${((100 * part) / whole).toFixed(1)} %`;
const quantile = (values: number[], q: number): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
};

const games = scored.filter((flow) => flow.label === 'game');
const rest = scored.filter((flow) => flow.label !== 'game');
const calls = scored.filter((flow) => flow.label === 'call');
const cutTimes = games.filter((flow) => flow.blocked).map((flow) => flow.decidedAfterMs ?? 0);
const within = (ms: number): number => cutTimes.filter((time) => time <= ms).length;

console.log(
  `Behaviour filter on ${scored.length} generated flows${VARIANTS.opaqueAnyCodec ? ', own-encryption calls on any codec' : ''} (${range} seeds ${seeds.from}-${seeds.from + seeds.count - 1}, ${packets} packets, replayed in ${(elapsed / 1000).toFixed(1)} s)\n`,
);
console.log(`Games: ${games.length} flows, recall ${percent(cutTimes.length, games.length)}`);
console.log(
  `  cut within 5 s ${percent(within(5000), games.length)}, within 10 s ${percent(within(10_000), games.length)}`,
);
console.log(
  `  time to cut: median ${(quantile(cutTimes, 0.5) / 1000).toFixed(1)} s, 90th percentile ${(quantile(cutTimes, 0.9) / 1000).toFixed(1)} s`,
);
for (const kind of ALL_KINDS) {
  const flows = scored.filter((flow) => flow.kind === kind.name);
  const cut = flows.filter((flow) => flow.blocked).length;
  const times = flows.filter((flow) => flow.blocked).map((flow) => flow.decidedAfterMs ?? 0);
  const median = times.length > 0 ? `, median ${(quantile(times, 0.5) / 1000).toFixed(1)} s` : '';
  if (kind.label === 'game')
    console.log(
      `  ${kind.name.padEnd(24)} ${String(flows.length).padStart(4)} flows  recall ${percent(cut, flows.length)}${median}`,
    );
}
console.log(
  `\nEverything else: ${rest.length} flows, false positives ${percent(rest.filter((flow) => flow.blocked).length, rest.length)}`,
);
console.log(`  calls cut: ${calls.filter((flow) => flow.blocked).length} of ${calls.length}`);
for (const kind of ALL_KINDS) {
  const flows = scored.filter((flow) => flow.kind === kind.name);
  const cut = flows.filter((flow) => flow.blocked).length;
  if (kind.label !== 'game')
    console.log(
      `  ${kind.name.padEnd(24)} ${String(flows.length).padStart(4)} flows  cut ${percent(cut, flows.length)}`,
    );
}
if (process.argv.includes('--verbose')) {
  for (const flow of scored) {
    if (flow.blocked !== (flow.label === 'game')) console.log(`  miss: ${flow.kind} → ${flow.reason}`);
  }
}

// Cost: one decision for each of 1,000 flows, as the gateway asks every second; fresh leading arrays
// each round, so that no cached signature search makes it look cheaper than it is.
const ROUNDS = 200;
const thousand = Array.from({ length: 1000 }, (_, i) => sampled[i % sampled.length]!);
const rounds = Array.from({ length: ROUNDS }, () =>
  thousand.map((record) => ({ ...record, leading: [...record.leading] })),
);
const costStart = performance.now();
for (const round of rounds) for (const record of round) behaviourClassifier.decide(record);
const perRound = (performance.now() - costStart) / ROUNDS;
// (ms per 1,000 decisions is also µs per decision)
console.log(
  `\nCost: ${perRound.toFixed(2)} ms of one core per 1,000 concurrent flows per second (${perRound.toFixed(2)} µs a decision)`,
);

// The device's clock is measured at most three times in a flow's life (at 32, 48 and 64 timed
// packets) and kept with the flow, so the rounds above reuse it as the gateway does; its own cost:
const timedFlows = sampled.filter((record) => record.timed.length >= THRESHOLDS.clock.minPackets);
const clockStart = performance.now();
for (let round = 0; round < 20; round += 1)
  for (const record of timedFlows) onGameTick(record.timed, record.protocol);
const perClock = (performance.now() - clockStart) / (20 * Math.max(1, timedFlows.length));
console.log(
  `Clock of the device's first packets: ${(perClock * 1000).toFixed(1)} µs a measurement, at most 3 a flow (${(3000 * perClock).toFixed(1)} ms for 1,000 new flows)`,
);
