import { spawn, type ChildProcess } from 'node:child_process';
import { CommandError, runCommand, withSecretFile, type RunCommand } from './commands.ts';

/** The server's WireGuard interface, as far as the data plane drives it. */
export interface WireguardLink {
  readonly name: string;
  /** "kernel" for the kernel's WireGuard, "userspace" for wireguard-go. */
  readonly kind: 'kernel' | 'userspace';
  /** Public key → allowed IPs of every configured peer. */
  peers(): Promise<Map<string, string[]>>;
  /** Adds the peer or replaces its allowed IPs with these. */
  setPeer(publicKey: string, allowedIps: readonly string[]): Promise<void>;
  removePeer(publicKey: string): Promise<void>;
  /** Public key → time of the latest handshake in ms since the epoch; 0 for none yet. */
  latestHandshakes(): Promise<Map<string, number>>;
  /** Removes the interface when this link made it; stops wireguard-go. */
  close(): Promise<void>;
}

export interface LinkOptions {
  name: string;
  listenPort: number;
  privateKey: string;
  /** The server's tunnel addresses with their prefixes, e.g. "10.66.0.1/16" and "fd66:ccfb:5590::a42:1/96". */
  addresses: readonly string[];
  /** The interface's MTU; left as it is when absent. */
  mtu?: number;
  run?: RunCommand;
  /** The userspace implementation's program; Debian's `wireguard-go` by default. */
  userspaceProgram?: string;
}

const STARTUP_MS = 5000;

/** Lines of "key<TAB>value…" as `wg show <if> <field>` prints them. */
function tabbed(text: string): [string, string[]][] {
  return text
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line.length > 0)
    .map((line) => {
      const [key = '', ...rest] = line.split(/\s+/);
      return [key, rest];
    });
}

async function exists(run: RunCommand, name: string): Promise<boolean> {
  return run('ip', ['link', 'show', 'dev', name]).then(
    () => true,
    () => false,
  );
}

/** Starts wireguard-go in the foreground and waits until its interface answers `wg`. */
async function startUserspace(run: RunCommand, program: string, name: string): Promise<ChildProcess> {
  const child = spawn(program, ['-f', name], { stdio: ['ignore', 'ignore', 'pipe'] });
  let stderr = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    stderr = (stderr + chunk.toString('utf8')).slice(-2000);
  });
  const exited = new Promise<never>((_, reject) => {
    child.once('error', (err) => reject(new CommandError(program, err.message)));
    child.once('exit', (code) => reject(new CommandError(program, `exited with ${String(code)}`, stderr)));
  });
  exited.catch(() => undefined);
  const started = Date.now();
  while (Date.now() - started < STARTUP_MS) {
    const ready = await Promise.race([
      run('wg', ['show', name, 'listen-port']).then(
        () => true,
        () => false,
      ),
      exited,
    ]);
    if (ready) return child;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  child.kill('SIGTERM');
  throw new CommandError(program, 'the interface did not come up', stderr);
}

/**
 * Brings up the interface: the kernel's WireGuard when `ip link add … type wireguard` works, else
 * wireguard-go. An interface of that name that already exists is taken over and left in place at
 * close. The private key reaches `wg` in an owner-only file, never on a command line.
 */
export async function openWireguardLink(options: LinkOptions): Promise<WireguardLink> {
  const run = options.run ?? runCommand;
  const { name } = options;
  let kind: WireguardLink['kind'] = 'kernel';
  let owned = true;
  let userspace: ChildProcess | null = null;
  if (await exists(run, name)) {
    owned = false;
  } else {
    try {
      await run('ip', ['link', 'add', 'dev', name, 'type', 'wireguard']);
    } catch {
      kind = 'userspace';
      userspace = await startUserspace(run, options.userspaceProgram ?? 'wireguard-go', name);
    }
  }

  const close = async (): Promise<void> => {
    if (userspace && userspace.exitCode === null && userspace.pid !== undefined) {
      const child = userspace;
      const gone = new Promise((resolve) => child.once('exit', resolve));
      process.kill(child.pid as number, 'SIGTERM');
      await gone;
    } else if (owned) {
      await run('ip', ['link', 'del', 'dev', name]).catch(() => undefined);
    }
  };

  try {
    await withSecretFile(options.privateKey, (keyFile) =>
      run('wg', ['set', name, 'listen-port', String(options.listenPort), 'private-key', keyFile]),
    );
    for (const address of options.addresses) await run('ip', ['address', 'replace', address, 'dev', name]);
    if (options.mtu !== undefined) await run('ip', ['link', 'set', 'dev', name, 'mtu', String(options.mtu)]);
    await run('ip', ['link', 'set', 'dev', name, 'up']);
  } catch (err) {
    await close();
    throw err;
  }

  return {
    name,
    kind,
    async peers() {
      const out = await run('wg', ['show', name, 'allowed-ips']);
      return new Map(
        tabbed(out).map(([key, ips]): [string, string[]] => [key, ips.filter((ip) => ip !== '(none)')]),
      );
    },
    async setPeer(publicKey, allowedIps) {
      await run('wg', ['set', name, 'peer', publicKey, 'allowed-ips', allowedIps.join(',')]);
    },
    async removePeer(publicKey) {
      await run('wg', ['set', name, 'peer', publicKey, 'remove']);
    },
    async latestHandshakes() {
      const out = await run('wg', ['show', name, 'latest-handshakes']);
      return new Map(
        tabbed(out).map(([key, [seconds = '0']]): [string, number] => [key, Number(seconds) * 1000 || 0]),
      );
    },
    close,
  };
}
