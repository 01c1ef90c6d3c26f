/*
 * Checks how the vpn facade behaves when the app has no VPN module behind it. Calls go straight to
 * the facade, with the loopback backend there to show that nothing is sent. Installing is the one
 * operation that rejects; the others settle quietly with a neutral answer, so callers need no
 * check of their own before using them.
 */
import { Linking } from 'react-native';

import { useAuthStore } from '../../stores';
import { VpnNativeUnavailableError, vpn } from '../../vpn';
import { withLoopbackBackend } from '../support/loopbackBackend';
import { withNodeFetch } from '../support/nodeFetch';

// A build without the device VPN module: nothing is registered as OstrelVpn.
jest.mock('../../platform/config', () => require('../support/loopbackBackend').loopbackConfig());

withNodeFetch();
const backend = withLoopbackBackend();

beforeEach(async () => {
  await useAuthStore.getState().setSession({ accessToken: 'acc-1', refreshToken: 'ref-1', userId: 'u-1' });
});

describe('the facade in a build without the VPN module', () => {
  test('nativeAvailable is no', () => {
    expect(vpn.nativeAvailable).toBe(false);
  });

  test('installProfile fails with VpnNativeUnavailableError and sends nothing', async () => {
    // A success becomes null, which then fails the instance check below.
    const failure = await vpn.installProfile({ deviceName: 'Tablet' }).then(
      () => null,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(VpnNativeUnavailableError);
    expect(failure).toMatchObject({
      name: 'VpnNativeUnavailableError',
      message: "VPN native modülü bu build'de yok",
    });
    // The module is missed before registration, so no device record is left behind on the server.
    expect(backend.requests).toHaveLength(0);
  });

  test('connect, disconnect and removeProfile do nothing; hasProfile is no; getStatus is "unknown"', async () => {
    await expect(vpn.connect()).resolves.toBeUndefined();
    await expect(vpn.disconnect()).resolves.toBeUndefined();
    await expect(vpn.removeProfile()).resolves.toBeUndefined();
    await expect(vpn.hasProfile()).resolves.toBe(false);
    await expect(vpn.getStatus()).resolves.toBe('unknown');
  });

  test('openSystemSettings works the same', () => {
    // The settings screen is opened through React Native's Linking, not through the VPN module.
    const sendIntent = jest.spyOn(Linking, 'sendIntent').mockResolvedValue(undefined);
    vpn.openSystemSettings();
    expect(sendIntent).toHaveBeenCalledWith('android.net.vpn.SETTINGS');
    sendIntent.mockRestore();
  });
});
