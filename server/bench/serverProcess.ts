/** A server of the benchmarks in its own process, started from an entry point of the service. */
import { spawn, type ChildProcess } from 'node:child_process';
import { closeSync, openSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const SERVER_DIR = join(dirname(fileURLToPath(import.meta.url)), '..');

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Starts `entry` (a path under server/) in its own process, its output to `logFile`; answers
 * once it tells its address there.
 */
export async function startServer(
  entry: string,
  env: NodeJS.ProcessEnv,
  logFile: string,
): Promise<{ child: ChildProcess; base: string }> {
  const out = openSync(logFile, 'w');
  // BENCH_CPU_PROF=DIR: the server writes a CPU profile into DIR when it stops.
  const profile = process.env.BENCH_CPU_PROF
    ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_CPU_PROF}`]
    : [];
  const child = spawn(process.execPath, [...profile, '--import', 'tsx', entry], {
    cwd: SERVER_DIR,
    env,
    stdio: ['ignore', out, out],
  });
  closeSync(out);
  const exited = new Promise<never>((_resolve, reject) =>
    child.once('exit', (code) =>
      reject(new Error(`the server stopped (${code}): ${readFileSync(logFile, 'utf8').slice(-4000)}`)),
    ),
  );
  const started = (async () => {
    for (let waited = 0; waited < 60_000; waited += 50) {
      const match = /listening on (http:\/\/[^\s]+)/.exec(readFileSync(logFile, 'utf8'));
      if (match?.[1]) return match[1];
      await sleep(50);
    }
    throw new Error('the server did not start within 60 s');
  })();
  return { child, base: await Promise.race([started, exited]) };
}

/** Stops a server that `startServer` started, and waits until it is gone. */
export async function stopServer(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  const stopped = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await stopped;
}

/** A POST that must be answered with `expected`; any other answer stops the bench. */
export async function call(
  base: string,
  path: string,
  expected: number,
  body: unknown,
  token?: string,
): Promise<Record<string, unknown>> {
  const res = await fetch(`${base}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  if (res.status !== expected) throw new Error(`${path}: ${res.status} ${await res.text()}`);
  return (await res.json()) as Record<string, unknown>;
}
