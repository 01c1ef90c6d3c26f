import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { CommandError, runCommand } from '../src/dataplane/commands.ts';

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
