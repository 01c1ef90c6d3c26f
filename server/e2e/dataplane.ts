// The data plane end to end, in two network namespaces made here and removed afterwards, whatever
// happens: "server" holds the backend with its WireGuard interface and DNS filter (scenario.test.ts
// runs inside it), "phone" holds a WireGuard interface running the profile that the app's own
// provisioning code installed. They are joined by a veth pair with private addresses; no traffic
// leaves the two namespaces, and the DNS upstream is a stub on the server namespace's loopback.
// Skipped, with the reason, where it cannot run: not root, no network namespaces, no WireGuard.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { runCommand } from '../src/dataplane/commands.ts';
import { kernelWireguard, removeNamespaces, runDriver } from './netns.ts';

const serverDir = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const id = randomBytes(3).toString('hex');
const SERVER_NS = `qm-srv-${id}`;
const PHONE_NS = `qm-phone-${id}`;

const has = (program: string): Promise<boolean> =>
  runCommand('sh', ['-c', 'command -v "$1"', 'sh', program]).then(
    () => true,
    () => false,
  );

function skip(reason: string): never {
  console.log(`data plane end-to-end test skipped: ${reason}`);
  process.exit(0);
}

let cleaning: Promise<void> | null = null;
/** Ends every process left in the two namespaces (all of them started by this test), then removes them. */
const cleanUp = (): Promise<void> =>
  (cleaning ??= removeNamespaces([PHONE_NS, SERVER_NS], [`qms${id}`, `qmp${id}`]));

async function setUp(): Promise<void> {
  for (const ns of [SERVER_NS, PHONE_NS]) {
    await runCommand('ip', ['netns', 'add', ns]);
    await runCommand('ip', ['-n', ns, 'link', 'set', 'lo', 'up']);
  }
  await runCommand('ip', [
    '-n',
    SERVER_NS,
    'link',
    'add',
    'vsrv',
    'type',
    'veth',
    'peer',
    'name',
    'vphone',
    'netns',
    PHONE_NS,
  ]);
  await runCommand('ip', ['-n', SERVER_NS, 'address', 'add', '10.200.0.1/30', 'dev', 'vsrv']);
  await runCommand('ip', ['-n', PHONE_NS, 'address', 'add', '10.200.0.2/30', 'dev', 'vphone']);
  await runCommand('ip', ['-n', SERVER_NS, 'link', 'set', 'vsrv', 'up']);
  await runCommand('ip', ['-n', PHONE_NS, 'link', 'set', 'vphone', 'up']);
}

async function main(): Promise<number> {
  if (process.platform !== 'linux') skip('network namespaces need Linux');
  if (process.getuid?.() !== 0) skip('network namespaces need root');
  for (const program of ['ip', 'wg']) {
    if (!(await has(program))) skip(`"${program}" is missing (Debian: iproute2, wireguard-tools)`);
  }
  try {
    await setUp();
  } catch (err) {
    await cleanUp();
    skip(`network namespaces cannot be made here (${String(err)})`);
  }
  if (!(await kernelWireguard(SERVER_NS))) {
    if (!existsSync('/dev/net/tun')) {
      await cleanUp();
      skip('no WireGuard in the kernel and no /dev/net/tun for wireguard-go');
    }
    if (!(await has('wireguard-go'))) {
      await cleanUp();
      skip('no WireGuard in the kernel and "wireguard-go" is missing (Debian: wireguard-go)');
    }
  }

  const tsx = join(serverDir, 'node_modules', '.bin', 'tsx');
  const child = spawn('ip', ['netns', 'exec', SERVER_NS, tsx, '--test', join('e2e', 'scenario.test.ts')], {
    cwd: serverDir,
    stdio: 'inherit',
    env: { ...process.env, QM_E2E_ID: id, QM_E2E_PHONE_NS: PHONE_NS },
  });
  return new Promise((done) => child.on('exit', (code) => done(code ?? 1)));
}

runDriver(id, main, cleanUp);
