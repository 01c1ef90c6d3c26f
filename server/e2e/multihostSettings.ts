// The settings of the two hosts of multihost.test.ts, shared by the test and multihostHost.ts.
import type { AppOptions } from '../src/http/options.ts';

const ID = process.env.QM_E2E_ID ?? '';
const DB = process.env.QM_E2E_DB ?? '';
if (!ID || !DB) throw new Error('run by e2e/multihost.ts, which makes the namespaces and the database');

export const POOL = '10.66.0.0/16';
export const HOSTS = {
  a: { id: 'host-a', endpoint: '10.202.1.1:51820', slice: '10.66.0.0/24', dns: '10.66.0.1' },
  b: { id: 'host-b', endpoint: '10.202.2.1:51821', slice: '10.66.1.0/24', dns: '10.66.1.1' },
} as const;
export const THRESHOLD_MS = 6000;
export const INTERVAL_MS = 500;

/** What each host's upstream resolver knows. */
export const UPSTREAM_RECORDS = {
  'game.example': '192.0.2.1',
  'news.example': '192.0.2.4',
};

/** The backend of host `side`, with its upstream resolver. */
export function hostSettings(side: keyof typeof HOSTS, upstream: { host: string; port: number }): AppOptions {
  const host = HOSTS[side];
  return {
    db: DB,
    tokenSecret: 's'.repeat(40),
    authRateLimit: false,
    scryptCost: 1024,
    wireguard: { endpoint: host.endpoint, pool: POOL },
    dataplane: {
      interfaceName: `qmh${side}${ID}`,
      listenPort: Number(host.endpoint.split(':')[1]),
      upstream,
      healthIntervalMs: INTERVAL_MS,
      silenceThresholdMs: THRESHOLD_MS,
      host: { id: host.id, endpoint: host.endpoint, slice: host.slice },
    },
  };
}
