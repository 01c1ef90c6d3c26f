import { x25519 } from '@noble/curves/ed25519.js';

import type { VpnKeyPair } from './OstrelVpn.types';

const KEY_BYTES = 32;

// Canonical standard base64 of exactly 32 bytes: 43 characters whose last one carries two zero bits,
// then one "=".
const KEY_PATTERN = /^[A-Za-z0-9+/]{42}[AEIMQUYcgkosw048]=$/;

export function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

/** Whether the text is a WireGuard key: standard base64 of 32 bytes. */
export function isWireguardKey(text: string): boolean {
  return KEY_PATTERN.test(text);
}

function secureRandomBytes(length: number): Uint8Array {
  const source = globalThis.crypto;
  if (typeof source?.getRandomValues !== 'function') {
    throw Object.assign(new Error('No secure random source on this platform'), {
      code: 'ERR_NO_SECURE_RANDOM',
    });
  }
  return source.getRandomValues(new Uint8Array(length));
}

/**
 * A fresh X25519 key pair as WireGuard uses it. The private key is clamped the way `wg genkey`
 * stores it; the bytes come from the platform's secure random source only.
 */
export function generateWireguardKeyPair(): VpnKeyPair {
  const secret = secureRandomBytes(KEY_BYTES);
  secret[0] = (secret[0] ?? 0) & 248;
  secret[31] = ((secret[31] ?? 0) & 127) | 64;
  try {
    const publicKey = x25519.getPublicKey(secret);
    return { publicKey: bytesToBase64(publicKey), privateKey: bytesToBase64(secret) };
  } finally {
    secret.fill(0);
  }
}
