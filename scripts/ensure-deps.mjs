// Installs the app's and the reference backend's packages when a fresh checkout has none yet.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Returns the exit code; status is null when the command could not start or was killed by a
 * signal, which counts as 1. Options come last, so a caller can replace cwd.
 */
export function run(command, args, options = {}) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', ...options });
  return result.status ?? 1;
}

export function ensureDeps() {
  const installs = [
    [root, 'node_modules'],
    [join(root, 'server'), join('server', 'node_modules')],
  ];
  for (const [dir, modules] of installs) {
    // Only the folder's presence is checked, not whether its packages match the lockfile.
    if (!existsSync(join(dir, 'package.json')) || existsSync(join(root, modules))) continue;
    console.log(`Installing packages in ${dir === root ? 'the app' : 'server/'}…`);
    if (run('npm', ['ci', '--no-audit', '--no-fund'], { cwd: dir }) !== 0) process.exit(1);
  }
}
