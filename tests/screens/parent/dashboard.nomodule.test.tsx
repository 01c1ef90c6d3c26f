/*
 * Mounts the dashboard for a signed-in parent while the VPN module lookup reports the module as
 * absent. It moves fake time over several polls, presses the shield once, and reads the outcome
 * from the state text, the recorded requests and the alert spy.
 */
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { Alert } from 'react-native';

import Dashboard from '../../../screens/parent/Dashboard';
import { useAuthStore } from '../../../stores';
import { json, withLoopbackBackend } from '../../support/loopbackBackend';
import { withNodeFetch } from '../../support/nodeFetch';
import { answered } from '../../support/waiting';

// A build without the device VPN module.
jest.mock('../../../platform/config', () => require('../../support/loopbackBackend').loopbackConfig());
jest.mock('../../../modules/ostrel-vpn', () =>
  require('../../support/fakeVpnModule').fakeVpnLookup({ absent: true }),
);

withNodeFetch();
const backend = withLoopbackBackend();

// renderRouter leaves jest on fake timers, which advanceTimersByTime needs; real ones have to come
// back afterwards.
afterEach(() => jest.useRealTimers());

test('without the module: always "unknown", never the setup card, and a press ends in "unknown" without a notice', async () => {
  const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
  useAuthStore.setState({
    isAuthenticated: true,
    session: { accessToken: 'a', refreshToken: 'r', userId: 'u' },
  });
  backend.on('GET /v1/stats/summary', json(500, { error: 'internal' }));
  backend.on('POST /v1/devices/vpn-state', { status: 204 });
  renderRouter({ '(parent)/dashboard': Dashboard }, { initialUrl: '/dashboard' });
  await answered(backend);

  // Each round looks first and then crosses one 3000 ms poll, so the state is seen after the
  // opening read and after two polls.
  for (let tick = 0; tick < 3; tick += 1) {
    expect(screen.getByText('Durum Bilinmiyor')).toBeOnTheScreen();
    expect(screen.queryByText('Kurulum tamamlanmamış')).toBeNull();
    act(() => jest.advanceTimersByTime(3000));
    await answered(backend);
  }

  fireEvent.press(screen.getByLabelText('Korumayı başlat'));
  await answered(backend);
  expect(screen.getByText('Durum Bilinmiyor')).toBeOnTheScreen();
  // A press that left the shield busy would keep it disabled, so this shows that the start has
  // ended.
  expect(screen.getByLabelText('Korumayı başlat')).not.toBeDisabled();
  expect(backend.requestsTo('/v1/devices/vpn-state')).toHaveLength(0);
  expect(alert).not.toHaveBeenCalled();
  alert.mockRestore();
});
