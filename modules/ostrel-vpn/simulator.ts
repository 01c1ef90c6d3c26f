import type {
  OstrelVpnModule,
  OstrelVpnOperation,
  VpnKeyPair,
  VpnModuleError,
  VpnStatus,
} from './OstrelVpn.types';
import { VPN_ERROR_CODES } from './OstrelVpn.types';
import { findConfigProblem } from './wireguardConfig';
import { generateWireguardKeyPair } from './wireguardKeys';

// A device VPN in the browser: real keys, real configuration checks, a tunnel that takes a moment
// to come up, and a device state in localStorage that a test or a demo may read and change under a
// running app. Nothing is kept in memory between calls; each call reads the state afresh and writes
// it back after a change.
//
// localStorage["ostrel_vpn_sim"], JSON, every field optional (a missing key is a fresh device):
//   profile          the installed configuration text, or null
//   permission       true once requestPermission has granted the VPN permission
//   tunnel           "disconnected", "connecting" or "connected"
//   connectingSince  with "connecting": the time (ms since the epoch) at which connect started it
//   fail             { operation: code }: that operation fails with that code (fault injection)
// A "connecting" tunnel counts as "connected" once CONNECT_DELAY_MS have passed since
// connectingSince (or at once without a valid connectingSince), so a reload while connecting still
// ends connected; a timer also writes "connected" at that moment while the page lives.

export const SIMULATOR_STORAGE_KEY = 'ostrel_vpn_sim';

/** How long the simulated tunnel stays "connecting" before it is "connected". */
export const CONNECT_DELAY_MS = 1000;

type Tunnel = 'connected' | 'connecting' | 'disconnected';

type DeviceState = {
  profile: string | null;
  permission: boolean;
  tunnel: Tunnel;
  connectingSince?: number;
  /** Kept as stored; only string codes take effect. */
  fail?: unknown;
};

function moduleError(code: string, message: string): VpnModuleError {
  return Object.assign(new Error(message), { code });
}

function deviceStorage(): Storage {
  const storage = globalThis.localStorage;
  if (!storage) throw moduleError('ERR_NO_STORAGE', 'The VPN simulator needs localStorage');
  return storage;
}

function parseStored(text: string | null): Record<string, unknown> {
  if (text === null) return {};
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : {};
  } catch {
    // An unreadable state is a fresh device.
    return {};
  }
}

function normalise(stored: Record<string, unknown>, now: number): DeviceState {
  const tunnel: Tunnel =
    stored.tunnel === 'connected' || stored.tunnel === 'connecting' ? stored.tunnel : 'disconnected';
  const since =
    typeof stored.connectingSince === 'number' && Number.isFinite(stored.connectingSince)
      ? stored.connectingSince
      : undefined;
  const state: DeviceState = {
    profile: typeof stored.profile === 'string' ? stored.profile : null,
    permission: stored.permission === true,
    tunnel,
  };
  if (tunnel === 'connecting') {
    if (since === undefined || now - since >= CONNECT_DELAY_MS) state.tunnel = 'connected';
    else state.connectingSince = since;
  }
  if (stored.fail !== undefined) state.fail = stored.fail;
  return state;
}

function serialise(state: DeviceState): string {
  const out: Record<string, unknown> = {
    profile: state.profile,
    permission: state.permission,
    tunnel: state.tunnel,
  };
  if (state.tunnel === 'connecting') out.connectingSince = state.connectingSince;
  if (state.fail !== undefined) out.fail = state.fail;
  return JSON.stringify(out);
}

function injectedFailure(state: DeviceState, operation: OstrelVpnOperation): string | null {
  const fail = state.fail;
  if (typeof fail !== 'object' || fail === null) return null;
  const code = (fail as Record<string, unknown>)[operation];
  return typeof code === 'string' && code !== '' ? code : null;
}

/**
 * Reads the device, settles a tunnel whose connecting time is over (writing that back), and fails
 * the operation when the device state says so.
 */
function begin(operation: OstrelVpnOperation): DeviceState {
  const storage = deviceStorage();
  const text = storage.getItem(SIMULATOR_STORAGE_KEY);
  const stored = parseStored(text);
  const state = normalise(stored, Date.now());
  if (stored.tunnel === 'connecting' && state.tunnel === 'connected') save(state);
  const code = injectedFailure(state, operation);
  if (code !== null) throw moduleError(code, `OstrelVpn simulator: ${operation} failed (${code})`);
  return state;
}

function save(state: DeviceState): void {
  deviceStorage().setItem(SIMULATOR_STORAGE_KEY, serialise(state));
}

/** Ends a connect that is still in progress as it started: the tunnel is up. */
function settle(since: number): void {
  const storage = deviceStorage();
  const stored = parseStored(storage.getItem(SIMULATOR_STORAGE_KEY));
  if (stored.tunnel !== 'connecting' || stored.connectingSince !== since) return;
  save({ ...normalise(stored, Date.now()), tunnel: 'connected', connectingSince: undefined });
}

export function createVpnSimulator(): OstrelVpnModule {
  return {
    async generateKeyPair(): Promise<VpnKeyPair> {
      begin('generateKeyPair');
      return generateWireguardKeyPair();
    },

    async installProfile(config: string): Promise<void> {
      const state = begin('installProfile');
      const problem = typeof config === 'string' ? findConfigProblem(config) : 'not a text';
      if (problem !== null) {
        throw moduleError(VPN_ERROR_CODES.invalidConfig, `Invalid WireGuard configuration: ${problem}`);
      }
      // The browser has no consent dialog: the profile is installed at once.
      save({ ...state, profile: config });
    },

    async removeProfile(): Promise<void> {
      const state = begin('removeProfile');
      save({ ...state, profile: null, tunnel: 'disconnected', connectingSince: undefined });
    },

    async connect(): Promise<void> {
      const state = begin('connect');
      if (state.profile === null) {
        throw moduleError(VPN_ERROR_CODES.noProfile, 'No VPN profile is installed');
      }
      if (!state.permission) {
        throw moduleError(VPN_ERROR_CODES.permissionRequired, 'The VPN permission has not been granted');
      }
      if (state.tunnel !== 'disconnected') return;
      const since = Date.now();
      save({ ...state, tunnel: 'connecting', connectingSince: since });
      setTimeout(() => settle(since), CONNECT_DELAY_MS);
    },

    async requestPermission(): Promise<void> {
      const state = begin('requestPermission');
      // The browser has no system dialog: the permission is granted at once.
      save({ ...state, permission: true });
    },

    async requestNotificationPermission(): Promise<void> {
      // The browser shows no notification: the permission counts as granted.
      begin('requestNotificationPermission');
    },

    async disconnect(): Promise<void> {
      const state = begin('disconnect');
      save({ ...state, tunnel: 'disconnected', connectingSince: undefined });
    },

    async hasProfile(): Promise<boolean> {
      return begin('hasProfile').profile !== null;
    },

    async getStatus(): Promise<VpnStatus> {
      return begin('getStatus').tunnel;
    },
  };
}
