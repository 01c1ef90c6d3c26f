/**
 * Load benchmark of the heartbeat, the call every open app makes each minute, against a bare
 * route of the same server in the same run. Loopback only, bounded in count and time (~20 s).
 *
 *   npm --prefix server run bench
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import { buildApp } from '../src/app.ts';

const DURATION_SECONDS = Number(process.env.BENCH_SECONDS ?? 8);
const MAX_REQUESTS = 2_000_000;
const CONNECTIONS = 10;

interface Figures {
  rps: number;
  p99: number;
  requests: number;
  failed: number;
}

async function load(url: string, options: Partial<autocannon.Options>): Promise<Figures> {
  const result = await autocannon({
    url,
    connections: CONNECTIONS,
    duration: DURATION_SECONDS,
    maxOverallRequests: MAX_REQUESTS,
    ...options,
  });
  return {
    rps: result.requests.average,
    p99: result.latency.p99,
    requests: result.requests.total,
    failed: result.non2xx + result.errors + result.timeouts,
  };
}

const dir = mkdtempSync(join(tmpdir(), 'qm-bench-'));
const app = await buildApp({ db: join(dir, 'bench.db'), authRateLimit: false, logger: false });
try {
  const base = await app.listen({ host: '127.0.0.1', port: 0 });
  const json = { 'content-type': 'application/json' };
  const register = await app.inject({
    method: 'POST',
    url: '/v1/auth/register',
    headers: json,
    payload: { email: 'bench@example.com', password: 'bench1234', phone: '05321234567' },
  });
  const { accessToken } = register.json() as { accessToken: string };
  const auth = { ...json, authorization: `Bearer ${accessToken}` };
  const provisioned = await app.inject({
    method: 'POST',
    url: '/v1/devices/wg-config',
    headers: auth,
    payload: { name: 'Bench', platform: 'android', publicKey: randomBytes(32).toString('base64') },
  });
  if (provisioned.statusCode !== 201) throw new Error(`provisioning failed: ${provisioned.body}`);

  const heartbeat = { method: 'POST' as const, headers: auth, body: '{}' };
  const bare = { method: 'GET' as const, headers: json };
  // Short warm-up of both paths so that neither pays for the JIT alone.
  await load(`${base}/v1/devices/heartbeat`, { ...heartbeat, duration: 1 });
  await load(`${base}/healthz`, { ...bare, duration: 1 });

  const beat = await load(`${base}/v1/devices/heartbeat`, heartbeat);
  const health = await load(`${base}/healthz`, bare);

  const row = (name: string, f: Figures) =>
    `${name.padEnd(28)}${f.rps.toFixed(0).padStart(10)} req/s   p99 ${String(f.p99).padStart(4)} ms   ${f.requests} requests, ${f.failed} failed`;
  console.log(`${CONNECTIONS} connections, ${DURATION_SECONDS} s each, loopback, file database (WAL)`);
  console.log(row('POST /v1/devices/heartbeat', beat));
  console.log(row('GET /healthz (bare route)', health));
  console.log(
    `heartbeat / bare: ${(beat.rps / health.rps).toFixed(2)} of the throughput, p99 ${beat.p99} ms vs ${health.p99} ms`,
  );
  if (beat.failed > 0 || health.failed > 0) process.exitCode = 1;
} finally {
  await app.close();
  rmSync(dir, { recursive: true, force: true });
}
