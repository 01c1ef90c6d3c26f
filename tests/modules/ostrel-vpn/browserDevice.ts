import type { OstrelVpnModule } from '../../../modules/ostrel-vpn';

export const SIM_KEY = 'ostrel_vpn_sim';

/**
 * Starts the browser build afresh, as a page load does, with the given `extra.vpn` setting,
 * and returns the device VPN module that the build finds.
 */
export function loadBrowserDevice(vpnSetting: string | undefined): OstrelVpnModule | null {
  jest.resetModules();
  const extra = vpnSetting === undefined ? {} : { vpn: vpnSetting };
  jest.doMock('expo-constants', () => ({ __esModule: true, default: { expoConfig: { extra } } }));
  return (require('../../../modules/ostrel-vpn') as { OstrelVpn: OstrelVpnModule | null }).OstrelVpn;
}

/** The simulated device as the app would find it; fails the test when the build has none. */
export function loadSimulator(): OstrelVpnModule {
  const device = loadBrowserDevice('simulator');
  if (!device) throw new Error('the browser build found no VPN module');
  return device;
}

/** The device state as stored, or null when there is none. */
export function storedDevice(): Record<string, unknown> | null {
  const text = localStorage.getItem(SIM_KEY);
  return text === null ? null : (JSON.parse(text) as Record<string, unknown>);
}

export function seedDevice(state: Record<string, unknown>): void {
  localStorage.setItem(SIM_KEY, JSON.stringify(state));
}
