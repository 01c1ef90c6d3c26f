import { Buffer } from 'node:buffer';

import { loadSimulator, storedDevice } from './browserDevice';

const PRIVATE = Buffer.alloc(32, 7).toString('base64');
const SERVER = Buffer.alloc(32, 9).toString('base64');
const SHARED = Buffer.alloc(32, 3).toString('base64');

const iface = (lines: string[] = [`PrivateKey = ${PRIVATE}`, 'Address = 10.8.0.2/32']) => [
  '[Interface]',
  ...lines,
];
const peer = (
  lines: string[] = [
    `PublicKey = ${SERVER}`,
    'Endpoint = vpn.example.net:51820',
    'AllowedIPs = 0.0.0.0/0, ::/0',
  ],
) => ['[Peer]', ...lines];
const text = (...blocks: string[][]) => blocks.flat().join('\n');

const MINIMAL = text(iface(), peer());

const VALID: [string, string][] = [
  ['the minimal profile', MINIMAL],
  [
    'comments, blank lines, inline comments and CRLF line ends',
    [
      '# QuillMoss',
      '',
      '[Interface]  # this device',
      `PrivateKey=${PRIVATE}`,
      '   Address = 10.8.0.2/32 ',
      'DNS = 10.8.0.1',
      '',
      '[Peer]',
      `PublicKey = ${SERVER} # the server`,
      'Endpoint = 203.0.113.7:51820',
      'AllowedIPs = 0.0.0.0/0',
      '',
    ].join('\r\n'),
  ],
  [
    'names in any letter case',
    text(
      ['[interface]', `privatekey = ${PRIVATE}`, 'ADDRESS = 10.8.0.2'],
      ['[PEER]', `publickey = ${SERVER}`, 'endpoint = vpn.example.net:1', 'allowedips = 10.0.0.0/8'],
    ),
  ],
  [
    'every optional key, IPv6 and two peers',
    text(
      iface([
        `PrivateKey = ${PRIVATE}`,
        'Address = 10.8.0.2/32',
        'Address = fd00:8::2/128',
        'DNS = 1.1.1.1, 2606:4700:4700::1111',
        'MTU = 1420',
        'ListenPort = 0',
      ]),
      peer([
        `PublicKey = ${SERVER}`,
        `PresharedKey = ${SHARED}`,
        'Endpoint = [2001:db8::1]:51820',
        'AllowedIPs = ::/0',
        'AllowedIPs = 0.0.0.0/0',
        'PersistentKeepalive = 25',
      ]),
      peer([
        `PublicKey = ${SHARED}`,
        'Endpoint = 198.51.100.4:443',
        'AllowedIPs = 192.168.0.0/16',
        'PersistentKeepalive = off',
      ]),
    ),
  ],
];

const INVALID: [string, string][] = [
  ['an empty text', ''],
  ['the placeholder left in place', MINIMAL.replace(PRIVATE, '{{CLIENT_PRIVATE_KEY}}')],
  ['a private key of 31 bytes', MINIMAL.replace(PRIVATE, Buffer.alloc(31, 7).toString('base64'))],
  ['a private key of 33 bytes', MINIMAL.replace(PRIVATE, Buffer.alloc(33, 7).toString('base64'))],
  ['a private key without its padding', MINIMAL.replace(PRIVATE, PRIVATE.slice(0, 43))],
  ['a private key with a character outside base64', MINIMAL.replace(PRIVATE, `*${PRIVATE.slice(1)}`)],
  ['no PrivateKey', text(iface(['Address = 10.8.0.2/32']), peer())],
  ['no Address', text(iface([`PrivateKey = ${PRIVATE}`]), peer())],
  [
    'an Address that is no address',
    text(iface([`PrivateKey = ${PRIVATE}`, 'Address = 10.8.0.300/32']), peer()),
  ],
  [
    'PrivateKey given twice',
    text(iface([`PrivateKey = ${PRIVATE}`, `PrivateKey = ${PRIVATE}`, 'Address = 10.8.0.2/32']), peer()),
  ],
  [
    'a peer without PublicKey',
    text(iface(), peer(['Endpoint = vpn.example.net:51820', 'AllowedIPs = 0.0.0.0/0'])),
  ],
  ['a peer without Endpoint', text(iface(), peer([`PublicKey = ${SERVER}`, 'AllowedIPs = 0.0.0.0/0']))],
  [
    'a peer without AllowedIPs',
    text(iface(), peer([`PublicKey = ${SERVER}`, 'Endpoint = vpn.example.net:51820'])),
  ],
  [
    'the second peer incomplete',
    text(iface(), peer(), peer([`PublicKey = ${SHARED}`, 'AllowedIPs = 10.0.0.0/8'])),
  ],
  ['a peer key that is not a key', MINIMAL.replace(SERVER, 'not-a-key')],
  ['an Endpoint without a port', MINIMAL.replace('vpn.example.net:51820', 'vpn.example.net')],
  ['an Endpoint on port 0', MINIMAL.replace('vpn.example.net:51820', 'vpn.example.net:0')],
  ['an Endpoint on port 70000', MINIMAL.replace('vpn.example.net:51820', 'vpn.example.net:70000')],
  ['an IPv6 Endpoint without brackets', MINIMAL.replace('vpn.example.net:51820', '2001:db8::1:51820')],
  ['an AllowedIPs prefix beyond 32', MINIMAL.replace('0.0.0.0/0,', '0.0.0.0/33,')],
  ['no [Interface]', text(peer())],
  ['two [Interface] sections', text(iface(), iface(), peer())],
  ['no [Peer]', text(iface())],
  ['a key before any section', text([`PrivateKey = ${PRIVATE}`], iface(), peer())],
  ['an unknown section', text(iface(), peer(), ['[Peers]'])],
  [
    'an unknown key',
    text(iface([`PrivateKey = ${PRIVATE}`, 'Address = 10.8.0.2/32', 'PostUp = iptables -F']), peer()),
  ],
  ['a line without "="', text(iface(), peer(), ['Endpoint vpn.example.net:51820'])],
  [
    'a key with an empty value',
    text(iface([`PrivateKey = ${PRIVATE}`, 'Address = 10.8.0.2/32', 'DNS =']), peer()),
  ],
];

beforeEach(() => localStorage.clear());

describe('the simulator checks the configuration it installs', () => {
  test.each(VALID)('installs %s', async (_label, config) => {
    const device = loadSimulator();
    await device.installProfile(config);
    expect(await device.hasProfile()).toBe(true);
    expect(storedDevice()?.profile).toBe(config);
  });

  test.each(INVALID)(
    'refuses %s with ERR_INVALID_CONFIG and keeps the installed profile',
    async (_label, config) => {
      const device = loadSimulator();
      await device.installProfile(MINIMAL);

      const failure = await device.installProfile(config).then(
        () => null,
        (error: unknown) => error,
      );

      expect(failure).toBeInstanceOf(Error);
      expect(failure).toMatchObject({ code: 'ERR_INVALID_CONFIG' });
      // The text holds the private key: the refusal must not repeat it.
      expect((failure as Error).message).not.toContain(PRIVATE);
      expect(storedDevice()?.profile).toBe(MINIMAL);
    },
  );

  test('a refused profile on a fresh device leaves it without one', async () => {
    const device = loadSimulator();
    await expect(device.installProfile(text(iface()))).rejects.toMatchObject({ code: 'ERR_INVALID_CONFIG' });
    expect(await device.hasProfile()).toBe(false);
    await expect(device.connect()).rejects.toMatchObject({ code: 'ERR_NO_PROFILE' });
  });
});
