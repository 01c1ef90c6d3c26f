/*
 * Checks the simulator's key pairs against a second X25519 derivation, Node's own. The first test
 * anchors that reference to a published vector, and the later tests then use it to confirm
 * generated pairs. The last test replaces the random source to show where the private key comes
 * from.
 */
import { Buffer } from 'node:buffer';

import { loadSimulator, SIM_KEY } from './browserDevice';
import { nodePublicKey } from './nodeX25519';

/**
 * 32 bytes take 43 base64 characters and one "=". The last character carries 4 data bits and 2
 * zero bits, which leaves the 16 letters and digits listed.
 */
const WG_KEY = /^[A-Za-z0-9+/]{42}[AEIMQUYcgkosw048]=$/;

beforeEach(() => localStorage.clear());
// Gives `getRandomValues` its real implementation back after the test that replaces it.
afterEach(() => jest.restoreAllMocks());

describe('simulator key pairs', () => {
  test('the reference derivation matches RFC 7748', () => {
    const alicePrivate = Buffer.from(
      '77076d0a7318a57d3c16c17251b26645df4c2f87ebc0992ab177fba51db92c2a',
      'hex',
    );
    const alicePublic = Buffer.from(
      '8520f0098930a754748b7ddcb43ef75a0dbf3a0d26381af4eba4a98eaa9b4e6a',
      'hex',
    );
    expect(nodePublicKey(alicePrivate.toString('base64'))).toBe(alicePublic.toString('base64'));
  });

  test('each pair is a fresh WireGuard key pair that Node confirms, and nothing is stored', async () => {
    const device = loadSimulator();
    const pairs = [];
    for (let i = 0; i < 8; i += 1) pairs.push(await device.generateKeyPair());

    for (const { publicKey, privateKey } of pairs) {
      expect(privateKey).toMatch(WG_KEY);
      expect(publicKey).toMatch(WG_KEY);
      expect(nodePublicKey(privateKey)).toBe(publicKey);
    }
    // 8 pairs of 2 keys give 16 distinct strings, so a repeated key would make the set smaller.
    expect(new Set(pairs.flatMap((pair) => [pair.publicKey, pair.privateKey])).size).toBe(16);
    expect(localStorage.getItem(SIM_KEY)).toBeNull();
    expect(localStorage.length).toBe(0);
  });

  test("the private key comes from the platform's secure random source", async () => {
    const device = loadSimulator();
    const drawn: Uint8Array[] = [];
    jest.spyOn(globalThis.crypto, 'getRandomValues').mockImplementation((array) => {
      const bytes = new Uint8Array(array.buffer, array.byteOffset, array.byteLength);
      // The pattern differs from draw to draw: the first starts 11, 48, 85 and the second starts
      // at 112.
      for (let i = 0; i < bytes.length; i += 1) bytes[i] = (i * 37 + drawn.length * 101 + 11) & 0xff;
      // A copy, because the caller owns the array and may change it after the draw.
      drawn.push(Uint8Array.from(bytes));
      return array;
    });

    const { publicKey, privateKey } = await device.generateKeyPair();

    // X25519 ignores the bits that clamping fixes, so the drawn bytes themselves give the same public key.
    const fromDrawn = drawn
      .filter((bytes) => bytes.length === 32)
      .map((bytes) => nodePublicKey(Buffer.from(bytes).toString('base64')));
    expect(fromDrawn).toContain(publicKey);
    expect(nodePublicKey(privateKey)).toBe(publicKey);
  });
});
