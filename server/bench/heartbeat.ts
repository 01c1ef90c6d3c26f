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
 * With --open-loop it sends heartbeats at a fixed rate instead, as phones do whatever the server's
 * answers (BENCH_PHONES phones' worth, each once a minute: 100,000 by default, 1,667 a second), from
 * 100 sessions in turn, and prints p50 and p99 of the time from when each was due to its answer.
 * The requests come from a load generator in a process of its own (openLoop.ts), which also
 * prints how far its sends fell behind their time.
 *
 *   npm --prefix server run bench     BENCH_SECONDS=8 by default; BENCH_CPU_PROF=DIR profiles the server
 *   npm --prefix server run bench -- --open-loop    BENCH_SECONDS=65 by default (the bare route: 8)
 */
import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import { generateWireguardKeyPair } from '../src/wireguard/keys.ts';
import { postgresBinaries, startThrowawayCluster } from '../scripts/pg-cluster.ts';
import { startMailServer, type TestMailServer } from '../test/helpers/mailServer.ts';
import { runOpenLoop, type OpenLoopFigures } from './openLoop.ts';
import { call, sleep, startServer, stopServer } from './serverProcess.ts';

const OPEN_LOOP = process.argv.includes('--open-loop');
/**
 * The open loop's heartbeats take over a minute, so that what the server does once a minute
 * (the alerts' look) falls inside the window, as it does for phones in service.
 */
const DURATION_SECONDS = Number(process.env.BENCH_SECONDS ?? (OPEN_LOOP ? 65 : 8));
/** The bare route's open loop and the warm-up: long enough to be steady. */
const OPEN_LOOP_SHORT_SECONDS = Math.min(DURATION_SECONDS, 8);
const MAX_REQUESTS = 2_000_000;
const CONNECTIONS = 10;
const ROUNDS = 4;
/** Linux's USER_HZ, the unit of the CPU times in /proc. */
const CLOCK_TICKS = 100;
const GOAL = { ratio: 0.5, p99Ms: 10 };
/** Phones whose once-a-minute heartbeats the open loop sends. */
const OPEN_LOOP_PHONES = Number(process.env.BENCH_PHONES ?? 100_000);
/** Sessions that the open loop's heartbeats take turns with. */
const OPEN_LOOP_SESSIONS = 100;
const OPEN_LOOP_GOAL_P99_MS = 10;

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

interface StoreResult {
  store: string;
  ratio: number;
  beat: Figures;
  health: Figures;
}

const openVerdict = (f: OpenLoopFigures): string =>
  `open loop ${f.rate.toFixed(0)} heartbeats/s: p50 ${f.p50.toFixed(1)} ms, p99 ${f.p99.toFixed(1)} ms, ` +
  `${f.sent} sent, ${f.failed} failed; goal (p99 <= ${OPEN_LOOP_GOAL_P99_MS} ms) ${f.p99 <= OPEN_LOOP_GOAL_P99_MS ? 'met' : 'not met'}`;

/**
 * As many phones as connections, each with its own session and device, the way heartbeats
 * arrive in service; answers their access tokens.
 */
async function phones(base: string, count: number, mailServer: TestMailServer): Promise<string[]> {
  const password = 'bench1234';
  const tokens: string[] = [];
  // Ten devices an account at most: a new account for each ten.
  let email = '';
  while (tokens.length < count) {
    if (tokens.length % 10 === 0) {
      email = `bench-${randomBytes(6).toString('hex')}@example.com`;
      const mailed = mailServer.received.length;
      const registered = await call(base, '/v1/auth/register', 201, {
        email,
        password,
        phone: '05321234567',
      });
      tokens.push(String(registered.accessToken));
      // Devices are provisioned for a verified address: the code the mail server took.
      for (let waited = 0; mailServer.received.length === mailed && waited < 5000; waited += 50)
        await sleep(50);
      const code = /\b([0-9]{6})\b/.exec(mailServer.received.at(-1)?.mail.text ?? '')?.[1];
      await call(base, '/v1/auth/verify-email', 200, { code }, String(registered.accessToken));
    } else {
      tokens.push(String((await call(base, '/v1/auth/login', 200, { email, password })).accessToken));
    }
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

/** At a fixed rate, as phones send heartbeats whatever the answers; prints and answers the figures. */
async function benchOpenLoop(
  storeName: string,
  base: string,
  mailServer: TestMailServer,
): Promise<OpenLoopFigures> {
  const sessions = await phones(base, OPEN_LOOP_SESSIONS, mailServer);
  const beat = {
    base,
    requests: sessions.map((token) => ({
      method: 'POST' as const,
      path: '/v1/devices/heartbeat',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: '{}',
    })),
    expected: 204,
  };
  const bare = {
    base,
    requests: [{ method: 'GET' as const, path: '/healthz', headers: {} }],
    expected: 200,
  };
  const rate = OPEN_LOOP_PHONES / 60;
  await runOpenLoop({ ...beat, rate: rate / 4, seconds: OPEN_LOOP_SHORT_SECONDS }); // warm-up
  const figures = await runOpenLoop({ ...beat, rate, seconds: DURATION_SECONDS });
  const floor = await runOpenLoop({ ...bare, rate, seconds: OPEN_LOOP_SHORT_SECONDS });
  console.log(
    `\n${OPEN_LOOP_PHONES} phones' heartbeats once a minute, ${DURATION_SECONDS} s, loopback; ` +
      `server in its own process, production form, store: ${storeName}`,
  );
  console.log(openVerdict(figures));
  console.log(
    `GET /healthz (bare route) at the same rate, ${OPEN_LOOP_SHORT_SECONDS} s: p50 ${floor.p50.toFixed(1)} ms, p99 ${floor.p99.toFixed(1)} ms`,
  );
  const lag = (f: OpenLoopFigures) =>
    `p99 ${f.sendLagP99.toFixed(1)} ms, worst ${f.sendLagMax.toFixed(1)} ms`;
  console.log(
    `load generator in its own process, its sends behind their time: ${lag(figures)} (bare route ${lag(floor)})`,
  );
  return figures;
}

/** Heartbeats and the bare route in alternating rounds of autocannon; prints and answers the figures. */
async function benchClosedLoop(
  storeName: string,
  { child, base, logFile }: { child: ChildProcess; base: string; logFile: string },
  mailServer: TestMailServer,
): Promise<StoreResult> {
  const tokens = await phones(base, CONNECTIONS, mailServer);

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
}

/** One full benchmark of a server on the store at `location`; prints its figures. */
async function benchStore(storeName: string, location: string): Promise<StoreResult | OpenLoopFigures> {
  const dir = mkdtempSync(join(tmpdir(), 'qm-bench-'));
  const logFile = join(dir, 'server.log');
  // Production form sends mail over SMTP only: a mail server on loopback takes the registration's code.
  const mailServer = await startMailServer();
  const { child, base } = await startServer(
    'src/main.ts',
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
    if (OPEN_LOOP) return await benchOpenLoop(storeName, base, mailServer);
    return await benchClosedLoop(storeName, { child, base, logFile }, mailServer);
  } finally {
    await stopServer(child);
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

const results: (StoreResult | OpenLoopFigures)[] = [];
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
const stores = ['SQLite', 'PostgreSQL'];
if (results.length > 1) {
  console.log('\nboth stores:');
  for (const [i, result] of results.entries()) {
    const line =
      'store' in result
        ? `${result.store}: ${verdict(result.ratio, result.beat, result.health)}`
        : `${stores[i]}: ${openVerdict(result)}`;
    console.log(`  ${line}`);
  }
}
const failures = (result: StoreResult | OpenLoopFigures) =>
  'store' in result ? result.beat.failed + result.health.failed : result.failed;
if (results.some((result) => failures(result) > 0)) process.exitCode = 1;
