// An in-memory device VPN module for screen tests: the device's native component is the edge the
// tests fake. Install it in a test file with
//
//   jest.mock('../../modules/ostrel-vpn', () => require('../support/fakeVpnModule').fakeVpnLookup());
//   import { fakeVpn } from '../support/fakeVpnModule';
//
// and set `fakeVpn.state` or override single operations with `fakeVpn.<operation>.mockImplementationOnce`.
// For a build without the module use `fakeVpnLookup({ absent: true })`.
import type { OstrelVpnModule, VpnStatus } from '../../modules/ostrel-vpn/OstrelVpn.types';

export type FakeVpnState = { profile: string | null; permission: boolean; status: VpnStatus };

function moduleError(code: string): Error & { code: string } {
  return Object.assign(new Error(code), { code });
}

const FRESH: FakeVpnState = { profile: null, permission: true, status: 'disconnected' };

function makeFake() {
  const fake = {
    state: { ...FRESH },
    /** A fresh device: state, behaviour, call records and pending one-off answers all reset. */
    reset() {
      fake.state = { ...FRESH };
      for (const [name, behaviour] of Object.entries(defaults) as [keyof OstrelVpnModule, () => unknown][]) {
        operations[name].mockReset().mockImplementation(behaviour as never);
      }
    },
  };
  const defaults = {
    generateKeyPair: async () => ({
      publicKey: 'cHVibGljLWtleS1vZi10aGUtZmFrZS1kZXZpY2UtMDA=',
      privateKey: 'cHJpdmF0ZS1rZXktb2YtdGhlLWZha2UtZGV2aWNlLTA=',
    }),
    installProfile: async (config: string) => {
      fake.state.profile = config;
    },
    removeProfile: async () => {
      fake.state.profile = null;
      fake.state.status = 'disconnected';
    },
    connect: async () => {
      if (fake.state.profile === null) throw moduleError('ERR_NO_PROFILE');
      if (!fake.state.permission) throw moduleError('ERR_VPN_PERMISSION_REQUIRED');
      fake.state.status = 'connected';
    },
    requestPermission: async () => {
      fake.state.permission = true;
    },
    requestNotificationPermission: async () => undefined,
    disconnect: async () => {
      fake.state.status = 'disconnected';
    },
    hasProfile: async () => fake.state.profile !== null,
    getStatus: async (): Promise<VpnStatus> => fake.state.status,
  } satisfies OstrelVpnModule;
  const operations = {
    generateKeyPair: jest.fn(defaults.generateKeyPair),
    installProfile: jest.fn(defaults.installProfile),
    removeProfile: jest.fn(defaults.removeProfile),
    connect: jest.fn(defaults.connect),
    requestPermission: jest.fn(defaults.requestPermission),
    requestNotificationPermission: jest.fn(defaults.requestNotificationPermission),
    disconnect: jest.fn(defaults.disconnect),
    hasProfile: jest.fn(defaults.hasProfile),
    getStatus: jest.fn(defaults.getStatus),
  };
  return Object.assign(fake, operations);
}

export const fakeVpn = makeFake();

/** The module lookup as a test build sees it: the fake, or nothing at all. */
export function fakeVpnLookup({ absent = false }: { absent?: boolean } = {}) {
  const actual = jest.requireActual('../../modules/ostrel-vpn/OstrelVpn.types');
  return { ...actual, OstrelVpn: absent ? null : fakeVpn };
}

export { moduleError };
