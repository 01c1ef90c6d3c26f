// The whole check, in order: formatting, types (the device build's and the browser build's, whose
// `.web` twins stand in for their plain files), lint, the app's unit tests, the Android VPN core's
// JVM tests, the backend's lint, types and tests (on SQLite, then on PostgreSQL), the data plane's
// end-to-end test, and the browser end-to-end tests. Stops at the first failure.
import { existsSync } from 'node:fs';
import { join } from 'node:path';

import { ensureDeps, root, run } from './ensure-deps.mjs';

ensureDeps();

const steps = [
  ['formatting', 'npx', ['prettier', '--check', '.']],
  ['typecheck', 'npx', ['tsc', '--noEmit']],
  ['typecheck of the browser build', 'npx', ['tsc', '-p', 'tsconfig.web.json', '--noEmit']],
  ['lint', 'npx', ['eslint', '.', '--max-warnings', '0']],
  ['unit tests', 'npx', ['jest', '--ci']],
  ['Android VPN core on the JVM', 'node', ['scripts/test-kotlin.mjs']],
];
if (existsSync(join(root, 'server', 'package.json'))) {
  steps.push(['backend lint', 'npm', ['--prefix', 'server', 'run', 'lint']]);
  steps.push(['backend typecheck', 'npm', ['--prefix', 'server', 'run', 'typecheck']]);
  steps.push(['backend tests on SQLite', 'npm', ['--prefix', 'server', 'run', 'test:sqlite']]);
  steps.push(['backend tests on PostgreSQL', 'npm', ['--prefix', 'server', 'run', 'test:postgres']]);
  // Needs root, network namespaces and WireGuard; says why and passes where they are missing.
  steps.push(['data plane in network namespaces', 'npm', ['--prefix', 'server', 'run', 'test:dataplane']]);
}
steps.push(['browser tests', 'npx', ['tsx', 'e2e/run.ts']]);

for (const [name, command, args] of steps) {
  console.log(`\n▶ ${name}`);
  const started = Date.now();
  const status = run(command, args, { env: { ...process.env, EXPO_NO_TELEMETRY: '1' } });
  if (status !== 0) {
    console.error(`\n✖ ${name} failed`);
    process.exit(status);
  }
  console.log(`✔ ${name} (${Math.round((Date.now() - started) / 1000)} s)`);
}
console.log('\nAll checks passed.');
