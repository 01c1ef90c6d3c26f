/*
 * Searches flows that are not games for packet counts that sit steadily below a nominal rate,
 * steadier than random loss would leave them. Every decision looks at the latest eight seconds in
 * both directions, and the replay is told to watch throughout so that it can keep looking.
 */
import type { FlowClassifier, FlowRecord } from '../src/dataplane/behaviour/record.ts';
import { replayCapture } from '../src/dataplane/capture/replay.ts';
import { bufferSource } from '../src/dataplane/capture/source.ts';
import { pcapOf } from './traffic/capture.ts';
import { generateFlow } from './traffic/generate.ts';
import { VARIANTS } from './traffic/kinds.ts';
VARIANTS.opaqueAnyCodec = process.argv.includes('--opaque-any-codec');
const from = process.argv.includes('--tuning') ? 1 : 1000001;
/**
 * Packets per second, for periods of 10, 20, 30, 40 and 60 ms.
 */
const F = [100, 50, 100 / 3, 25, 50 / 3];
const rows: [number, string][] = [];
let looks = 0, passing = 0; const flowsPassing = new Set<string>();
for (let seed = from; seed < from + 1200; seed++) {
  const flow = generateFlow(seed);
  if (flow.label === 'game') continue;
  const c: FlowClassifier = { decide(r: FlowRecord) {
    const usable = Math.min(r.seconds.length, r.ageSeconds - 1);
    if (usable < 8) return { verdict: 'watch' };
    const look = r.seconds.slice(r.seconds.length - 8);
    const up = look.map((s) => s.packetsUp), down = look.map((s) => s.packetsDown);
    for (const f of F) {
      // For f = 50 the band is 41.5 to 54, so every second must hold 42 to 54 packets.
      if (!up.every((n) => n >= 0.85 * f - 1 && n <= 1.06 * f + 1)) continue;
      for (const counts of [up, down]) {
        const m = counts.reduce((a, b) => a + b, 0) / 8;
        const L = 1 - m / f;
        if (L < 0.08) continue;
        if (!counts.every((n) => n >= 0.85 * f - 1 && n <= 1.06 * f + 1)) continue;
        looks++;
        const v = counts.reduce((a, n) => a + (n - m) ** 2, 0) / 7;
        // Sample variance over the binomial variance of f packets each lost with chance L. Counts
        // of 44, 46 and six 45s at f = 50 give L = 0.1 and 0.286 / 4.5 = 0.06, far steadier than
        // chance; random loss would sit near 1.
        const ratio = v / (f * L * (1 - L));
        const spread = Math.max(...counts) - Math.min(...counts);
        if (spread <= 2 && ratio <= 0.2) { passing++; flowsPassing.add(`${seed} ${flow.kind}`); }
        if (spread <= 2) rows.push([ratio, `${seed} ${flow.kind} f=${f.toFixed(1)} L=${L.toFixed(2)} counts ${counts.join(',')}`]);
      }
    }
    return { verdict: 'watch' };
  } };
  replayCapture(bufferSource(pcapOf([flow], 'raw')), 'x', c, () => {});
}
rows.sort((a, b) => a[0] - b[0]);
console.log('looks', looks, 'passing', passing, [...flowsPassing]);
console.log(rows.slice(0, 12).map(([r, s]) => `${r.toFixed(3)} ${s}`).join('\n'));
