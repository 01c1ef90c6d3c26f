import { ulaFor } from './ula.ts';

/** Where the client's private key goes; the app fills it in on the device. */
export const CLIENT_KEY_PLACEHOLDER = '{{CLIENT_PRIVATE_KEY}}';

export interface WireguardSettings {
  /** "host:port" the devices connect to. */
  endpoint: string;
  /** IPv4 pool in CIDR form; its first host is the server, the rest go to devices. */
  pool: string;
  /** DNS server handed to the devices; the server's own pool address when absent. */
  dns?: string;
  keepaliveSeconds: number;
  /** The data-plane host that every new device goes to; the least loaded live one when absent. */
  provisionHost?: string;
}

/**
 * The wg-quick text for one device, with the placeholder where its private key belongs. Its IPv4
 * address comes with the IPv6 one derived from it, so that the device's IPv6 reaches the gateway
 * and is refused there at once rather than lost; DNS stays IPv4.
 */
export function clientConfig(options: {
  /** The device's IPv4 pool address. */
  address: string;
  dns: string;
  serverPublicKey: string;
  endpoint: string;
  keepaliveSeconds: number;
}): string {
  return [
    '[Interface]',
    `PrivateKey = ${CLIENT_KEY_PLACEHOLDER}`,
    `Address = ${options.address}/32, ${ulaFor(options.address)}/128`,
    `DNS = ${options.dns}`,
    '',
    '[Peer]',
    `PublicKey = ${options.serverPublicKey}`,
    `Endpoint = ${options.endpoint}`,
    'AllowedIPs = 0.0.0.0/0, ::/0',
    `PersistentKeepalive = ${options.keepaliveSeconds}`,
    '',
  ].join('\n');
}
