import { spawnSync } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

export type BuildOptions = { outDir: string; apiBase?: string; vpn?: 'simulator'; projectDir?: string };

/** Exports the browser build. `--clear` so that no earlier configuration survives in the cache. */
export function exportWeb({ outDir, apiBase, vpn, projectDir }: BuildOptions): void {
  const env: NodeJS.ProcessEnv = { ...process.env, EXPO_NO_TELEMETRY: '1', EXPO_OFFLINE: '1', CI: '1' };
  delete env.QUILLMOSS_API_BASE;
  delete env.QUILLMOSS_VPN;
  if (apiBase !== undefined) env.QUILLMOSS_API_BASE = apiBase;
  if (vpn) env.QUILLMOSS_VPN = vpn;
  // A bundler cache of its own, so that exports running side by side never clear each other's.
  const cacheDir = `${outDir}.tmp`;
  rmSync(cacheDir, { recursive: true, force: true });
  mkdirSync(cacheDir, { recursive: true });
  env.TMPDIR = cacheDir;
  const result = spawnSync('npx', ['expo', 'export', '-p', 'web', '--clear', '--output-dir', outDir], {
    cwd: projectDir,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
    encoding: 'utf8',
  });
  rmSync(cacheDir, { recursive: true, force: true });
  if (result.status !== 0) {
    throw new Error(`web export failed (${result.status}):\n${result.stdout}\n${result.stderr}`);
  }
}

/** Raw and gzip sizes, in bytes, of every JavaScript file of an export. */
export function javascriptSize(outDir: string): { raw: number; gzip: number } {
  let raw = 0;
  let gzip = 0;
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const path = join(dir, name);
      if (statSync(path).isDirectory()) walk(path);
      else if (name.endsWith('.js')) {
        const bytes = readFileSync(path);
        raw += bytes.length;
        gzip += gzipSync(bytes, { level: 9 }).length;
      }
    }
  };
  walk(outDir);
  return { raw, gzip };
}
