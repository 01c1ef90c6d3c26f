import { Profiler } from 'react';
import { act, renderRouter } from 'expo-router/testing-library';
import { setTimeout as realDelay } from 'node:timers/promises';

import Dashboard from '../../../screens/parent/Dashboard';
import { useAuthStore } from '../../../stores';
import { fakeVpn } from '../../support/fakeVpnModule';
import { json, withLoopbackBackend } from '../../support/loopbackBackend';
import { withNodeFetch } from '../../support/nodeFetch';

jest.mock('../../../platform/config', () => require('../../support/loopbackBackend').loopbackConfig());
jest.mock('../../../modules/ostrel-vpn', () => require('../../support/fakeVpnModule').fakeVpnLookup());

withNodeFetch();
const backend = withLoopbackBackend();

const SUMMARY = {
  blocked: { today: 4, week: 31, total: 250 },
  uptime: { todayMinutes: 125, weekMinutes: 900 },
  daily: [{ date: '2026-03-01', blocked: 4 }],
  disconnects: [],
};

let commits = 0;

function ProfiledDashboard() {
  return (
    <Profiler id="dashboard" onRender={() => (commits += 1)}>
      <Dashboard />
    </Profiler>
  );
}

async function settle(): Promise<void> {
  await act(async () => {
    await Promise.all(backend.requests.map((request) => request.closed));
    await realDelay(15);
  });
}

/** Runs the clock on in one-second steps, letting the backend answer in between. */
async function run(ms: number): Promise<void> {
  for (let left = ms; left > 0; left -= 1000) {
    act(() => jest.advanceTimersByTime(Math.min(left, 1000)));
    await settle();
  }
}

async function openDashboard(): Promise<void> {
  renderRouter({ '(parent)/dashboard': ProfiledDashboard }, { initialUrl: '/dashboard' });
  await settle();
  await run(1000);
  commits = 0;
}

beforeEach(() => {
  fakeVpn.reset();
  fakeVpn.state.profile = '[Interface]';
  useAuthStore.setState({
    isAuthenticated: true,
    session: { accessToken: 'a', refreshToken: 'r', userId: 'u' },
  });
  backend.on('GET /v1/stats/summary', json(200, SUMMARY));
});

afterEach(() => jest.useRealTimers());

describe('renders', () => {
  test.each(['disconnected', 'connected'] as const)(
    'polls and refreshes that bring what is shown (%s) commit nothing',
    async (status) => {
      fakeVpn.state.status = status;
      await openDashboard();
      const reads = fakeVpn.getStatus.mock.calls.length;
      await run(120000);
      expect(fakeVpn.getStatus.mock.calls.length).toBe(reads + 40);
      expect(backend.requestsTo('/v1/stats/summary')).toHaveLength(3);
      expect(commits).toBe(0);
    },
  );

  test('a tick that brings a change commits, and the next equal ones do not', async () => {
    await openDashboard();
    fakeVpn.state.status = 'connected';
    await run(3000);
    const afterChange = commits;
    expect(afterChange).toBeGreaterThan(0);
    await run(30000);
    expect(commits).toBe(afterChange);
  });
});
