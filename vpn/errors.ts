// The VPN facade's own failures. Their messages are for developers; screens show texts of their own.

/** Provisioning was asked for in a build without the device VPN module. */
export class VpnNativeUnavailableError extends Error {
  constructor() {
    super("VPN native modülü bu build'de yok");
    // Keeps `instanceof` working when the class is compiled down to a function.
    Object.setPrototypeOf(this, new.target.prototype);
    this.name = 'VpnNativeUnavailableError';
  }
}

/** Connecting failed because the device has no VPN profile. */
export class VpnNoProfileError extends Error {
  constructor() {
    super('Bu cihazda VPN profili yok');
    Object.setPrototypeOf(this, new.target.prototype);
    this.name = 'VpnNoProfileError';
  }
}

/**
 * The backend's provisioning answer cannot be installed: it lacks the configuration text or the
 * identifier of the device record it created.
 */
export class VpnProvisioningResponseError extends Error {
  constructor() {
    super('Sunucunun VPN yanıtı eksik');
    Object.setPrototypeOf(this, new.target.prototype);
    this.name = 'VpnProvisioningResponseError';
  }
}
