/*
 * Tests how the device build finds its native VPN module in the Expo registry on `globalThis`.
 * Each test sets up the registry first and then loads the module afresh, and the entry is removed
 * afterwards.
 */
import type { OstrelVpnModule } from '../../../modules/ostrel-vpn';

type Registry = { expo: { modules: Record<string, unknown> } };
const registry = (globalThis as unknown as Registry).expo.modules;

function loadDeviceModule(): OstrelVpnModule | null {
  // Without the reset, `require` would return the cached module with the result of an earlier
  // lookup.
  jest.resetModules();
  return (require('../../../modules/ostrel-vpn') as { OstrelVpn: OstrelVpnModule | null }).OstrelVpn;
}

afterEach(() => {
  delete registry.OstrelVpn;
});

describe('the device build looks up the VPN module', () => {
  test('a build without OstrelVpn finds nothing', () => {
    expect(loadDeviceModule()).toBeNull();
  });

  test('a build with OstrelVpn finds it under that name', async () => {
    const getStatus = jest.fn(async () => 'connecting');
    registry.OstrelVpn = { getStatus };
    const found = loadDeviceModule();
    expect(found).not.toBeNull();
    expect(await found?.getStatus()).toBe('connecting');
    expect(getStatus).toHaveBeenCalledTimes(1);
  });
});
