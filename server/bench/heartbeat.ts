/**
 * Load benchmark of the heartbeat, the call every open app makes each minute, against the bare
 * route of the same server in the same run. The heartbeats come from as many phones as there are
 * connections, each with its own session and device. The server runs as shipped: its own process
 * started from the real entry point in production form, with its default logging (to a file
 * here, as to a journal). The store is the one QUILLMOSS_DB names; without it the benchmark runs
 * twice, on a fresh SQLite file in a temporary folder and on a throw-away PostgreSQL cluster of
 * the installed PostgreSQL (skipped, with a note, when there is none), and prints the ratio of
 * each. The two paths alternate in rounds; p99 is the median of the rounds' p99. On Linux it also
 * prints the server's CPU time per request of each path, which a busy machine sways far less than
 * requests per second. Loopback only, bounded in count and time (~25 s a store).
 *
 *   npm --prefix server run bench     BENCH_SECONDS=8 by default; BENCH_CPU_PROF=DIR profiles the server
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { closeSync, mkdtempSync, openSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { generateWireguardKeyPair } from '../src/wireguard/keys.ts';
import { postgresBinaries, startThrowawayCluster } from '../scripts/pg-cluster.ts';
import { startMailServer, type TestMailServer } from '../test/helpers/mailServer.ts';

const DURATION_SECONDS = Number(process.env.BENCH_SECONDS ?? 8);
const MAX_REQUESTS = 2_000_000;
const CONNECTIONS = 10;
const ROUNDS = 4;
/** Linux's USER_HZ, the unit of the CPU times in /proc. */
const CLOCK_TICKS = 100;
const GOAL = { ratio: 0.5, p99Ms: 10 };
const SERVER_DIR = join(dirname(fileURLToPath(import.meta.url)), '..');

interface Figures {
  rps: number;
  p99: number;
  requests: number;
  failed: number;
}

/** Load on `url`, every answer of which must have the `expected` status; any other stops the bench. */
async function load(url: string, expected: number, options: Partial<autocannon.Options>): Promise<Figures> {
  const result = await autocannon({
    url,
    connections: CONNECTIONS,
    duration: DURATION_SECONDS,
    maxOverallRequests: MAX_REQUESTS,
    ...options,
  });
  const unexpected = Object.entries(result.statusCodeStats ?? {}).filter(
    ([status, stats]) => Number(status) !== expected && (stats.count ?? 0) > 0,
  );
  if (unexpected.length > 0) {
    throw new Error(
      `${url}: answers other than ${expected}: ${JSON.stringify(Object.fromEntries(unexpected))}`,
    );
  }
  return {
    rps: result.requests.average,
    p99: result.latency.p99,
    requests: result.requests.total,
    failed: result.non2xx + result.errors + result.timeouts,
  };
}

/** Rounds taken together: requests per second over all of them, p99 the median of the rounds'. */
function combine(rounds: Figures[]): Figures {
  const sum = (pick: (f: Figures) => number) => rounds.reduce((total, f) => total + pick(f), 0);
  const p99s = rounds.map((f) => f.p99).sort((a, b) => a - b);
  const mid = p99s.length / 2;
  return {
    rps: sum((f) => f.rps) / rounds.length,
    p99: p99s.length % 2 === 1 ? (p99s[Math.floor(mid)] ?? 0) : ((p99s[mid - 1] ?? 0) + (p99s[mid] ?? 0)) / 2,
    requests: sum((f) => f.requests),
    failed: sum((f) => f.failed),
  };
}

/**
 * CPU time the server process has used so far, in ms (user + system, from /proc; Linux only).
 * Less swayed by other load on the machine than requests per second.
 */
function serverCpuMs(pid: number | undefined): number | null {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.split(' ') ?? [];
    const ticks = Number(fields[11]) + Number(fields[12]);
    return Number.isFinite(ticks) ? ticks * (1000 / CLOCK_TICKS) : null;
  } catch {
    return null;
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Starts `src/main.ts` in its own process; answers once it tells its address in the log file. */
async function startServer(
  env: NodeJS.ProcessEnv,
  logFile: string,
): Promise<{ child: ChildProcess; base: string }> {
  const out = openSync(logFile, 'w');
  // BENCH_CPU_PROF=DIR: the server writes a CPU profile into DIR when it stops.
  const profile = process.env.BENCH_CPU_PROF
    ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_CPU_PROF}`]
    : [];
  const child = spawn(process.execPath, [...profile, '--import', 'tsx', 'src/main.ts'], {
    cwd: SERVER_DIR,
    env,
    stdio: ['ignore', out, out],
  });
  closeSync(out);
  const exited = new Promise<never>((_resolve, reject) =>
    child.once('exit', (code) =>
      reject(new Error(`the server stopped (${code}): ${readFileSync(logFile, 'utf8')}`)),
    ),
  );
  const started = (async () => {
    for (let waited = 0; waited < 20_000; waited += 50) {
      const match = /listening on (http:\/\/[^\s]+)/.exec(readFileSync(logFile, 'utf8'));
      if (match?.[1]) return match[1];
      await sleep(50);
    }
    throw new Error('the server did not start within 20 s');
  })();
  return { child, base: await Promise.race([started, exited]) };
}

/** A POST that must be answered with `expected`; any other answer stops the bench. */
async function call(
  base: string,
  path: string,
  expected: number,
  body: unknown,
  token?: string,
): Promise<Record<string, unknown>> {
  const res = await fetch(`${base}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  if (res.status !== expected) throw new Error(`${path}: ${res.status} ${await res.text()}`);
  return (await res.json()) as Record<string, unknown>;
}

interface StoreResult {
  store: string;
  ratio: number;
  beat: Figures;
  health: Figures;
}

/**
 * As many phones as connections, each with its own session and device, the way heartbeats
 * arrive in service; answers their access tokens.
 */
async function phones(base: string, mailServer: TestMailServer): Promise<string[]> {
  const email = `bench-${randomBytes(6).toString('hex')}@example.com`;
  const password = 'bench1234';
  const tokens = [
    String(
      (await call(base, '/v1/auth/register', 201, { email, password, phone: '05321234567' })).accessToken,
    ),
  ];
  // Devices are provisioned for a verified address: the code the mail server took.
  for (let waited = 0; mailServer.received.length === 0 && waited < 5000; waited += 50) {
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  const code = /\b([0-9]{6})\b/.exec(mailServer.received.at(-1)?.mail.text ?? '')?.[1];
  await call(base, '/v1/auth/verify-email', 200, { code }, tokens[0]);
  while (tokens.length < CONNECTIONS) {
    tokens.push(String((await call(base, '/v1/auth/login', 200, { email, password })).accessToken));
  }
  for (const [i, token] of tokens.entries()) {
    const publicKey = generateWireguardKeyPair().publicKey;
    await call(
      base,
      '/v1/devices/wg-config',
      201,
      { name: `Bench ${i + 1}`, platform: 'android', publicKey },
      token,
    );
  }
  return tokens;
}

/** Prints one store's figures: each path's, the log's, the server's CPU time, and the verdict. */
function printFigures(
  storeName: string,
  run: {
    beat: Figures;
    health: Figures;
    ratio: number;
    logLines: number;
    beatCpu: number;
    healthCpu: number;
  },
): void {
  const { beat, health, ratio, logLines, beatCpu, healthCpu } = run;
  const row = (name: string, f: Figures) =>
    `${name.padEnd(28)}${f.rps.toFixed(0).padStart(10)} req/s   p99 ${String(f.p99).padStart(4)} ms   ${f.requests} requests, ${f.failed} failed`;
  console.log(
    `\n${CONNECTIONS} connections, ${DURATION_SECONDS} s each in ${ROUNDS} alternating rounds, loopback; ` +
      `server in its own process, production form, store: ${storeName}`,
  );
  console.log(row('POST /v1/devices/heartbeat', beat));
  console.log(row('GET /healthz (bare route)', health));
  console.log(`log lines per request: ${(logLines / (beat.requests + health.requests)).toFixed(2)}`);
  if (beatCpu > 0 && healthCpu > 0) {
    const perRequest = (ms: number, f: Figures) => ((ms * 1000) / f.requests).toFixed(0);
    console.log(
      `server CPU per request: heartbeat ${perRequest(beatCpu, beat)} µs, bare ${perRequest(healthCpu, health)} µs ` +
        `(bare / heartbeat ${(healthCpu / health.requests / (beatCpu / beat.requests) || 0).toFixed(2)})`,
    );
  }
  console.log(verdict(ratio, beat, health));
}

/** One full benchmark of a server on the store at `location`; prints its figures. */
async function benchStore(storeName: string, location: string): Promise<StoreResult> {
  const dir = mkdtempSync(join(tmpdir(), 'qm-bench-'));
  const logFile = join(dir, 'server.log');
  // Production form sends mail over SMTP only: a mail server on loopback takes the registration's code.
  const mailServer = await startMailServer();
  const { child, base } = await startServer(
    {
      ...process.env,
      NODE_ENV: 'production',
      HOST: '127.0.0.1',
      PORT: '0',
      QUILLMOSS_DB: location || join(dir, 'bench.db'),
      QUILLMOSS_TOKEN_SECRET: process.env.QUILLMOSS_TOKEN_SECRET ?? randomBytes(32).toString('base64url'),
      QUILLMOSS_SMTP_URL: `smtp://127.0.0.1:${mailServer.port}?starttls=optional`,
      QUILLMOSS_MAIL_FROM: 'QuillMoss <bildirim@quillmoss.test>',
    },
    logFile,
  ).catch(async (err: unknown) => {
    await mailServer.close();
    throw err;
  });
  try {
    const tokens = await phones(base, mailServer);

    const json = { 'content-type': 'application/json' };
    let turn = 0;
    const heartbeat = {
      requests: [
        {
          method: 'POST' as const,
          headers: json,
          body: '{}',
          setupRequest: (request: autocannon.Request) => {
            turn = (turn + 1) % tokens.length;
            return { ...request, headers: { ...json, authorization: `Bearer ${tokens[turn]}` } };
          },
        },
      ],
    };
    const bare = { method: 'GET' as const, headers: json };
    // Short warm-up of both paths so that neither pays for the JIT alone.
    await load(`${base}/v1/devices/heartbeat`, 204, { ...heartbeat, duration: 1 });
    await load(`${base}/healthz`, 200, { ...bare, duration: 1 });

    // Both paths in alternating rounds, so that a change in the machine's load falls on both alike.
    const linesBefore = readFileSync(logFile, 'utf8').split('\n').length;
    const beatRounds: Figures[] = [];
    const healthRounds: Figures[] = [];
    let beatCpu = 0;
    let healthCpu = 0;
    const measured = (run: () => Promise<Figures>, add: (ms: number) => void) => async () => {
      const before = serverCpuMs(child.pid);
      const figures = await run();
      const after = serverCpuMs(child.pid);
      if (before !== null && after !== null) add(after - before);
      return figures;
    };
    const beatRound = measured(
      () => load(`${base}/v1/devices/heartbeat`, 204, { ...heartbeat, duration: DURATION_SECONDS / ROUNDS }),
      (ms) => (beatCpu += ms),
    );
    const healthRound = measured(
      () => load(`${base}/healthz`, 200, { ...bare, duration: DURATION_SECONDS / ROUNDS }),
      (ms) => (healthCpu += ms),
    );
    for (let round = 0; round < ROUNDS; round += 1) {
      beatRounds.push(await beatRound());
      healthRounds.push(await healthRound());
    }
    const logLines = readFileSync(logFile, 'utf8').split('\n').length - linesBefore;
    const beat = combine(beatRounds);
    const health = combine(healthRounds);

    const ratio = beat.rps / health.rps;
    printFigures(storeName, { beat, health, ratio, logLines, beatCpu, healthCpu });
    return { store: storeName, ratio, beat, health };
  } finally {
    const stopped = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await stopped;
    await mailServer.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

function verdict(ratio: number, beat: Figures, health: Figures): string {
  const met = ratio >= GOAL.ratio && beat.p99 < GOAL.p99Ms;
  return (
    `heartbeat / bare: ${ratio.toFixed(2)} of the throughput, p99 ${beat.p99} ms vs ${health.p99} ms; ` +
    `goal (>= ${GOAL.ratio}, p99 < ${GOAL.p99Ms} ms) ${met ? 'met' : 'not met'}`
  );
}

const results: StoreResult[] = [];
if (process.env.QUILLMOSS_DB) {
  results.push(await benchStore('QUILLMOSS_DB', process.env.QUILLMOSS_DB));
} else {
  results.push(await benchStore('a fresh SQLite file', ''));
  const bin = postgresBinaries();
  if (bin === null) {
    console.log(
      '\nPostgreSQL is not installed (no initdb under /usr/lib/postgresql/*/bin): its run is skipped.',
    );
  } else {
    const cluster = await startThrowawayCluster(bin);
    try {
      results.push(await benchStore('a throw-away PostgreSQL cluster on loopback (fsync off)', cluster.url));
    } finally {
      cluster.stop();
    }
  }
}
if (results.length > 1) {
  console.log('\nboth stores:');
  for (const result of results)
    console.log(`  ${result.store}: ${verdict(result.ratio, result.beat, result.health)}`);
}
if (results.some((result) => result.beat.failed > 0 || result.health.failed > 0)) process.exitCode = 1;
