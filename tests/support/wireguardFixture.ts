/** A provisioning answer's configuration text as the backend sends it, placeholder included. */
export const WIREGUARD_CONFIG = [
  '[Interface]',
  'PrivateKey = {{CLIENT_PRIVATE_KEY}}',
  'Address = 10.8.0.7/32, fd66:ccfb:5590::a08:7/128',
  '',
  '[Peer]',
  'PublicKey = c2VydmVyLXB1YmxpYy1rZXktMDAwMDAwMDAwMDAwMDA=',
  'Endpoint = vpn.example.net:51820',
  'AllowedIPs = 0.0.0.0/0',
].join('\n');
