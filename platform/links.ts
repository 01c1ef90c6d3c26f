import { Linking } from 'react-native';

const VPN_SETTINGS_ACTION = 'android.net.vpn.SETTINGS';

/**
 * Opens Android's VPN settings; when the intent cannot be sent, the app's own page in the system
 * settings instead. Returns at once; the outcome is not reported.
 */
export function openVpnSettings(): void {
  Linking.sendIntent(VPN_SETTINGS_ACTION).catch(() => {
    Linking.openSettings().catch(() => undefined);
  });
}
