// Two data-plane hosts on one PostgreSQL database, end to end, in four network namespaces made
// here and removed afterwards, whatever happens: "host-a" and "host-b" each hold a backend with
// its WireGuard interface and resolver (multihost.test.ts runs in host-a with one of them in
// process, and starts multihostHost.ts in host-b), and "phone-a" and "phone-b" each hold a phone's
// tunnel, joined to its own host by a veth pair with private addresses. The database is a
// throw-away cluster that both reach through its Unix socket; no traffic leaves the namespaces.
// Skipped, with the reason, where it cannot run: not root, no namespaces, no WireGuard, no PostgreSQL.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { postgresBinaries, startThrowawayCluster, type Cluster } from '../scripts/pg-cluster.ts';
import { runCommand } from '../src/dataplane/commands.ts';
import { commandExists, kernelWireguard, removeNamespaces, runDriver } from './netns.ts';

const serverDir = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const id = randomBytes(3).toString('hex');
const NS = {
  hostA: `qm-mha-${id}`,
  hostB: `qm-mhb-${id}`,
  phoneA: `qm-mpa-${id}`,
  phoneB: `qm-mpb-${id}`,
};
const NAMESPACES = Object.values(NS);
/** The WireGuard interfaces: the hosts' and the phones'. */
const INTERFACES = [`qmha${id}`, `qmhb${id}`, `qmpa${id}`, `qmpb${id}`];

function skip(reason: string): never {
  console.log(`several hosts end-to-end test skipped: ${reason}`);
  process.exit(0);
}

let cluster: Cluster | null = null;
let cleaning: Promise<void> | null = null;
const cleanUp = (): Promise<void> => (cleaning ??= removeAll());

/** Ends what the test left, removes the namespaces and the cluster. */
async function removeAll(): Promise<void> {
  await removeNamespaces(NAMESPACES, INTERFACES);
  cluster?.stop();
  cluster = null;
}

async function setUp(): Promise<void> {
  for (const ns of NAMESPACES) {
    await runCommand('ip', ['netns', 'add', ns]);
    await runCommand('ip', ['-n', ns, 'link', 'set', 'lo', 'up']);
  }
  const ip = (ns: string, ...args: string[]) => runCommand('ip', ['-n', ns, ...args]);
  // Each phone reaches only its own host.
  for (const [host, phone, side, subnet] of [
    [NS.hostA, NS.phoneA, 'a', '10.202.1'],
    [NS.hostB, NS.phoneB, 'b', '10.202.2'],
  ] as const) {
    await ip(
      host,
      'link',
      'add',
      `vh${side}${id}`,
      'type',
      'veth',
      'peer',
      'name',
      `vp${side}${id}`,
      'netns',
      phone,
    );
    await ip(host, 'address', 'add', `${subnet}.1/30`, 'dev', `vh${side}${id}`);
    await ip(phone, 'address', 'add', `${subnet}.2/30`, 'dev', `vp${side}${id}`);
    await ip(host, 'link', 'set', `vh${side}${id}`, 'up');
    await ip(phone, 'link', 'set', `vp${side}${id}`, 'up');
  }
}

async function main(): Promise<number> {
  if (process.platform !== 'linux') skip('network namespaces need Linux');
  if (process.getuid?.() !== 0) skip('network namespaces need root');
  for (const [program, debian] of [
    ['ip', 'iproute2'],
    ['wg', 'wireguard-tools'],
  ]) {
    if (!(await commandExists(program ?? ''))) skip(`"${program}" is missing (Debian: ${debian})`);
  }
  const bin = postgresBinaries();
  if (bin === null) skip('PostgreSQL is not installed (Debian: postgresql)');
  try {
    await setUp();
  } catch (err) {
    await cleanUp();
    skip(`network namespaces cannot be made here (${String(err)})`);
  }
  if (
    !(await kernelWireguard(NS.hostA)) &&
    !(existsSync('/dev/net/tun') && (await commandExists('wireguard-go')))
  ) {
    await cleanUp();
    skip('no WireGuard in the kernel, and no wireguard-go with /dev/net/tun (Debian: wireguard-go)');
  }
  cluster = await startThrowawayCluster(bin);

  const tsx = join(serverDir, 'node_modules', '.bin', 'tsx');
  const child = spawn('ip', ['netns', 'exec', NS.hostA, tsx, '--test', join('e2e', 'multihost.test.ts')], {
    cwd: serverDir,
    stdio: 'inherit',
    env: {
      ...process.env,
      QM_E2E_ID: id,
      QM_E2E_NS: JSON.stringify(NS),
      QM_E2E_DB: cluster.socketUrl,
    },
  });
  return new Promise((done) => child.on('exit', (code) => done(code ?? 1)));
}

runDriver(id, main, cleanUp);
