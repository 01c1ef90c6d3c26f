/*
 * Sweeps the coherence floor of the clock test over 1200 generated flows and counts, per floor,
 * how many games and how many other flows onGameTick accepts. Each flow is replayed once, and its
 * record is then tested again under every floor by rewriting the shared thresholds object in
 * place.
 */
import { onGameTick, senderClock } from '../src/dataplane/behaviour/clock.ts';
import { THRESHOLDS } from '../src/dataplane/behaviour/thresholds.ts';
import type { FlowClassifier, FlowRecord } from '../src/dataplane/behaviour/record.ts';
import { replayCapture } from '../src/dataplane/capture/replay.ts';
import { bufferSource } from '../src/dataplane/capture/source.ts';
import { pcapOf } from './traffic/capture.ts';
import { generateFlow } from './traffic/generate.ts';
import { VARIANTS } from './traffic/kinds.ts';
VARIANTS.opaqueAnyCodec = process.argv.includes('--opaque-any-codec');
const from = process.argv.includes('--tuning') ? 1 : 1000001;
const floors = [0.8, 0.7, 0.6, 0.5, 0.4, 0.3, 0.2];
/**
 * The cast gives a writable view of the same object, not a copy, so setting minCoherence changes
 * it for every importer in this process.
 */
const t = THRESHOLDS.clock as { minCoherence: number };
const gained: Record<string, number[]> = { game: floors.map(() => 0), other: floors.map(() => 0) };
const lines: string[] = [];
for (let seed = from; seed < from + 1200; seed++) {
  const flow = generateFlow(seed);
  let last: FlowRecord | null = null;
  const c: FlowClassifier = { decide(r) { if (r.timed.length <= 64) last = r; return { verdict: 'watch' }; } };
  replayCapture(bufferSource(pcapOf([flow], 'raw')), 'x', c, () => {});
  const r = last as FlowRecord | null;
  if (!r) continue;
  const key = flow.label === 'game' ? 'game' : 'other';
  floors.forEach((floor, k) => {
    t.minCoherence = floor;
    // Any one passing prefix is enough, so a flow adds at most 1 to each floor's count.
    const any = [32, 48, 64].some((n) => r.timed.length >= n && onGameTick(r.timed.slice(0, n), r.protocol));
    if (any) gained[key]![k]! += 1;
    if (any && key === 'other' && floor >= 0.3) {
      // Estimated over the whole record, not the prefix that passed, so the printed coherence can
      // lie below the floor.
      const clk = senderClock(r.timed);
      lines.push(`floor ${floor} ${seed} ${flow.kind} P=${clk?.periodMs.toFixed(2)} coh=${clk?.coherence.toFixed(2)}`);
    }
  });
  t.minCoherence = 0.8;
}
console.log(floors.join(' '));
console.log('game', gained.game!.join(' '));
console.log('other', gained.other!.join(' '));
console.log([...new Set(lines)].slice(0, 40).join('\n'));
