/*
 * Counts how often React commits the dashboard while polls and summary refreshes run in fake time.
 * A Profiler wraps the screen and raises a shared counter, which openDashboard sets back to zero
 * once the first answers are shown, so the tests measure only what later ticks cause.
 */
import { Profiler } from 'react';
import { renderRouter } from 'expo-router/testing-library';

import Dashboard from '../../../screens/parent/Dashboard';
import { useAuthStore } from '../../../stores';
import { fakeVpn } from '../../support/fakeVpnModule';
import { json, withLoopbackBackend } from '../../support/loopbackBackend';
import { withNodeFetch } from '../../support/nodeFetch';
import { advance, answered } from '../../support/waiting';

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

/**
 * Shared by the tests in the file, so each one has to go through openDashboard before reading it.
 */
let commits = 0;

function ProfiledDashboard() {
  return (
    <Profiler id="dashboard" onRender={() => (commits += 1)}>
      <Dashboard />
    </Profiler>
  );
}

async function openDashboard(): Promise<void> {
  renderRouter({ '(parent)/dashboard': ProfiledDashboard }, { initialUrl: '/dashboard' });
  await answered(backend);
  // One more second lets late commits of the opening happen before the counter is cleared; it
  // stays short of the first 3000 ms poll.
  await advance(backend, 1000, 1000);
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
      await advance(backend, 120000, 1000);
      // 120000 ms hold 40 polls of 3000 ms, which proves that the polls really ran while nothing
      // was committed.
      expect(fakeVpn.getStatus.mock.calls.length).toBe(reads + 40);
      // One load on opening and one after each 60000 ms make three.
      expect(backend.requestsTo('/v1/stats/summary')).toHaveLength(3);
      expect(commits).toBe(0);
    },
  );

  test('a tick that brings a change commits, and the next equal ones do not', async () => {
    await openDashboard();
    fakeVpn.state.status = 'connected';
    // Crosses one poll, the one that first sees the new status.
    await advance(backend, 3000, 1000);
    const afterChange = commits;
    expect(afterChange).toBeGreaterThan(0);
    // About ten more polls bring the same status, so the count has to stand still.
    await advance(backend, 30000, 1000);
    expect(commits).toBe(afterChange);
  });
});
