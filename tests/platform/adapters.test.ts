/*
 * Checks the device side of the platform adapters by watching what reaches the system: the secure
 * store, the alert, the colour scheme and the settings links. The React Native calls are replaced
 * by spies, so nothing real opens.
 */
import { Alert, Appearance, Linking } from 'react-native';

import { showAlert } from '../../platform/alerts';
import { applyMode } from '../../platform/colorScheme';
import { openVpnSettings } from '../../platform/links';
import { secureStorage } from '../../platform/secureStorage';
import { secureEntries } from '../support/storage';

/**
 * A zero timeout runs after the promise callbacks already queued, which lets the fallback inside
 * `openVpnSettings` finish. The call itself is not awaited.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('device adapters', () => {
  test('secure storage keeps values in the device secure store', async () => {
    await secureStorage.setItem('qm_access_token', 'abc');
    expect(secureEntries()).toEqual({ qm_access_token: 'abc' });
    expect(await secureStorage.getItem('qm_access_token')).toBe('abc');
    await secureStorage.removeItem('qm_access_token');
    expect(secureEntries()).toEqual({});
  });

  test('alerts are the system alert, buttons passed through', () => {
    const spy = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
    const buttons = [
      { text: 'Vazgeç', style: 'cancel' as const },
      { text: 'Sil', style: 'destructive' as const },
    ];
    showAlert('Cihazı sil?', 'mesaj', buttons);
    expect(spy).toHaveBeenCalledWith('Cihazı sil?', 'mesaj', buttons);
  });

  // Modes match exactly: "Dark" with a capital is not known and falls back to "unspecified", as
  // "system" does.
  test.each([
    ['system', 'unspecified'],
    ['light', 'light'],
    ['dark', 'dark'],
    ['Dark', 'unspecified'],
  ])('mode %p is handed to the platform as %p', (mode, scheme) => {
    const spy = jest.spyOn(Appearance, 'setColorScheme').mockImplementation(() => undefined);
    applyMode(mode);
    expect(spy).toHaveBeenLastCalledWith(scheme);
  });

  test('VPN settings: the intent first, the app settings page when the intent fails', async () => {
    const sendIntent = jest.spyOn(Linking, 'sendIntent').mockRejectedValueOnce(new Error('no activity'));
    // The fallback is made to fail too, so its rejection has to be handled inside the adapter.
    const openSettings = jest.spyOn(Linking, 'openSettings').mockRejectedValueOnce(new Error('no settings'));
    openVpnSettings();
    await flush();
    expect(sendIntent).toHaveBeenCalledWith('android.net.vpn.SETTINGS');
    expect(openSettings).toHaveBeenCalledTimes(1);

    // The single rejection is used up and the spy would now call the real method, so a success is
    // queued.
    sendIntent.mockResolvedValueOnce(undefined);
    openVpnSettings();
    await flush();
    // Still the one call from the first half: an intent that succeeds does not open the app
    // settings.
    expect(openSettings).toHaveBeenCalledTimes(1);
  });
});
