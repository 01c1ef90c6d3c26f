// A stand-in for the device's VPN module, registered as `OstrelVpn` in the platform's module
// registry on import, so the app's own lookup finds it. Import this before anything that loads
// the VPN facade. Each operation is a jest mock whose behaviour a test sets; `resetFakeDevice`
// puts back a device that does everything asked of it.
import type { OstrelVpnModule, OstrelVpnOperation, VpnKeyPair } from '../../modules/ostrel-vpn';

export const DEVICE_KEYS: VpnKeyPair = {
  publicKey: 'pUbLiCkEyOfThEdEvIcE0000000000000000000000A=',
  privateKey: 'sEcReTkEyOfThEdEvIcE1111111111111111111111E=',
};

type Operations = { [Name in OstrelVpnOperation]: jest.MockedFunction<OstrelVpnModule[Name]> };

export const fakeDevice: Operations = {
  generateKeyPair: jest.fn(),
  installProfile: jest.fn(),
  removeProfile: jest.fn(),
  connect: jest.fn(),
  requestPermission: jest.fn(),
  requestNotificationPermission: jest.fn(),
  disconnect: jest.fn(),
  hasProfile: jest.fn(),
  getStatus: jest.fn(),
};

/** A failure as the module reports it: an Error with a `code`. */
export function deviceError(code: string): Error & { code: string } {
  return Object.assign(new Error(`device failure ${code}`), { code });
}

export function resetFakeDevice(): void {
  Object.values(fakeDevice).forEach((operation) => operation.mockReset());
  fakeDevice.generateKeyPair.mockImplementation(async () => ({ ...DEVICE_KEYS }));
  fakeDevice.installProfile.mockResolvedValue(undefined);
  fakeDevice.removeProfile.mockResolvedValue(undefined);
  fakeDevice.connect.mockResolvedValue(undefined);
  fakeDevice.requestPermission.mockResolvedValue(undefined);
  fakeDevice.requestNotificationPermission.mockResolvedValue(undefined);
  fakeDevice.disconnect.mockResolvedValue(undefined);
  fakeDevice.hasProfile.mockResolvedValue(true);
  fakeDevice.getStatus.mockResolvedValue('disconnected');
}

resetFakeDevice();
(globalThis as unknown as { expo: { modules: Record<string, unknown> } }).expo.modules.OstrelVpn = fakeDevice;
