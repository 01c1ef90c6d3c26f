/*
 * Feeds behaviourClassifier a handmade UDP flow that grows by one second per step, and prints its
 * decision at each age from 1 to 12.
 */
import { behaviourClassifier } from '/work/wt/classifier/server/src/dataplane/behaviour/classifier.ts';
/**
 * The third second is a near-pause of 8 packets up and 9 down, against 40 each way in the others.
 */
const secs = Array.from({length: 12}, (_, i) => { const [pu, su, pd, sd] = i === 2 ? [8,110,9,150] : [40, 126 + 6*(i%2), 40, 120 + ((i*7)%15)]; return {packetsUp: pu, bytesUp: pu*su, packetsDown: pd, bytesDown: pd*sd}; });
for (let age = 1; age <= 12; age++) {
  const r = { protocol: 'udp' as const, client: {address: '10.8.0.2', port: 1}, server: {address: '1.2.3.4', port: 7777}, names: [], startedAt: 0, ageSeconds: age, seconds: secs.slice(0, age), totals: secs[0]!, leading: [], timed: [] };
  console.log(age, JSON.stringify(behaviourClassifier.decide(r)));
}
