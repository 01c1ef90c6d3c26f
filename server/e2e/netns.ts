import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { rmSync } from 'node:fs';
import { CommandError, runCommand, withSecretFile } from '../src/dataplane/commands.ts';

/** Runs a program inside network namespace `ns`. */
export const inNamespace = (ns: string, file: string, args: readonly string[]): Promise<string> =>
  runCommand('ip', ['netns', 'exec', ns, file, ...args]);

/** `inNamespace` for a program that runs longer than `runCommand`'s 10 s: given up after `timeoutMs`. */
export const longInNamespace = (
  ns: string,
  file: string,
  args: readonly string[],
  timeoutMs: number,
): Promise<string> =>
  new Promise((resolve, reject) => {
    execFile(
      'ip',
      ['netns', 'exec', ns, file, ...args],
      { timeout: timeoutMs, encoding: 'utf8' },
      (error, stdout, stderr) => {
        if (error)
          reject(
            new CommandError(
              `${file} ${args.join(' ')}`,
              error.message.split('\n', 1)[0] ?? 'failed',
              stderr,
            ),
          );
        else resolve(stdout);
      },
    );
  });

/** Starts a long-running program inside `ns`; its PID is the program's own (`ip netns exec` execs it). */
export function spawnInNamespace(ns: string, file: string, args: readonly string[]): ChildProcess {
  return spawn('ip', ['netns', 'exec', ns, file, ...args], { stdio: 'ignore' });
}

/** Stops a child started here, by its PID, and waits for it to end. */
export async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return;
  const gone = new Promise((resolve) => child.once('exit', resolve));
  process.kill(child.pid, 'SIGTERM');
  const timer = setTimeout(() => {
    if (child.exitCode === null && child.pid !== undefined) process.kill(child.pid, 'SIGKILL');
  }, 3000);
  await gone;
  clearTimeout(timer);
}

/** Whether the kernel can make WireGuard interfaces in `ns` (else wireguard-go is needed). */
export async function kernelWireguard(ns: string): Promise<boolean> {
  try {
    await runCommand('ip', ['-n', ns, 'link', 'add', 'dev', 'qmprobe0', 'type', 'wireguard']);
    await runCommand('ip', ['-n', ns, 'link', 'del', 'dev', 'qmprobe0']);
    return true;
  } catch {
    return false;
  }
}

/** The settings of a wg-quick text: section → key → value. */
export function profileSections(profile: string): Record<string, Record<string, string>> {
  const out: Record<string, Record<string, string>> = {};
  let current: Record<string, string> = {};
  for (const line of profile.split('\n')) {
    const header = /^\[(\w+)\]$/.exec(line.trim());
    if (header?.[1]) out[header[1]] = current = {};
    else if (line.includes('='))
      current[line.slice(0, line.indexOf('=')).trim()] = line.slice(line.indexOf('=') + 1).trim();
  }
  return out;
}

/** A phone's WireGuard tunnel in its namespace; `down` switches it off as Android does: the interface goes. */
export interface PhoneTunnel {
  down(): Promise<void>;
}

/**
 * Brings up interface `name` in `ns` with a wg-quick profile (its private key filled in), as the
 * device's VPN does: the wg settings as `wg setconf` takes them, the address on the interface,
 * and every route through the tunnel. With wireguard-go where the kernel has no WireGuard.
 */
export async function phoneTunnelUp(ns: string, name: string, profile: string): Promise<PhoneTunnel> {
  const { Interface: iface = {}, Peer: peer = {} } = profileSections(profile);
  let userspace: ChildProcess | null = null;
  if (await kernelWireguard(ns)) {
    await runCommand('ip', ['-n', ns, 'link', 'add', 'dev', name, 'type', 'wireguard']);
  } else {
    userspace = spawnInNamespace(ns, 'wireguard-go', ['-f', name]);
    for (let tries = 0; ; tries += 1) {
      const up = await inNamespace(ns, 'wg', ['show', name]).then(
        () => true,
        () => false,
      );
      if (up) break;
      if (tries > 40) throw new Error(`wireguard-go did not bring up ${name}`);
      await new Promise((done) => setTimeout(done, 250));
    }
  }
  const wgConfig = [
    '[Interface]',
    `PrivateKey = ${iface.PrivateKey}`,
    '[Peer]',
    `PublicKey = ${peer.PublicKey}`,
    `Endpoint = ${peer.Endpoint}`,
    `AllowedIPs = ${peer.AllowedIPs}`,
    `PersistentKeepalive = ${peer.PersistentKeepalive}`,
    '',
  ].join('\n');
  await withSecretFile(wgConfig, (file) => inNamespace(ns, 'wg', ['setconf', name, file]));
  for (const address of String(iface.Address).split(','))
    await runCommand('ip', ['-n', ns, 'address', 'add', address.trim(), 'dev', name]);
  await runCommand('ip', ['-n', ns, 'link', 'set', 'dev', name, 'up']);
  await runCommand('ip', ['-n', ns, 'route', 'replace', 'default', 'dev', name]);
  await runCommand('ip', ['-n', ns, '-6', 'route', 'replace', 'default', 'dev', name]);
  return {
    async down() {
      if (userspace) await stopChild(userspace);
      else await runCommand('ip', ['-n', ns, 'link', 'del', 'dev', name]);
    },
  };
}

/** Whether `program` is on the PATH. */
export const commandExists = (program: string): Promise<boolean> =>
  runCommand('sh', ['-c', 'command -v "$1"', 'sh', program]).then(
    () => true,
    () => false,
  );

/**
 * Ends every process left in the namespaces (all of them started by the test that made them),
 * removes the namespaces, and wireguard-go's control sockets of `interfaces`, should one have
 * been killed before it could remove its own.
 */
export async function removeNamespaces(
  namespaces: readonly string[],
  interfaces: readonly string[],
): Promise<void> {
  const signal = async (name: NodeJS.Signals): Promise<void> => {
    for (const ns of namespaces) {
      const pids = (await runCommand('ip', ['netns', 'pids', ns]).catch(() => ''))
        .split('\n')
        .map(Number)
        .filter((pid) => pid > 0);
      for (const pid of pids) {
        try {
          process.kill(pid, name);
        } catch {
          // already gone
        }
      }
    }
  };
  await signal('SIGTERM');
  await new Promise((done) => setTimeout(done, 500));
  await signal('SIGKILL');
  for (const ns of namespaces) await runCommand('ip', ['netns', 'del', ns]).catch(() => undefined);
  for (const name of interfaces) rmSync(`/var/run/wireguard/${name}.sock`, { force: true });
}

/**
 * Runs a namespace test's driver: `main` answers the test's exit code, and whatever happens (a
 * failure, an interrupt) `cleanUp` runs after it; a namespace left with `id` in its name fails the run.
 */
export function runDriver(id: string, main: () => Promise<number>, cleanUp: () => Promise<void>): void {
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      void cleanUp().then(() => process.exit(130));
    });
  }
  main()
    .catch((err: unknown) => {
      console.error(err);
      return 1;
    })
    .then(async (code) => {
      await cleanUp();
      const left = (await runCommand('ip', ['netns', 'list']))
        .split('\n')
        .filter((line) => line.includes(id));
      if (left.length > 0) {
        console.error(`namespaces left behind: ${left.join(', ')}`);
        return 1;
      }
      return code;
    })
    .then((code) => process.exit(code));
}
