/*
 * Runs the VPN facade from end to end in the browser build, with a loopback backend and the
 * simulator as device. The backend answers with a config template, the facade installs it with the
 * private key filled in, and the simulator keeps the profile in localStorage, where the tests read
 * it back. Real key pairs are used, so the public key in the request can be checked against the
 * stored private one.
 */
import { Buffer } from 'node:buffer';

import { useAuthStore } from '../../stores';
import { vpn } from '../../vpn';
import { json, withLoopbackBackend } from '../support/loopbackBackend';
import { withNodeFetch } from '../support/nodeFetch';
import { nodePublicKey } from '../modules/ostrel-vpn/nodeX25519';
import { plainEntries, secureEntries } from '../support/storage';

// The browser build with the simulator as its device: the facade provisions against the backend on
// loopback and installs into the simulator, with real keys.
jest.mock('../../platform/config', () =>
  require('../support/loopbackBackend').loopbackConfig({ vpn: 'simulator' }),
);

withNodeFetch();
const backend = withLoopbackBackend();

const SIM_KEY = 'ostrel_vpn_sim';
const SERVER_KEY = 'c2VydmVyLXB1YmxpYy1rZXktMDAwMDAwMDAwMDAwMDA=';
/**
 * The backend's answer holds a placeholder where the private key belongs, since the backend is
 * sent only the public key.
 */
const CONFIG = [
  '[Interface]',
  'PrivateKey = {{CLIENT_PRIVATE_KEY}}',
  'Address = 10.8.0.7/32, fd66:ccfb:5590::a08:7/128',
  'DNS = 10.8.0.1',
  '',
  '[Peer]',
  `PublicKey = ${SERVER_KEY}`,
  'Endpoint = vpn.example.net:51820',
  'AllowedIPs = 0.0.0.0/0',
].join('\n');

/**
 * With nothing stored yet this gives an empty object, so callers see a missing profile rather than
 * a parse error.
 */
function storedDevice(): { profile?: string | null } & Record<string, unknown> {
  return JSON.parse(localStorage.getItem(SIM_KEY) ?? '{}') as Record<string, unknown>;
}

/** Every text that the browser's storage holds, but the device's own profile store. */
function browserStorageOutsideTheProfile(): string[] {
  const texts: string[] = [];
  for (const storage of [localStorage, sessionStorage]) {
    for (let i = 0; i < storage.length; i += 1) {
      const key = storage.key(i) ?? '';
      const value = storage.getItem(key) ?? '';
      texts.push(
        key,
        storage === localStorage && key === SIM_KEY
          ? JSON.stringify({ ...storedDevice(), profile: null })
          : value,
      );
    }
  }
  return texts;
}

beforeEach(async () => {
  // Cleared before the session is set, so that only leftovers of earlier tests are removed.
  localStorage.clear();
  // The listed functions stay real, so asynchronous work that depends on them continues while
  // timers are faked. `advanceTimers` moves the fake clock along with real time.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'], advanceTimers: true });
  await useAuthStore.getState().setSession({ accessToken: 'acc-1', refreshToken: 'ref-1', userId: 'u-1' });
});

afterEach(() => {
  jest.useRealTimers();
});

describe('provisioning into the simulator', () => {
  test('installs a profile holding the private key of the registered public key; then connects', async () => {
    backend.on('POST /v1/devices/wg-config', json(201, { config: CONFIG, deviceId: 'd-1' }));

    await vpn.installProfile({ deviceName: ' Tablet ' });

    const sent = JSON.parse(backend.requests[0]?.body ?? '{}') as { publicKey: string };
    const profile = storedDevice().profile ?? '';
    const privateKey = /^PrivateKey = (\S+)$/m.exec(profile)?.[1] ?? '';
    // Putting the stored key back into the template must give the stored profile exactly, which
    // shows that nothing but the placeholder was changed.
    expect(profile).toBe(CONFIG.replace('{{CLIENT_PRIVATE_KEY}}', privateKey));
    // Derives the public key from the stored private key with separate code and compares it with
    // the one sent, so a mismatched pair would fail.
    expect(nodePublicKey(privateKey)).toBe(sent.publicKey);

    expect(vpn.nativeAvailable).toBe(true);
    await vpn.connect(); // asks the simulator for the permission on the way
    expect(await vpn.getStatus()).toBe('connecting');
    // The simulator reports `connecting` until its timer has run; moving the fake clock by a
    // second completes the connection without waiting.
    await jest.advanceTimersByTimeAsync(1000);
    expect(await vpn.getStatus()).toBe('connected');
  });

  test('a profile the simulator refuses deletes the device record', async () => {
    // The pattern cuts out the whole Address line with its line break, leaving a config that the
    // simulator rejects on installation.
    backend.on(
      'POST /v1/devices/wg-config',
      json(201, { config: CONFIG.replace(/^Address = .*\n/m, ''), deviceId: 'd-2' }),
    );
    backend.on('DELETE /v1/devices/d-2', json(204, {}));

    await expect(vpn.installProfile()).rejects.toMatchObject({ code: 'ERR_INVALID_CONFIG' });
    // The device was already registered when the installation failed, so the record d-2 has to be
    // deleted afterwards, and no profile may remain.
    expect(backend.requests.map((request) => `${request.method} ${request.path}`)).toEqual([
      'POST /v1/devices/wg-config',
      'DELETE /v1/devices/d-2',
    ]);
    expect(await vpn.hasProfile()).toBe(false);
  });

  test('the private key is in no request, no store and no log; only in the installed profile', async () => {
    // The spies silence the console and keep every argument, so that log output can be searched as
    // well.
    const consoleSpies = (['log', 'info', 'debug', 'warn', 'error'] as const).map((method) =>
      jest.spyOn(console, method).mockImplementation(() => undefined),
    );
    backend.on('POST /v1/devices/wg-config', json(201, { config: CONFIG, deviceId: 'd-3' }));

    await vpn.installProfile({ deviceName: 'Tablet' });
    await vpn.connect();
    await jest.advanceTimersByTimeAsync(1000);

    const privateKey = /^PrivateKey = (\S+)$/m.exec(storedDevice().profile ?? '')?.[1] ?? '';
    // A 32-byte key is 43 base64 characters plus one `=`. Checking this first makes sure that the
    // search below looks for a whole key.
    expect(privateKey).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    // The key as base64, as base64url and as hex: none of them may show up anywhere else.
    const bytes = Buffer.from(privateKey, 'base64');
    const forms = [privateKey, bytes.toString('base64url'), bytes.toString('hex')];

    // Gathered after installing and connecting, so both steps are covered. `JSON.stringify`
    // escapes none of the characters used in the three forms, so a plain substring search finds
    // them.
    const everywhere = [
      ...backend.requests.map((request) =>
        JSON.stringify([request.method, request.path, request.headers, request.body]),
      ),
      JSON.stringify(await plainEntries()),
      JSON.stringify(secureEntries()),
      ...browserStorageOutsideTheProfile(),
      ...consoleSpies.map((spy) => JSON.stringify(spy.mock.calls)),
    ];
    // Confirms that the one registration request was recorded and is therefore among the searched
    // texts.
    expect(backend.requests).toHaveLength(1);
    for (const text of everywhere) {
      for (const form of forms) expect(text).not.toContain(form);
    }
    consoleSpies.forEach((spy) => spy.mockRestore());
  });
});
