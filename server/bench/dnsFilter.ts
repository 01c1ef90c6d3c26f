/**
 * The DNS filter beside Debian's dnsmasq with the same block list, both on loopback and both
 * forwarding to this benchmark's own upstream (bench/dnsUpstream.c, compiled for the run: a few
 * threads in a process of its own, so that it is never what limits or delays either resolver),
 * driven by Debian's dnsperf with the same query files: blocked names, forwarded names that are
 * all different (so nothing comes from a cache; dnsmasq with its cache off), and forwarded names
 * from the cache. For each: the peak queries per second, then p50 and p99 at 80 % of that peak,
 * the CPU cores each resolver used at its peak, and how long its processes waited for a CPU while
 * the p99 was measured (so that a run in which other programs held the cores shows itself). The
 * filter runs as in service: a real database file, one device with 50 list entries, every blocked
 * query counted into the statistics.
 *
 *   npm --prefix server run bench:dns        (needs Debian's dnsperf and dnsmasq, and a C compiler)
 *
 * BENCH_SECONDS (default 5) sets the length of each run, BENCH_DNS_WORKERS (default 4) the resolver's
 * worker processes beside the backend's own, BENCH_CASES (e.g. "blocked,cached") the cases run.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { blockedTally } from '../src/dataplane/blockedTally.ts';
import { startDnsFilter } from '../src/dataplane/dnsFilter.ts';
import { buildApp } from '../src/http/app.ts';
import { sqlDataPlaneStore } from '../src/http/dataPlaneStore.ts';
import { openDatabase } from '../src/store/db.ts';
import { generateWireguardKeyPair } from '../src/wireguard/keys.ts';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
/** Resolver processes beside the backend's own. */
const WORKERS = Number(process.env.BENCH_DNS_WORKERS ?? 4);
const POOL = '127.66.0.0/16';
const FILTER = '127.66.0.1';
const PHONE = '127.66.0.2';
const DNSMASQ = '127.67.0.1';
const RULES = 50;
const PEAK_LOAD = ['-T', '4', '-c', '32', '-q', '1000'];
const STEADY_LOAD = ['-T', '4', '-c', '32', '-q', '100'];
const benchDir = dirname(fileURLToPath(import.meta.url));

for (const [program, pkg] of [
  ['dnsperf', 'dnsperf'],
  ['dnsmasq', 'dnsmasq-base'],
  ['cc', 'gcc'],
]) {
  if (spawnSync('sh', ['-c', `command -v ${program} || test -x /usr/sbin/${program}`]).status !== 0) {
    console.error(`"${program}" is missing: apt-get install ${pkg}`);
    process.exit(1);
  }
}

/** CPU seconds (user and system) that processes have used so far. */
function cpuSeconds(pids: readonly number[]): number {
  let total = 0;
  for (const pid of pids) {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    total += (Number(fields[11]) + Number(fields[12])) / 100;
  }
  return total;
}

/** Milliseconds that all threads of processes have spent runnable but waiting for a CPU so far. */
function cpuWaitMs(pids: readonly number[]): number {
  let total = 0;
  for (const pid of pids) {
    for (const task of readdirSync(`/proc/${pid}/task`)) {
      try {
        total += Number(readFileSync(`/proc/${pid}/task/${task}/schedstat`, 'utf8').split(' ')[1]) / 1e6;
      } catch {
        // A thread that ended in between.
      }
    }
  }
  return total;
}

interface Run {
  qps: number;
  p50Ms: number | null;
  p99Ms: number | null;
  lost: number;
  completed: number;
  cores: number;
  cpuWaitMs: number;
}

/** One dnsperf run from the device's address; with `rate`, latencies of every query for the p99. */
async function dnsperf(
  server: { host: string; port: number },
  file: string,
  pids: readonly number[],
  rate?: number,
): Promise<Run> {
  const args = ['-s', server.host, '-p', String(server.port), '-a', PHONE, '-d', file, '-l', String(SECONDS)];
  args.push('-n', '1', '-t', '2');
  // At the peak, enough in flight to saturate; under a rate, what a steady load keeps in flight.
  if (rate === undefined) args.push(...PEAK_LOAD);
  else args.push(...STEADY_LOAD, '-Q', String(Math.round(rate)), '-v');
  // dnsperf's report goes to a file, read afterwards, so that reading it takes no time from the
  // resolver, which runs in this process.
  const out = join(dir, 'dnsperf.out');
  const fd = openSync(out, 'w');
  const child = spawn('dnsperf', args, { stdio: ['ignore', fd, 'ignore'] });
  closeSync(fd);
  const cpuBefore = cpuSeconds(pids);
  const waitBefore = cpuWaitMs(pids);
  const started = process.hrtime.bigint();
  await new Promise((resolve) => child.on('exit', resolve));
  const wall = Number(process.hrtime.bigint() - started) / 1e9;
  const cores = (cpuSeconds(pids) - cpuBefore) / wall;
  const cpuWait = cpuWaitMs(pids) - waitBefore;
  const latencies: number[] = [];
  let summary = '';
  for (const line of readFileSync(out, 'utf8').split('\n')) {
    const latency = line.startsWith('> ') ? Number(line.slice(line.lastIndexOf(' ') + 1)) : NaN;
    if (Number.isFinite(latency)) latencies.push(latency * 1000);
    else summary += `${line}\n`;
  }
  if (process.env.BENCH_DEBUG) console.log(summary);
  const qps = Number(/Queries per second:\s+([\d.]+)/.exec(summary)?.[1] ?? 0);
  const lost = Number(/Queries lost:\s+(\d+)/.exec(summary)?.[1] ?? 0);
  const completed = Number(/Queries completed:\s+(\d+)/.exec(summary)?.[1] ?? 0);
  latencies.sort((a, b) => a - b);
  const percentile = (p: number): number | null => latencies[Math.floor(p * (latencies.length - 1))] ?? null;
  return { qps, p50Ms: percentile(0.5), p99Ms: percentile(0.99), lost, completed, cores, cpuWaitMs: cpuWait };
}

const lostNote = (...runs: { lost: number; lostAt80: number }[]): string =>
  runs.some((run) => run.lost + run.lostAt80 > 0)
    ? `  lost ${runs.map((run) => run.lost + run.lostAt80).join(' / ')}`
    : '';

/** Peak, then p50 and p99 at 80 % of it. */
async function measure(
  server: { host: string; port: number },
  files: [string, string],
  pids: readonly number[],
) {
  const peak = await dnsperf(server, files[0], pids);
  const at80 = await dnsperf(server, files[1], pids, peak.qps * 0.8);
  return {
    ...peak,
    p50Ms: at80.p50Ms,
    p99Ms: at80.p99Ms,
    cpuWaitMs: at80.cpuWaitMs,
    lostAt80: at80.lost,
    completed: peak.completed + at80.completed,
  };
}

const dir = mkdtempSync(join(tmpdir(), 'qm-bench-dns-'));
const children: ChildProcess[] = [];
const stop = (child: ChildProcess): Promise<void> =>
  new Promise((resolve) => {
    if (child.exitCode !== null || child.pid === undefined) return resolve();
    child.once('exit', () => resolve());
    process.kill(child.pid, 'SIGTERM');
  });

/** A query file: `count` lines made by `line`. */
function queryFile(name: string, count: number, line: (i: number) => string): string {
  const path = join(dir, name);
  writeFileSync(path, `${Array.from({ length: count }, (_, i) => line(i)).join('\n')}\n`);
  return path;
}

const db = await openDatabase(join(dir, 'bench.db'));
// The rules' domains are counted by no DNS: the bench measures the filter alone.
const app = await buildApp({ db, authRateLimit: false, wireguard: { pool: POOL }, resolver: async () => 0 });
/** An answer that must have the `expected` status; any other stops the bench. */
function expectStatus<T extends { statusCode: number; body: string }>(
  res: T,
  expected: number,
  what: string,
): T {
  if (res.statusCode !== expected) throw new Error(`${what}: ${res.statusCode} ${res.body}`);
  return res;
}

try {
  // The upstream, in a process of its own.
  const upstreamProgram = join(dir, 'dnsUpstream');
  const compiled = spawnSync(
    'cc',
    ['-O2', '-pthread', '-o', upstreamProgram, join(benchDir, 'dnsUpstream.c')],
    {
      stdio: 'inherit',
    },
  );
  if (compiled.status !== 0) throw new Error('the upstream could not be compiled');
  const upstreamChild = spawn(upstreamProgram, ['127.0.0.1'], { stdio: ['ignore', 'pipe', 'inherit'] });
  children.push(upstreamChild);
  const upstreamPort = await new Promise<number>((resolve) =>
    upstreamChild.stdout?.once('data', (chunk: Buffer) => resolve(Number(chunk.toString().trim()))),
  );
  const upstream = { host: '127.0.0.1', port: upstreamPort };

  // One device with its lists, as the app makes them.
  const json = { 'content-type': 'application/json' };
  const register = expectStatus(
    await app.inject({
      method: 'POST',
      url: '/v1/auth/register',
      headers: json,
      payload: { email: 'bench@example.com', password: 'bench1234', phone: '05321234567' },
    }),
    201,
    'registration',
  );
  const auth = {
    ...json,
    authorization: `Bearer ${(register.json() as { accessToken: string }).accessToken}`,
  };
  // Devices are provisioned for a verified address.
  await db
    .updateTable('users')
    .set({ email_verified_at: Date.now() })
    .where('id', '=', (register.json() as { userId: string }).userId)
    .execute();
  const device = expectStatus(
    await app.inject({
      method: 'POST',
      url: '/v1/devices/wg-config',
      headers: auth,
      payload: { name: 'Bench', platform: 'android', publicKey: generateWireguardKeyPair().publicKey },
    }),
    201,
    'provisioning',
  );
  const { deviceId } = device.json() as { deviceId: string };
  const blockedDomains: string[] = [];
  for (let i = 0; i < RULES; i += 1) {
    const kind = i % 2 ? 'allow' : 'block';
    if (kind === 'block') blockedDomains.push(`game${i}.example`);
    expectStatus(
      await app.inject({
        method: 'POST',
        url: `/v1/devices/${deviceId}/rules`,
        headers: auth,
        payload: { kind, domain: `game${i}.example` },
      }),
      201,
      'a list entry',
    );
  }

  const store = sqlDataPlaneStore(db, Date.now);
  const tally = blockedTally({ store, log: app.log });
  const filter = await startDnsFilter({
    host: FILTER,
    port: 0,
    upstreams: [upstream],
    policy: { pool: POOL, devices: store, blocked: tally, now: Date.now },
    workers: WORKERS,
    log: app.log,
  });

  const ourPids = [process.pid, ...filter.workerPids];
  // dnsmasq with the list's blocked domains (the allowed ones only shadow nothing here).
  const dnsmasq = (port: number, cacheSize: number): ChildProcess => {
    const child = spawn(
      '/usr/sbin/dnsmasq',
      [
        '--keep-in-foreground',
        '--conf-file=/dev/null',
        '--no-resolv',
        '--no-hosts',
        `--listen-address=${DNSMASQ}`,
        '--bind-interfaces',
        `--port=${port}`,
        `--server=${upstream.host}#${upstream.port}`,
        `--cache-size=${cacheSize}`,
        '--pid-file=',
        ...blockedDomains.map((domain) => `--address=/${domain}/`),
      ],
      { stdio: ['ignore', 'ignore', 'inherit'] },
    );
    children.push(child);
    return child;
  };
  const dnsmasqPort = 20000 + Math.floor(Math.random() * 20000);
  const cachedDnsmasq = dnsmasq(dnsmasqPort, 10000);
  const plainDnsmasq = dnsmasq(dnsmasqPort + 1, 0);
  await new Promise((resolve) => setTimeout(resolve, 500));

  const LINES = 2_000_000;
  const cases = [
    {
      name: 'blocked',
      label: 'blocked names',
      files: ['blocked-a', 'blocked-b'].map((name) =>
        queryFile(name, LINES / 4, (i) => `n${i % 1000}.${blockedDomains[i % blockedDomains.length]} A`),
      ) as [string, string],
      dnsmasq: { port: dnsmasqPort, pid: cachedDnsmasq.pid ?? 0 },
    },
    {
      name: 'uncached',
      label: 'forwarded, all names different',
      files: ['unique-a', 'unique-b'].map((name) =>
        queryFile(name, LINES / 2, (i) => `u${i}.${name}.example A`),
      ) as [string, string],
      dnsmasq: { port: dnsmasqPort + 1, pid: plainDnsmasq.pid ?? 0 },
      note: 'dnsmasq without cache',
    },
    {
      name: 'cached',
      label: 'forwarded, from the cache',
      files: ['cached-a', 'cached-b'].map((name) =>
        queryFile(name, LINES / 4, (i) => `www${i % 100}.news.example A`),
      ) as [string, string],
      dnsmasq: { port: dnsmasqPort, pid: cachedDnsmasq.pid ?? 0 },
      warm: true,
    },
  ];

  const chosen = process.env.BENCH_CASES?.split(',');
  const ms = (value: number | null): string => (value === null ? '-' : `${value.toFixed(2)}ms`);
  const columns = (run: Awaited<ReturnType<typeof measure>>): string =>
    [
      Math.round(run.qps).toString().padStart(11),
      ms(run.p50Ms).padStart(9),
      ms(run.p99Ms).padStart(9),
      run.cores.toFixed(2).padStart(6),
      `${Math.round(run.cpuWaitMs)}ms`.padStart(8),
    ].join(' ');
  const heading = (name: string): string =>
    [
      name.padStart(11),
      'p50@80%'.padStart(9),
      'p99@80%'.padStart(9),
      'cores'.padStart(6),
      'wait@80%'.padStart(8),
    ].join(' ');
  console.log(
    `DNS filter (${WORKERS} workers, ${availableParallelism()} cores here) vs dnsmasq, loopback UDP, ${SECONDS} s per run; peak: dnsperf ${PEAK_LOAD.join(' ')}; p50 and p99 at 80 % of each one's own peak: dnsperf ${STEADY_LOAD.join(' ')} -Q <rate>`,
  );
  console.log(
    `wait@80%: how long the resolver's processes waited for a CPU, summed over their threads, while the p99 was measured`,
  );
  console.log(`${'case'.padEnd(32)} ${heading('filter q/s')}   ${heading('dnsmasq q/s')}   ratio`);
  const blockedBefore = (await db.selectFrom('users').select('blocked_total').executeTakeFirstOrThrow())
    .blocked_total;
  let blockedAnswered = 0;
  for (const c of cases) {
    if (chosen && !chosen.includes(c.name)) continue;
    if (c.warm) {
      await dnsperf({ host: FILTER, port: filter.port }, c.files[0], ourPids, 5000);
      await dnsperf({ host: DNSMASQ, port: c.dnsmasq.port }, c.files[0], [c.dnsmasq.pid], 5000);
    }
    const ours = await measure({ host: FILTER, port: filter.port }, c.files, ourPids);
    const theirs = await measure({ host: DNSMASQ, port: c.dnsmasq.port }, c.files, [c.dnsmasq.pid]);
    if (c.name === 'blocked') blockedAnswered = ours.completed;
    console.log(
      `${c.label.padEnd(32)} ${columns(ours)}   ${columns(theirs)}   ${(ours.qps / theirs.qps).toFixed(2)}x${c.note ? `  (${c.note})` : ''}${lostNote(ours, theirs)}`,
    );
  }
  await tally.flush();
  const blockedAfter = (await db.selectFrom('users').select('blocked_total').executeTakeFirstOrThrow())
    .blocked_total;
  const rows = await db
    .selectFrom('blocked_events')
    .select(db.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  console.log(
    `blocked queries counted in the statistics: ${blockedAfter - blockedBefore} (${blockedAnswered} answered), in ${rows.n} rows`,
  );
  await filter.close();
  await tally.close();
} finally {
  for (const child of children) await stop(child);
  await app.close();
  await db.destroy();
  rmSync(dir, { recursive: true, force: true });
}
