import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

// The zone is fixed when a process starts, so the zone-independent statistics tests run again in
// a child jest per zone: west of UTC (local midnight is the next day in UTC) and east of it
// (local midnight is the day before in UTC).
const ROOT = join(__dirname, '..', '..');
const JEST = join(ROOT, 'node_modules', 'jest', 'bin', 'jest.js');
const FILE = 'tests/widgets/stats.weekday.test.tsx';

function childEnv(zone: string): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, TZ: zone, QM_ZONE_UNDER_TEST: zone };
  // The child is a jest run of its own, not a worker of this one.
  for (const key of Object.keys(env)) if (key.startsWith('JEST_')) delete env[key];
  return env;
}

test.each(['America/Los_Angeles', 'Asia/Tokyo', 'Pacific/Kiritimati'])(
  'weekday labels and local times hold in %s',
  (zone) => {
    const run = spawnSync(
      process.execPath,
      [JEST, '--selectProjects', 'android', '--runInBand', '--ci', '--json', '--runTestsByPath', FILE],
      { cwd: ROOT, env: childEnv(zone), encoding: 'utf8' },
    );
    const report = JSON.parse(run.stdout) as { numPassedTests: number; numFailedTests: number };
    expect({ passed: report.numPassedTests, failed: report.numFailedTests }).toEqual({
      passed: 4,
      failed: 0,
    });
  },
  60000,
);
