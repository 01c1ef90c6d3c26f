// The face of the device VPN module registered as `OstrelVpn`: what the app may call and what it
// may rely on. The native implementation and the browser simulator both fulfil it.

/** The tunnel's state as a word. */
export type VpnStatus = 'connected' | 'connecting' | 'disconnected' | 'unknown';

/** A WireGuard key pair, both keys as standard base64 of their 32 bytes. */
export type VpnKeyPair = {
  publicKey: string;
  privateKey: string;
};

/** Failure codes of the module; a failing operation rejects with an Error that carries `code`. */
export const VPN_ERROR_CODES = {
  /** `connect` without an installed profile (checked before the permission). */
  noProfile: 'ERR_NO_PROFILE',
  /** `connect` before the user has allowed the app to run a VPN. */
  permissionRequired: 'ERR_VPN_PERMISSION_REQUIRED',
  /** `installProfile` with a text that is not a usable WireGuard configuration. */
  invalidConfig: 'ERR_INVALID_CONFIG',
} as const;

export type VpnErrorCode = (typeof VPN_ERROR_CODES)[keyof typeof VPN_ERROR_CODES];

/** A failure of the module: an Error with the module's failure code. */
export type VpnModuleError = Error & { code: string };

export type OstrelVpnModule = {
  /** A fresh key pair; the private key goes into the configuration text in place of the placeholder. */
  generateKeyPair(): Promise<VpnKeyPair>;
  /** Installs the complete configuration text as the device's VPN profile; a refusal rejects. */
  installProfile(config: string): Promise<void>;
  /** Removes the profile (and stops a tunnel that runs on it). */
  removeProfile(): Promise<void>;
  /** Starts the tunnel with the installed profile; rejects with "ERR_NO_PROFILE" or "ERR_VPN_PERMISSION_REQUIRED". */
  connect(): Promise<void>;
  /** Asks the user for the VPN permission; once it completes, `connect` may be tried again. */
  requestPermission(): Promise<void>;
  /**
   * Asks the user for the permission to post notifications, which the notification that shows the
   * running tunnel needs on Android 13 and later; completes at once where it is held or not needed,
   * and rejects when the user refuses it ("ERR_NOTIFICATION_PERMISSION_DENIED"). Callers that ask
   * while the dialog is open get the same answer.
   */
  requestNotificationPermission(): Promise<void>;
  /** Stops the tunnel. */
  disconnect(): Promise<void>;
  /** Whether a profile is installed; answers at any time, also while connecting. */
  hasProfile(): Promise<boolean>;
  /** The tunnel's present state; answers at any time, also while connecting. */
  getStatus(): Promise<VpnStatus>;
};

/** The operations by name, as fault injection and tests refer to them. */
export type OstrelVpnOperation = keyof OstrelVpnModule;
