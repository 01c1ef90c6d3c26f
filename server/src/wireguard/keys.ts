import { createPrivateKey, createPublicKey, generateKeyPairSync } from 'node:crypto';
import { readMeta, writeMetaOnce, type Db } from '../store/db.ts';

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

/**
 * The server's own key pair, made once and kept in the database, so that instances starting
 * together agree on one; each data-plane host (`hostId`) has a pair of its own.
 */
export async function loadServerKeys(db: Db, hostId = ''): Promise<ServerKeys> {
  const key = hostId === '' ? META_KEY : `${META_KEY} ${hostId}`;
  const stored = await readMeta(db, key);
  if (stored && isWireguardKey(stored)) return { privateKey: stored, publicKey: publicKeyOf(stored) };
  const privateKey = await writeMetaOnce(db, key, generateWireguardKeyPair().privateKey);
  return { privateKey, publicKey: publicKeyOf(privateKey) };
}
