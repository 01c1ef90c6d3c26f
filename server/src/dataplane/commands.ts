import { execFile } from 'node:child_process';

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

/** Runs a program with an argument list (never through a shell), optionally feeding `input` on stdin. */
export type RunCommand = (file: string, args: readonly string[], input?: string) => Promise<string>;

const TIMEOUT_MS = 10_000;

export const runCommand: RunCommand = (file, args, input) =>
  new Promise((resolve, reject) => {
    const label = [file, args[0] ?? ''].join(' ').trim();
    const child = execFile(file, args, { timeout: TIMEOUT_MS, encoding: 'utf8' }, (error, stdout, stderr) => {
      if (error) reject(new CommandError(label, error.message.split('\n', 1)[0] ?? 'failed', stderr));
      else resolve(stdout);
    });
    child.stdin?.on('error', () => {
      // The program may exit before reading its input; the exit status tells.
    });
    child.stdin?.end(input ?? '');
  });
