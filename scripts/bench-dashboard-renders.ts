// How often the dashboard draws itself while its status poll (every 3 s) and its summary refresh
// (every minute) run: commits of the dashboard's tree per simulated minute, counted with React's
// Profiler, for a device whose answers do not change and, for comparison, for one whose status
// changes at every tick.
//
//   npx tsx scripts/bench-dashboard-renders.ts [minutes]
//
// The screen needs the React Native toolchain that jest-expo provides, so this file runs itself
// under jest with a one-off configuration: started by tsx it launches jest on this very file,
// which then measures and writes the figures to a file that the outer run prints.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { setTimeout as realDelay } from 'node:timers/promises';
// Types only: the modules themselves are loaded inside jest, after the fakes are in place.
import type * as TestingLibraryModule from 'expo-router/testing-library';
import type * as ReactModule from 'react';

import type * as DashboardModule from '../screens/parent/Dashboard';
import type * as StoresModule from '../stores';
import type * as FakeVpnModule from '../tests/support/fakeVpnModule';
import type * as LoopbackModule from '../tests/support/loopbackBackend';
import type * as NodeFetchModule from '../tests/support/nodeFetch';

type Figures = {
  minutes: number;
  steady: { commits: number; statusReads: number; summaryLoads: number };
  changing: { commits: number; statusReads: number; summaryLoads: number };
};

const OUT_VARIABLE = 'QM_BENCH_DASHBOARD_OUT';
const MINUTES_VARIABLE = 'QM_BENCH_DASHBOARD_MINUTES';

function launch(): number {
  const root = resolve(__dirname, '..');
  const minutes = Number(process.argv[2] ?? 10);
  if (!Number.isInteger(minutes) || minutes < 1) {
    console.error('usage: tsx scripts/bench-dashboard-renders.ts [whole minutes, default 10]');
    return 2;
  }
  const dir = mkdtempSync(join(tmpdir(), 'qm-bench-dashboard-'));
  const out = join(dir, 'figures.json');
  const config = {
    rootDir: root,
    preset: 'jest-expo/android',
    setupFiles: ['<rootDir>/tests/support/setup.ts'],
    setupFilesAfterEnv: ['<rootDir>/tests/support/setupAfterEnv.ts'],
    testMatch: ['<rootDir>/scripts/bench-dashboard-renders.ts'],
    testPathIgnorePatterns: ['/node_modules/'],
  };
  try {
    const run = spawnSync(
      process.execPath,
      [
        join(root, 'node_modules', 'jest', 'bin', 'jest.js'),
        '--config',
        JSON.stringify(config),
        '--runInBand',
        '--ci',
        '--silent',
        '--runTestsByPath',
        join(root, 'scripts', 'bench-dashboard-renders.ts'),
      ],
      {
        cwd: root,
        stdio: ['ignore', 'inherit', 'pipe'],
        encoding: 'utf8',
        env: { ...process.env, [OUT_VARIABLE]: out, [MINUTES_VARIABLE]: String(minutes) },
      },
    );
    if (run.status !== 0) {
      console.error(run.stderr);
      return run.status ?? 1;
    }
    const figures = JSON.parse(readFileSync(out, 'utf8')) as Figures;
    const perMinute = (count: number) => (count / figures.minutes).toFixed(2);
    console.log(`dashboard renders over ${figures.minutes} simulated minutes (poll every 3000 ms):`);
    console.log(
      `  steady device:        ${perMinute(figures.steady.commits)} renders/min ` +
        `(${figures.steady.commits} commits, ${perMinute(figures.steady.statusReads)} status reads/min, ` +
        `${figures.steady.summaryLoads} summary loads)`,
    );
    console.log(
      `  status changing each tick: ${perMinute(figures.changing.commits)} renders/min ` +
        `(${figures.changing.commits} commits, ${perMinute(figures.changing.statusReads)} status reads/min)`,
    );
    console.log(`renders per minute (steady, poll running): ${perMinute(figures.steady.commits)}`);
    return 0;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The measurement, run by jest. Modules of the app are loaded only after the fakes are in place. */
function measure(): void {
  /* eslint-disable @typescript-eslint/no-require-imports -- the app is loaded only after the fakes are in place */
  jest.mock('../platform/config', () => require('../tests/support/loopbackBackend').loopbackConfig());
  jest.mock('../modules/ostrel-vpn', () => require('../tests/support/fakeVpnModule').fakeVpnLookup());

  const { withNodeFetch } = require('../tests/support/nodeFetch') as typeof NodeFetchModule;
  const { json, withLoopbackBackend } = require('../tests/support/loopbackBackend') as typeof LoopbackModule;
  const React = require('react') as typeof ReactModule;
  const { act, renderRouter } = require('expo-router/testing-library') as typeof TestingLibraryModule;
  const Dashboard = (require('../screens/parent/Dashboard') as typeof DashboardModule).default;
  const { useAuthStore } = require('../stores') as typeof StoresModule;
  const { fakeVpn } = require('../tests/support/fakeVpnModule') as typeof FakeVpnModule;
  /* eslint-enable @typescript-eslint/no-require-imports */

  withNodeFetch();
  const backend = withLoopbackBackend();
  const minutes = Number(process.env[MINUTES_VARIABLE] ?? 10);

  test('dashboard renders per minute', async () => {
    const summary = {
      blocked: { today: 4, week: 31, total: 250 },
      uptime: { todayMinutes: 125, weekMinutes: 900 },
      daily: [{ date: '2026-03-01', blocked: 4 }],
      disconnects: [],
    };
    backend.on('GET /v1/stats/summary', json(200, summary));

    let commits = 0;
    const Profiled = () =>
      React.createElement(
        React.Profiler,
        { id: 'dashboard', onRender: () => (commits += 1) },
        React.createElement(Dashboard),
      );

    const settle = async () => {
      await act(async () => {
        await Promise.all(backend.requests.map((request) => request.closed));
        await realDelay(2);
      });
    };
    const run = async (ms: number, eachSecond: (second: number) => void = () => undefined) => {
      for (let second = 1; second <= ms / 1000; second += 1) {
        eachSecond(second);
        act(() => jest.advanceTimersByTime(1000));
        await settle();
      }
    };

    const scenario = async (changing: boolean) => {
      fakeVpn.reset();
      backend.reset();
      backend.on('GET /v1/stats/summary', json(200, summary));
      fakeVpn.state.profile = '[Interface]';
      fakeVpn.state.status = 'connected';
      useAuthStore.setState({
        isAuthenticated: true,
        session: { accessToken: 'a', refreshToken: 'r', userId: 'u' },
      });
      const view = renderRouter({ '(parent)/dashboard': Profiled }, { initialUrl: '/dashboard' });
      // Measured from the moment the first poll and the first summary are on screen.
      while (view.queryByTestId('summary-row') === null) await settle();
      await run(1000);
      commits = 0;
      const reads = fakeVpn.getStatus.mock.calls.length;
      const loads = backend.requestsTo('/v1/stats/summary').length;
      await run(minutes * 60000, (second) => {
        // Just before each tick, the device changes its mind.
        if (changing && second % 3 === 0) {
          fakeVpn.state.status = fakeVpn.state.status === 'connected' ? 'disconnected' : 'connected';
        }
      });
      const result = {
        commits,
        statusReads: fakeVpn.getStatus.mock.calls.length - reads,
        summaryLoads: backend.requestsTo('/v1/stats/summary').length - loads,
      };
      view.unmount();
      return result;
    };

    const figures: Figures = { minutes, steady: await scenario(false), changing: await scenario(true) };
    writeFileSync(
      process.env[OUT_VARIABLE] ?? join(tmpdir(), 'qm-bench-dashboard.json'),
      JSON.stringify(figures),
    );
  }, 600000);
}

if (typeof jest === 'undefined') {
  process.exitCode = launch();
} else {
  measure();
}
