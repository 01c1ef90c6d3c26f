import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** A system command that could not be run or ended in failure. */
export class CommandError extends Error {
  readonly command: string;
  readonly stderr: string;
  constructor(command: string, detail: string, stderr = '') {
    super(`${command}: ${detail}${stderr ? ` (${stderr.trim()})` : ''}`);
    this.name = 'CommandError';
    this.command = command;
    this.stderr = stderr;
  }
}

/** Runs a program with an argument list, never through a shell; answers its standard output. */
export type RunCommand = (file: string, args: readonly string[]) => Promise<string>;

const TIMEOUT_MS = 10_000;
/** conntrack's listing of a busy host runs to megabytes. */
const MAX_OUTPUT_BYTES = 256 * 1024 * 1024;

export const runCommand: RunCommand = (file, args) =>
  new Promise((resolve, reject) => {
    const label = [file, args[0] ?? ''].join(' ').trim();
    execFile(
      file,
      args,
      { timeout: TIMEOUT_MS, encoding: 'utf8', maxBuffer: MAX_OUTPUT_BYTES },
      (error, stdout, stderr) => {
        if (error) reject(new CommandError(label, error.message.split('\n', 1)[0] ?? 'failed', stderr));
        else resolve(stdout);
      },
    );
  });

/**
 * Runs `use` with the path of an owner-only file holding `secret`, in a fresh private directory
 * that is removed afterwards, so a key reaches a program without appearing on a command line.
 */
export async function withSecretFile<T>(secret: string, use: (path: string) => Promise<T>): Promise<T> {
  const dir = await mkdtemp(join(tmpdir(), 'qm-key-'));
  try {
    const path = join(dir, 'key');
    await writeFile(path, `${secret}\n`, { mode: 0o600 });
    return await use(path);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
