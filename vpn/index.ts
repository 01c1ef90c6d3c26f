import { api } from '../api';
import type { Id } from '../api';
import { OstrelVpn, VPN_ERROR_CODES } from '../modules/ostrel-vpn';
import type { OstrelVpnModule, VpnStatus } from '../modules/ostrel-vpn';
import { openVpnSettings } from '../platform/links';
import { VpnNativeUnavailableError, VpnNoProfileError, VpnProvisioningResponseError } from './errors';

export { VpnNativeUnavailableError, VpnNoProfileError, VpnProvisioningResponseError } from './errors';
export type { VpnStatus } from '../modules/ostrel-vpn';

/** Where the backend's configuration text expects the device's private key. */
export const PRIVATE_KEY_PLACEHOLDER = '{{CLIENT_PRIVATE_KEY}}';

/** The name a device is registered under when it is given none. */
export const DEFAULT_DEVICE_NAME = 'Cihaz';

export type ProvisioningOptions = {
  deviceName?: string;
};

// Looked up once, at load; a build without the module keeps it absent for the whole run.
const native = OstrelVpn;

function failureCode(error: unknown): unknown {
  return typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
}

function isId(value: unknown): value is Id {
  return (typeof value === 'string' && value !== '') || (typeof value === 'number' && Number.isFinite(value));
}

/** Forgets the device record of a provisioning that cannot end in an installed profile. */
async function forgetDevice(deviceId: Id): Promise<void> {
  try {
    await api.deleteDevice(deviceId);
  } catch {
    // The install failure is what the caller needs to hear about.
  }
}

/** Provisions this device and installs its profile; yields the identifier of its device record. */
async function installProfile(options: ProvisioningOptions = {}): Promise<Id> {
  if (!native) throw new VpnNativeUnavailableError();
  const name = options.deviceName?.trim() || DEFAULT_DEVICE_NAME;

  // The key pair lives only for this call: the public key goes to the backend, the private key
  // only into the configuration text that the module installs.
  const { publicKey, privateKey } = await native.generateKeyPair();
  const answer: { config?: unknown; deviceId?: unknown } = await api.getWireguardConfig({
    name,
    platform: 'android',
    publicKey,
  });
  const { config, deviceId } = answer;
  if (!isId(deviceId)) throw new VpnProvisioningResponseError();
  if (typeof config !== 'string') {
    await forgetDevice(deviceId);
    throw new VpnProvisioningResponseError();
  }

  // Only the first placeholder takes the key; a text without one goes to the module as it is,
  // which refuses what it cannot install. A function as the replacement puts the key in
  // unchanged ("$" patterns are not expanded).
  const profile = config.replace(PRIVATE_KEY_PLACEHOLDER, () => privateKey);
  try {
    await native.installProfile(profile);
  } catch (error) {
    await forgetDevice(deviceId);
    throw error;
  }
  return deviceId;
}

async function startTunnel(module: OstrelVpnModule): Promise<void> {
  try {
    await module.connect();
    return;
  } catch (error) {
    const code = failureCode(error);
    if (code === VPN_ERROR_CODES.noProfile) throw new VpnNoProfileError();
    if (code !== VPN_ERROR_CODES.permissionRequired) throw error;
  }
  // One permission request and one more try; whatever fails now reaches the caller as it is.
  await module.requestPermission();
  await module.connect();
}

// Whether this run has asked for the permission to post notifications yet.
let notificationsAsked = false;

/**
 * At the first start of protection in a run, asks for the permission that the notification
 * "QuillMoss koruması açık" needs on Android 13 and later. Nobody waits for the answer: a refusal,
 * or a failure to ask, changes nothing else.
 */
function askForNotificationsOnce(module: OstrelVpnModule): void {
  if (notificationsAsked) return;
  notificationsAsked = true;
  module.requestNotificationPermission().catch(() => undefined);
}

async function connect(): Promise<void> {
  if (!native) return;
  await startTunnel(native);
  askForNotificationsOnce(native);
}

async function hasProfile(): Promise<boolean> {
  if (!native) return false;
  try {
    return (await native.hasProfile()) === true;
  } catch {
    return false;
  }
}

async function getStatus(): Promise<VpnStatus> {
  if (!native) return 'unknown';
  return native.getStatus();
}

async function disconnect(): Promise<void> {
  if (!native) return;
  await native.disconnect();
}

async function removeProfile(): Promise<void> {
  if (!native) return;
  await native.removeProfile();
}

/** The app's one way to the device VPN. */
export const vpn = {
  /** Whether this build has the device VPN module; fixed for the run. */
  nativeAvailable: native !== null,
  installProfile,
  removeProfile,
  connect,
  hasProfile,
  disconnect,
  getStatus,
  /** Opens the system's VPN settings (or the app's settings page); returns at once. */
  openSystemSettings(): void {
    openVpnSettings();
  },
} as const;
