// The gateway end to end, in three network namespaces made here and removed afterwards, whatever
// happens: "phone" runs a WireGuard tunnel with the profile the backend handed out, "gateway" holds
// the backend with its data plane and gateway (gateway.test.ts runs inside it), and "internet"
// holds the test's own servers (internet.ts) on documentation addresses. Veth pairs join them; no
// traffic leaves the three. Skipped, with the reason, where it cannot run.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { runCommand } from '../src/dataplane/commands.ts';
import { kernelWireguard, removeNamespaces, runDriver } from './netns.ts';

const serverDir = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const id = randomBytes(3).toString('hex');
const PHONE_NS = `qm-gphone-${id}`;
const GATEWAY_NS = `qm-gw-${id}`;
const NET_NS = `qm-net-${id}`;
const NAMESPACES = [PHONE_NS, GATEWAY_NS, NET_NS];
const UPLINK = `vu${id}`;

const has = (program: string): Promise<boolean> =>
  runCommand('sh', ['-c', 'command -v "$1"', 'sh', program]).then(
    () => true,
    () => false,
  );

function skip(reason: string): never {
  console.log(`gateway end-to-end test skipped: ${reason}`);
  process.exit(0);
}

let cleaning: Promise<void> | null = null;
// Ends every process left in the namespaces (all of them started by this test), then removes them.
const cleanUp = (): Promise<void> => (cleaning ??= removeNamespaces(NAMESPACES, [`qmg${id}`, `qmq${id}`]));

async function setUp(): Promise<void> {
  for (const ns of NAMESPACES) {
    await runCommand('ip', ['netns', 'add', ns]);
    await runCommand('ip', ['-n', ns, 'link', 'set', 'lo', 'up']);
  }
  const ip = (ns: string, ...args: string[]) => runCommand('ip', ['-n', ns, ...args]);
  // phone ↔ gateway: the path the tunnel's packets take.
  await ip(
    GATEWAY_NS,
    'link',
    'add',
    `vg${id}`,
    'type',
    'veth',
    'peer',
    'name',
    `vp${id}`,
    'netns',
    PHONE_NS,
  );
  await ip(GATEWAY_NS, 'address', 'add', '10.201.0.1/30', 'dev', `vg${id}`);
  await ip(PHONE_NS, 'address', 'add', '10.201.0.2/30', 'dev', `vp${id}`);
  await ip(GATEWAY_NS, 'link', 'set', `vg${id}`, 'up');
  await ip(PHONE_NS, 'link', 'set', `vp${id}`, 'up');
  // gateway ↔ internet: the uplink, the internet's side the default route.
  await ip(GATEWAY_NS, 'link', 'add', UPLINK, 'type', 'veth', 'peer', 'name', `vn${id}`, 'netns', NET_NS);
  await ip(GATEWAY_NS, 'address', 'add', '198.51.100.1/24', 'dev', UPLINK);
  await ip(NET_NS, 'address', 'add', '198.51.100.2/24', 'dev', `vn${id}`);
  await ip(GATEWAY_NS, 'link', 'set', UPLINK, 'up');
  await ip(NET_NS, 'link', 'set', `vn${id}`, 'up');
  await ip(GATEWAY_NS, 'route', 'add', 'default', 'via', '198.51.100.2');
  // The internet's servers, its call peers and its resolver.
  for (const address of ['203.0.113.10/32', '203.0.113.20/32', '203.0.113.53/32'])
    await ip(NET_NS, 'address', 'add', address, 'dev', 'lo');
}

async function main(): Promise<number> {
  if (process.platform !== 'linux') skip('network namespaces need Linux');
  if (process.getuid?.() !== 0) skip('network namespaces need root');
  const programs: [string, string][] = [
    ['ip', 'iproute2'],
    ['wg', 'wireguard-tools'],
    ['nft', 'nftables'],
    ['conntrack', 'conntrack'],
    ['dumpcap', 'wireshark-common'],
    ['ping', 'iputils-ping'],
  ];
  for (const [program, debian] of programs) {
    if (!(await has(program))) skip(`"${program}" is missing (Debian: ${debian})`);
  }
  try {
    await setUp();
  } catch (err) {
    await cleanUp();
    skip(`network namespaces cannot be made here (${String(err)})`);
  }
  if (!(await kernelWireguard(GATEWAY_NS)) && !(existsSync('/dev/net/tun') && (await has('wireguard-go')))) {
    await cleanUp();
    skip('no WireGuard in the kernel, and no wireguard-go with /dev/net/tun (Debian: wireguard-go)');
  }

  const tsx = join(serverDir, 'node_modules', '.bin', 'tsx');
  const child = spawn('ip', ['netns', 'exec', GATEWAY_NS, tsx, '--test', join('e2e', 'gateway.test.ts')], {
    cwd: serverDir,
    stdio: 'inherit',
    env: {
      ...process.env,
      QM_E2E_ID: id,
      QM_E2E_PHONE_NS: PHONE_NS,
      QM_E2E_NET_NS: NET_NS,
      QM_E2E_UPLINK: UPLINK,
    },
  });
  return new Promise((done) => child.on('exit', (code) => done(code ?? 1)));
}

runDriver(id, main, cleanUp);
