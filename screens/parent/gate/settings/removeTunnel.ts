import { vpn } from '../../../../vpn';

/**
 * The device record the tunnel leads to is gone: the tunnel is stopped and the profile removed, so
 * that a device with Always-on VPN is not left tunnelling nowhere, nor claiming a protection that
 * has ended. Neither step can undo the deletion, so a failure of either does not stop the rest.
 */
export async function removeTunnel(): Promise<void> {
  await vpn.disconnect().catch(() => undefined);
  await vpn.removeProfile().catch(() => undefined);
}
