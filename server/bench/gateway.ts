/**
 * What metering costs the gateway for 10,000 concurrent flows, per second (one round) and per
 * 1,000 flows:
 *   1. the service's own round: conntrack's listing parsed, every flow's second counted, its
 *      lists checked and its record handed to a classifier that watches everything (the most
 *      work a round can have); the listing is made here, conntrack itself is not run;
 *   2. as root, conntrack itself listing 10,000 real entries, in a network namespace of its own
 *      made here (entries put in with `conntrack -I`) and removed afterwards.
 * Bounded in count and time (~30 s).
 *
 *   npm --prefix server run bench:gateway
 */
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import fastify from 'fastify';
import { runCommand, type RunCommand } from '../src/dataplane/commands.ts';
import { noopClassifier } from '../src/dataplane/classifier.ts';
import { startGateway } from '../src/dataplane/gateway/gateway.ts';
import { lookupStore } from '../src/dataplane/gateway/lookupStore.ts';
import { parsePool } from '../src/wireguard/pool.ts';

const FLOWS = Number(process.env.BENCH_FLOWS ?? 10_000);
const DEVICES = 100;
const ROUNDS = 30;
const pool = parsePool('10.66.0.0/16');

/** conntrack's listing of `FLOWS` flows of `DEVICES` devices, with counters as after `second` seconds. */
function listing(second: number): string {
  const lines: string[] = [];
  for (let n = 0; n < FLOWS; n += 1) {
    const client = pool.address(n % DEVICES);
    const server = `203.0.${113 + (n % 7)}.${n % 250}`;
    const port = 10_000 + Math.floor(n / DEVICES);
    const protocol = n % 3 === 0 ? 'tcp      6 431999 ESTABLISHED' : 'udp      17 170';
    const p = second * (n % 50);
    lines.push(
      `${protocol} src=${client} dst=${server} sport=${port} dport=${n % 3 === 0 ? 443 : 3478} packets=${p} bytes=${p * 120} ` +
        `src=${server} dst=198.51.100.1 sport=${n % 3 === 0 ? 443 : 3478} dport=${port} packets=${p} bytes=${p * 700} [ASSURED] mark=0 use=1 id=${n + 1}`,
    );
  }
  return `${lines.join('\n')}\n`;
}

async function serviceRound(): Promise<number> {
  let second = 0;
  let text = listing(0);
  const run: RunCommand = async (file, args) => {
    if (file === 'conntrack' && args[0] === '-L') return text;
    return '';
  };
  const settings = new Map<string, string>();
  let now = 1_800_000_000_000;
  const lookups = lookupStore(() => now);
  for (let d = 0; d < DEVICES; d += 1)
    lookups.answered(pool.address(d), 'cdn.example', ['203.0.113.5'], 3600);
  const rules = [
    { kind: 'block' as const, domain: 'game.example' },
    { kind: 'allow' as const, domain: 'learn.example' },
  ];
  const gateway = await startGateway({
    settings: { uplink: 'up0' },
    tunnel: 'qm0',
    pool,
    prefix: 16,
    mtu: 1280,
    dnsPort: 53,
    store: {
      deviceAt: async (index) => ({ deviceId: `device-${index}`, rules }),
      latestVpnEvent: async () => null,
    },
    classifier: noopClassifier,
    recordCuts: async () => undefined,
    lookups,
    now: () => now,
    log: fastify({ logger: false }).log,
    run,
    sysctl: {
      read: async (key) => settings.get(key) ?? '0',
      write: async (key, value) => void settings.set(key, value),
    },
    readNflog: async () => ({ stop: async () => undefined }),
    tickMs: 0,
  });
  // The listings are made beforehand: only the round is measured.
  const listings = Array.from({ length: ROUNDS + 1 }, (_, s) => listing(s + 1));
  text = listings[0] ?? '';
  await gateway.tick(); // the flows arrive
  let cpu = 0;
  for (second = 1; second <= ROUNDS; second += 1) {
    text = listings[second] ?? '';
    now += 1000;
    const before = process.cpuUsage();
    await gateway.tick();
    const used = process.cpuUsage(before);
    cpu += used.user + used.system;
  }
  if (gateway.flows !== FLOWS) throw new Error(`metered ${gateway.flows} flows, not ${FLOWS}`);
  await gateway.close();
  return cpu / 1000 / ROUNDS;
}

/** CPU time of this process's ended children so far, in ms (from /proc/self/stat). */
function childrenCpuMs(): number {
  const fields = readFileSync('/proc/self/stat', 'utf8').split(') ')[1]?.split(' ') ?? [];
  // After the name: state is field 3; cutime and cstime are fields 16 and 17.
  return ((Number(fields[13]) || 0) + (Number(fields[14]) || 0)) * 10;
}

async function conntrackListing(): Promise<number | string> {
  if (process.platform !== 'linux' || process.getuid?.() !== 0) return 'needs root on Linux';
  const ns = `qm-bench-${randomBytes(3).toString('hex')}`;
  const inNs = (file: string, args: string[]) => runCommand('ip', ['netns', 'exec', ns, file, ...args]);
  try {
    await runCommand('ip', ['netns', 'add', ns]);
    await inNs('sysctl', ['-qw', 'net.netfilter.nf_conntrack_acct=1']).catch(() => undefined);
    const deadline = Date.now() + 60_000;
    let next = 0;
    const insert = async (): Promise<void> => {
      while (next < FLOWS && Date.now() < deadline) {
        const n = next++;
        await inNs('conntrack', [
          '-I',
          '-p',
          'udp',
          '-s',
          pool.address(n % DEVICES),
          '-d',
          `203.0.${113 + (n % 7)}.${n % 250}`,
          '--sport',
          String(10_000 + Math.floor(n / DEVICES)),
          '--dport',
          '3478',
          '-t',
          '600',
          '-u',
          'ASSURED',
        ]);
      }
    };
    await Promise.all(Array.from({ length: 16 }, insert));
    const count = (await inNs('conntrack', ['-L', '-o', 'id'])).split('\n').filter(Boolean).length;
    if (count < FLOWS) return `only ${count} entries could be made in time`;
    const runs = 10;
    const before = childrenCpuMs();
    for (let i = 0; i < runs; i += 1) await inNs('conntrack', ['-L', '-f', 'ipv4', '-o', 'id']);
    return (childrenCpuMs() - before) / runs;
  } catch (err) {
    return `could not be measured (${String(err)})`;
  } finally {
    await runCommand('ip', ['netns', 'del', ns]).catch(() => undefined);
  }
}

const perThousand = (ms: number): string => (ms / (FLOWS / 1000)).toFixed(2);
const service = await serviceRound();
console.log(`${FLOWS} concurrent flows of ${DEVICES} devices, one round a second`);
console.log(
  `  the service's round: ${service.toFixed(1)} ms CPU (${perThousand(service)} ms per 1,000 flows), ` +
    `${((service / 1000) * 100).toFixed(1)} % of one core`,
);
const listed = await conntrackListing();
if (typeof listed === 'number') {
  console.log(
    `  conntrack -L: ${listed.toFixed(1)} ms CPU (${perThousand(listed)} ms per 1,000 flows), ` +
      `${((listed / 1000) * 100).toFixed(1)} % of one core`,
  );
  const total = service + listed;
  console.log(
    `  together: ${perThousand(total)} ms per 1,000 flows a second, ${((total / 1000) * 100).toFixed(1)} % of one core`,
  );
} else {
  console.log(`  conntrack -L: ${listed}`);
}
