import { createPrivateKey, createPublicKey, generateKeyPairSync } from 'node:crypto';
import { readMeta, writeMetaOnce, type Db } from './db.ts';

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
}

export interface ServerKeys {
  publicKey: string;
  privateKey: string;
}

const META_KEY = 'wireguard_server_private_key';

/** The 32 bytes of a WireGuard key in standard base64, or null for any other spelling. */
function keyBytes(value: string): Buffer | null {
  if (!/^[A-Za-z0-9+/]{43}=$/.test(value)) return null;
  const bytes = Buffer.from(value, 'base64');
  // The last character carries two unused bits; only the spelling with them clear is the key's.
  return bytes.length === 32 && bytes.toString('base64') === value ? bytes : null;
}

/** A WireGuard key, private or public: 32 bytes in their one standard base64 spelling. */
export function isWireguardKey(value: string): boolean {
  return keyBytes(value) !== null;
}

const hex = (text: string): Buffer => Buffer.from(text, 'hex');

/**
 * The u-coordinates of Curve25519's points of small order (little-endian): 0, 1, the two points
 * of order 8, p - 1, and p and p + 1, the unreduced spellings of 0 and 1. A key among them
 * makes every shared secret one of a handful of known values.
 */
const SMALL_ORDER = [
  '0000000000000000000000000000000000000000000000000000000000000000',
  '0100000000000000000000000000000000000000000000000000000000000000',
  'e0eb7a7c3b41b8ae1656e3faf19fc46ada098deb9c32b1fd866205165f49b800',
  '5f9c95bca3508c24b1d0b1559c83ef5b04445cc4581c8e86d8224eddd09f1157',
  'ecffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff7f',
  'edffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff7f',
  'eeffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff7f',
].map(hex);

/** p = 2^255 - 19, little-endian. */
const FIELD_PRIME = hex('edffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff7f');

/** Whether the little-endian number `a` is below `b` (both 32 bytes). */
function below(a: Buffer, b: Buffer): boolean {
  for (let i = 31; i >= 0; i -= 1) {
    if (a[i] !== b[i]) return (a[i] ?? 0) < (b[i] ?? 0);
  }
  return false;
}

/**
 * A device's public key as a peer may hold it: the canonical spelling of a reduced
 * u-coordinate (below p, so the unused top bit is clear) that is not of small order. Two texts
 * that pass are therefore two different keys.
 */
export function isPeerPublicKey(value: string): boolean {
  const bytes = keyBytes(value);
  if (bytes === null || !below(bytes, FIELD_PRIME)) return false;
  return !SMALL_ORDER.some((point) => point.equals(bytes));
}

/** PKCS #8 wrapping of a raw X25519 private key (RFC 8410). */
const X25519_PKCS8_PREFIX = Buffer.from('302e020100300506032b656e04220420', 'hex');

function publicKeyOf(privateKey: string): string {
  const der = Buffer.concat([X25519_PKCS8_PREFIX, Buffer.from(privateKey, 'base64')]);
  const jwk = createPublicKey(createPrivateKey({ key: der, format: 'der', type: 'pkcs8' })).export({
    format: 'jwk',
  });
  return Buffer.from(jwk.x ?? '', 'base64url').toString('base64');
}

export function generateWireguardKeyPair(): ServerKeys {
  const { privateKey } = generateKeyPairSync('x25519');
  const jwk = privateKey.export({ format: 'jwk' });
  const priv = Buffer.from(jwk.d ?? '', 'base64url').toString('base64');
  return { privateKey: priv, publicKey: Buffer.from(jwk.x ?? '', 'base64url').toString('base64') };
}

/** The server's own key pair, made once and kept in the database; instances starting together agree on one. */
export async function loadServerKeys(db: Db): Promise<ServerKeys> {
  const stored = await readMeta(db, META_KEY);
  if (stored && isWireguardKey(stored)) return { privateKey: stored, publicKey: publicKeyOf(stored) };
  const privateKey = await writeMetaOnce(db, META_KEY, generateWireguardKeyPair().privateKey);
  return { privateKey, publicKey: publicKeyOf(privateKey) };
}

export interface AddressPool {
  /** Number of device addresses in the pool. */
  size: number;
  serverAddress: string;
  /** Device address number `index` (0-based). */
  address(index: number): string;
}

export function parsePool(cidr: string): AddressPool {
  const match = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})\/(\d{1,2})$/.exec(cidr.trim());
  if (!match) throw new Error(`Invalid WireGuard address pool "${cidr}"`);
  const octets = match.slice(1, 5).map(Number);
  const prefix = Number(match[5]);
  if (octets.some((o) => o > 255) || prefix < 8 || prefix > 30)
    throw new Error(`Invalid WireGuard address pool "${cidr}"`);
  const base = octets.reduce((acc, o) => acc * 256 + o, 0);
  const blockSize = 2 ** (32 - prefix);
  const network = base - (base % blockSize);
  // network + 0 is the network, +1 the server, the last the broadcast address.
  const toText = (n: number): string =>
    [24, 16, 8, 0].map((shift) => Math.floor(n / 2 ** shift) % 256).join('.');
  return {
    size: blockSize - 3,
    serverAddress: toText(network + 1),
    address: (index) => toText(network + 2 + index),
  };
}

/** The wg-quick text for one device, with the placeholder where its private key belongs. */
export function clientConfig(options: {
  address: string;
  dns: string;
  serverPublicKey: string;
  endpoint: string;
  keepaliveSeconds: number;
}): string {
  return [
    '[Interface]',
    `PrivateKey = ${CLIENT_KEY_PLACEHOLDER}`,
    `Address = ${options.address}/32`,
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
