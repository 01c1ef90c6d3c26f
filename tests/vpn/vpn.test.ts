/*
 * Runs the vpn facade against a fake device module, whose methods are jest mocks, and a loopback
 * backend that records the requests it gets. A test first scripts both sides, the device through
 * fakeDevice and the server through backend.on, then calls the facade and checks what it yields,
 * what was sent and what reached the device. Failures are compared by identity where the facade
 * has to hand on the device's own error object. The mocks and the signed-in session are shared by
 * the tests, so they are set up afresh before each one.
 */
import { DEVICE_KEYS, deviceError, fakeDevice, resetFakeDevice } from './fakeDevice';

import { Linking } from 'react-native';

import { ApiError, NetworkError } from '../../api';
import { useAuthStore } from '../../stores';
import { VpnNoProfileError, VpnProvisioningResponseError, vpn } from '../../vpn';
import { drop, json, withLoopbackBackend } from '../support/loopbackBackend';
import type { Reply } from '../support/loopbackBackend';
import { withNodeFetch } from '../support/nodeFetch';
import { plainEntries, secureEntries } from '../support/storage';
import { WIREGUARD_CONFIG } from '../support/wireguardFixture';

// jest lifts this call above the imports, so the factory has to fetch loopbackConfig with its own
// require: an imported name would not be ready when it runs.
jest.mock('../../platform/config', () => require('../support/loopbackBackend').loopbackConfig());

withNodeFetch();
const backend = withLoopbackBackend();

/**
 * The access token comes back in the checks below as the header "Bearer acc-1".
 */
const SESSION = { accessToken: 'acc-1', refreshToken: 'ref-1', userId: 'u-1' };
const CONFIG = WIREGUARD_CONFIG;

/**
 * deviceId is typed unknown so that a test can answer with a number instead of a string, or with
 * another shape the server might send.
 */
const provisioned = (config = CONFIG, deviceId: unknown = 'd-41') => json(201, { config, deviceId });

/** What the backend saw, as "METHOD path". */
const seen = () => backend.requests.map((request) => `${request.method} ${request.path}`);

/**
 * Turns a rejection into a value, so a test can compare the very error object with toBe. Both
 * callbacks go to the same then: the error thrown on success is not caught by the second one, so
 * an unexpected success rejects and fails the test.
 */
function failureOf(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => {
      throw new Error('expected a failure');
    },
    (error: unknown) => error,
  );
}

// Many tests give a mock a lasting answer or count its calls, which would leak into the next test
// without the reset. The session is awaited because the requests are expected to carry its token.
beforeEach(async () => {
  resetFakeDevice();
  await useAuthStore.getState().setSession(SESSION);
});

test('the module is found: nativeAvailable is yes', () => {
  expect(vpn.nativeAvailable).toBe(true);
});

describe('installProfile', () => {
  // The name is trimmed at both ends only, so the two blanks inside "Ece  Telefon" stay. Whatever
  // is empty after trimming, or not given, becomes "Cihaz". The tuple type lets the first row pass
  // no argument at all.
  test.each<[string, Parameters<typeof vpn.installProfile>, string]>([
    ['no options', [], 'Cihaz'],
    ['no device name', [{}], 'Cihaz'],
    ['an empty name', [{ deviceName: '' }], 'Cihaz'],
    ['a name of blanks only', [{ deviceName: ' \t\n ' }], 'Cihaz'],
    ['a name with blanks around it', [{ deviceName: "  Ali'nin Tableti \n" }], "Ali'nin Tableti"],
    ['a name with inner blanks', [{ deviceName: 'Ece  Telefon' }], 'Ece  Telefon'],
  ])(
    '%s: registers the device with that name, installs the filled-in profile and yields its record',
    async (_label, args, name) => {
      backend.on('POST /v1/devices/wg-config', provisioned());

      expect(await vpn.installProfile(...args)).toBe('d-41');

      expect(seen()).toEqual(['POST /v1/devices/wg-config']);
      const [request] = backend.requests;
      // The body is compared as raw text, which fixes the order of its fields and rules out an
      // extra one. JSON.stringify gives the name the escaping it has on the wire.
      expect(request?.body).toBe(
        `{"name":${JSON.stringify(name)},"platform":"android","publicKey":"${DEVICE_KEYS.publicKey}"}`,
      );
      expect(request?.headers.authorization).toBe('Bearer acc-1');
      expect(fakeDevice.installProfile).toHaveBeenCalledTimes(1);
      expect(fakeDevice.installProfile).toHaveBeenCalledWith(
        CONFIG.replace('{{CLIENT_PRIVATE_KEY}}', DEVICE_KEYS.privateKey),
      );
    },
  );

  // The placeholder stands here twice, to show that only the first one is filled in.
  const TWICE = 'PrivateKey = {{CLIENT_PRIVATE_KEY}}\n# {{CLIENT_PRIVATE_KEY}}\n';
  // In a replacement string, JavaScript gives these dollar sequences a meaning: "$&" would put the
  // placeholder back and "$$" would shrink to "$". The key has to come through character by
  // character, so it cannot be handed to replace as a plain string.
  const PATTERNS = "k$&$$$`$'$1";
  test.each([
    [
      'a base64 key takes the first placeholder only',
      DEVICE_KEYS.privateKey,
      TWICE,
      `PrivateKey = ${DEVICE_KEYS.privateKey}\n# {{CLIENT_PRIVATE_KEY}}\n`,
    ],
    [
      'a key with replacement patterns goes in unchanged',
      PATTERNS,
      TWICE,
      `PrivateKey = ${PATTERNS}\n# {{CLIENT_PRIVATE_KEY}}\n`,
    ],
    [
      'a text without the placeholder is installed as it came',
      DEVICE_KEYS.privateKey,
      '[Interface]\n',
      '[Interface]\n',
    ],
  ])('%s', async (_label, privateKey, config, installed) => {
    fakeDevice.generateKeyPair.mockResolvedValue({ publicKey: DEVICE_KEYS.publicKey, privateKey });
    backend.on('POST /v1/devices/wg-config', provisioned(config));

    await vpn.installProfile({ deviceName: 'Tablet' });

    // Comparing the whole call list checks the text and also that there was one call with one
    // argument.
    expect(fakeDevice.installProfile.mock.calls).toEqual([[installed]]);
    expect(seen()).toEqual(['POST /v1/devices/wg-config']);
  });

  test('every call makes a new key pair and a new device record', async () => {
    backend.on('POST /v1/devices/wg-config', provisioned());
    // Fails the first install only; the second call falls back to the fake's standing behaviour.
    // No reply is scripted for the DELETE that follows, and the refusal still has to be what the
    // caller gets.
    fakeDevice.installProfile.mockRejectedValueOnce(deviceError('ERR_REFUSED'));
    await expect(vpn.installProfile()).rejects.toMatchObject({ code: 'ERR_REFUSED' });
    await vpn.installProfile();
    expect(fakeDevice.generateKeyPair).toHaveBeenCalledTimes(2);
    // The first record is deleted before the second is asked for. Both answers carry the id d-41
    // because the scripted reply is fixed, so the second POST is the sign of a new record.
    expect(seen()).toEqual([
      'POST /v1/devices/wg-config',
      'DELETE /v1/devices/d-41',
      'POST /v1/devices/wg-config',
    ]);
  });

  test('a refused install deletes the new device record, then fails with the refusal itself', async () => {
    const refusal = deviceError('ERR_USER_REFUSED');
    fakeDevice.installProfile.mockRejectedValue(refusal);
    // The id is the number 41 here, and it has to end up in the path as /v1/devices/41.
    backend.on('POST /v1/devices/wg-config', provisioned(CONFIG, 41));
    backend.on('DELETE /v1/devices/41', json(204, {}));

    const failure = await failureOf(vpn.installProfile({ deviceName: 'Tablet' }));

    // toBe asks for the same object: the refusal is neither wrapped nor copied on its way through
    // the cleanup.
    expect(failure).toBe(refusal);
    // The deletion was sent before the failure arrived.
    expect(seen()).toEqual(['POST /v1/devices/wg-config', 'DELETE /v1/devices/41']);
    // The cleanup request is authorised with the session token, just like the registration.
    expect(backend.requests[1]?.headers.authorization).toBe('Bearer acc-1');
  });

  // Deleting the record is best effort. Whether the server answers with an error or not at all,
  // the caller sees why the install failed, not why the cleanup did.
  test.each<[string, Reply]>([
    ['a server error', json(500, { error: 'internal' })],
    ['an unknown device', json(404, { error: 'not_found' })],
    ['a dropped connection', drop],
  ])('a deletion that fails (%s) does not change the failure', async (_label, reply) => {
    const refusal = deviceError('ERR_USER_REFUSED');
    fakeDevice.installProfile.mockRejectedValue(refusal);
    backend.on('POST /v1/devices/wg-config', provisioned());
    backend.on('DELETE /v1/devices/d-41', reply);

    expect(await failureOf(vpn.installProfile())).toBe(refusal);
    expect(seen()).toEqual(['POST /v1/devices/wg-config', 'DELETE /v1/devices/d-41']);
  });

  // Each row brings its own check because the failures differ in kind. An answered error becomes
  // an ApiError with the code from the body and the HTTP status, here 503; a dropped connection
  // becomes a NetworkError.
  test.each<[string, Reply, (failure: unknown) => void]>([
    [
      'the server cannot provision',
      json(503, { error: 'vpn_provisioning_failed' }),
      (failure) => {
        expect(failure).toBeInstanceOf(ApiError);
        expect(failure).toMatchObject({ code: 'vpn_provisioning_failed', status: 503 });
      },
    ],
    ['no answer arrives', drop, (failure) => expect(failure).toBeInstanceOf(NetworkError)],
  ])(
    'a failed provisioning (%s) passes on and installs and deletes nothing',
    async (_label, reply, check) => {
      backend.on('POST /v1/devices/wg-config', reply);

      check(await failureOf(vpn.installProfile({ deviceName: 'Tablet' })));

      expect(fakeDevice.installProfile).not.toHaveBeenCalled();
      // No DELETE follows, since a failed registration yields no device id to delete.
      expect(seen()).toEqual(['POST /v1/devices/wg-config']);
    },
  );

  // The public key is part of the registration body, so the pair has to exist before the request.
  // A failure at this step therefore leaves no record on the server to clean up.
  test('a failing key generation passes on before anything is sent', async () => {
    const failure = deviceError('ERR_KEYSTORE');
    fakeDevice.generateKeyPair.mockRejectedValue(failure);
    expect(await failureOf(vpn.installProfile())).toBe(failure);
    expect(backend.requests).toHaveLength(0);
    expect(fakeDevice.installProfile).not.toHaveBeenCalled();
  });

  // The last column lists the cleanup requests. An answer with an id but no configuration leaves a
  // record that can be deleted by that id; without an id there is nothing to address a DELETE to.
  test.each<[string, unknown, string[]]>([
    ['without a configuration', { deviceId: 'd-41' }, ['DELETE /v1/devices/d-41']],
    ['without a device id', { config: CONFIG }, []],
  ])('an answer %s installs nothing and forgets the record it made', async (_label, answer, cleanup) => {
    // The status is a success, so the failure comes from checking the content of the answer.
    backend.on('POST /v1/devices/wg-config', json(201, answer));
    backend.on('DELETE /v1/devices/d-41', json(204, {}));

    expect(await failureOf(vpn.installProfile())).toBeInstanceOf(VpnProvisioningResponseError);

    expect(fakeDevice.installProfile).not.toHaveBeenCalled();
    expect(seen()).toEqual(['POST /v1/devices/wg-config', ...cleanup]);
  });
});

describe('connect', () => {
  // The permission is asked for only after the module has reported that it is required, never
  // ahead of a connect.
  test('a connect that succeeds asks for nothing else', async () => {
    await expect(vpn.connect()).resolves.toBeUndefined();
    expect(fakeDevice.connect).toHaveBeenCalledTimes(1);
    expect(fakeDevice.requestPermission).not.toHaveBeenCalled();
  });

  test('no profile: VpnNoProfileError, and no permission is asked for', async () => {
    // On the first attempt this code is translated into the facade's own error type, with its own
    // name and message.
    fakeDevice.connect.mockRejectedValue(deviceError('ERR_NO_PROFILE'));
    const failure = await failureOf(vpn.connect());
    expect(failure).toBeInstanceOf(VpnNoProfileError);
    expect(failure).toMatchObject({ name: 'VpnNoProfileError', message: 'Bu cihazda VPN profili yok' });
    expect(fakeDevice.requestPermission).not.toHaveBeenCalled();
  });

  test('permission required: asks for it, then connects once more', async () => {
    // Both mocks write into one list, because call counts alone would not show that the request
    // falls between the two connects.
    const order: string[] = [];
    fakeDevice.connect
      .mockImplementationOnce(async () => {
        order.push('connect');
        throw deviceError('ERR_VPN_PERMISSION_REQUIRED');
      })
      .mockImplementationOnce(async () => {
        order.push('connect');
      });
    fakeDevice.requestPermission.mockImplementation(async () => {
      order.push('requestPermission');
    });

    await expect(vpn.connect()).resolves.toBeUndefined();
    expect(order).toEqual(['connect', 'requestPermission', 'connect']);
  });

  // The codes are interpreted on the first attempt only. On the second, even ERR_NO_PROFILE comes
  // through as the module's own error, and another ERR_VPN_PERMISSION_REQUIRED does not ask again,
  // so the retry cannot turn into an endless loop.
  test.each(['ERR_NO_PROFILE', 'ERR_VPN_PERMISSION_REQUIRED', 'ERR_TUNNEL'])(
    'a second connect failing with %s passes the module failure on, with no third try',
    async (code) => {
      const second = deviceError(code);
      fakeDevice.connect
        .mockRejectedValueOnce(deviceError('ERR_VPN_PERMISSION_REQUIRED'))
        .mockRejectedValueOnce(second);

      const failure = await failureOf(vpn.connect());

      expect(failure).toBe(second);
      expect(failure).not.toBeInstanceOf(VpnNoProfileError);
      expect(fakeDevice.connect).toHaveBeenCalledTimes(2);
      expect(fakeDevice.requestPermission).toHaveBeenCalledTimes(1);
    },
  );

  test('a refused permission passes on and is not followed by another connect', async () => {
    const refused = deviceError('ERR_PERMISSION_DENIED');
    // This rejection is lasting, so a connect after the refusal would show up in the call count.
    fakeDevice.connect.mockRejectedValue(deviceError('ERR_VPN_PERMISSION_REQUIRED'));
    fakeDevice.requestPermission.mockRejectedValue(refused);
    expect(await failureOf(vpn.connect())).toBe(refused);
    expect(fakeDevice.connect).toHaveBeenCalledTimes(1);
  });

  // Codes are matched exactly, letter case included, and an error without a code is handed on like
  // the rest.
  test.each([
    ['another code', deviceError('ERR_TUNNEL')],
    ['no code', new Error('broken')],
    ['a code that only looks alike', deviceError('err_no_profile')],
  ])('a failure with %s passes on unchanged', async (_label, error) => {
    fakeDevice.connect.mockRejectedValue(error);
    expect(await failureOf(vpn.connect())).toBe(error);
    expect(fakeDevice.requestPermission).not.toHaveBeenCalled();
  });
});

describe('state and settings', () => {
  // The mocks are arranged by functions run inside the test. Set while the table is built, they
  // would be undone by the reset before each test. A failing check counts as "no profile" instead
  // of rejecting.
  test.each<[string, () => void, boolean]>([
    ['a profile', () => fakeDevice.hasProfile.mockResolvedValue(true), true],
    ['no profile', () => fakeDevice.hasProfile.mockResolvedValue(false), false],
    ['a failing check', () => fakeDevice.hasProfile.mockRejectedValue(deviceError('ERR_BROKEN')), false],
  ])('hasProfile with %s answers %p', async (_label, arrange, answer) => {
    arrange();
    await expect(vpn.hasProfile()).resolves.toBe(answer);
  });

  test.each(['connected', 'connecting', 'disconnected', 'unknown'] as const)(
    'getStatus passes %p on',
    async (word) => {
      fakeDevice.getStatus.mockResolvedValue(word);
      await expect(vpn.getStatus()).resolves.toBe(word);
    },
  );

  // Unlike hasProfile, these three do not swallow a failure. The literal types let one name index
  // both the fake and the facade.
  test.each(['getStatus', 'disconnect', 'removeProfile'] as const)(
    '%s: the module failure passes on',
    async (operation) => {
      const failure = deviceError('ERR_BROKEN');
      fakeDevice[operation].mockRejectedValue(failure);
      expect(await failureOf(vpn[operation]())).toBe(failure);
    },
  );

  test('disconnect and removeProfile reach the module', async () => {
    await vpn.disconnect();
    await vpn.removeProfile();
    expect(fakeDevice.disconnect).toHaveBeenCalledTimes(1);
    expect(fakeDevice.removeProfile).toHaveBeenCalledTimes(1);
  });

  // The spy keeps the intent from being sent for real. The undefined result shows that the caller
  // gets no promise to wait on.
  test('openSystemSettings sends the VPN settings intent and returns at once', () => {
    const sendIntent = jest.spyOn(Linking, 'sendIntent').mockResolvedValue(undefined);
    expect(vpn.openSystemSettings()).toBeUndefined();
    expect(sendIntent).toHaveBeenCalledWith('android.net.vpn.SETTINGS');
    sendIntent.mockRestore();
  });
});

describe('the private key stays on the device', () => {
  test('it is in no request, no store and no log', async () => {
    // The spies are in place before either install runs, so output from the successful and from
    // the refused run is captured, and silenced.
    const consoleSpies = (['log', 'info', 'debug', 'warn', 'error'] as const).map((method) =>
      jest.spyOn(console, method).mockImplementation(() => undefined),
    );
    backend.on('POST /v1/devices/wg-config', provisioned());
    backend.on('DELETE /v1/devices/d-41', json(204, {}));

    await vpn.installProfile({ deviceName: 'Tablet' });
    fakeDevice.installProfile.mockRejectedValueOnce(deviceError('ERR_USER_REFUSED'));
    await expect(vpn.installProfile({ deviceName: 'Tablet' })).rejects.toMatchObject({
      code: 'ERR_USER_REFUSED',
    });

    const secret = DEVICE_KEYS.privateKey;
    expect(seen()).toEqual([
      'POST /v1/devices/wg-config',
      'POST /v1/devices/wg-config',
      'DELETE /v1/devices/d-41',
    ]);
    for (const request of backend.requests) {
      // Path and headers are searched as well as the body, since a key could travel in any of
      // them.
      expect(JSON.stringify([request.path, request.headers, request.body])).not.toContain(secret);
    }
    expect(JSON.stringify(await plainEntries())).not.toContain(secret);
    // The secure storage is searched too: the key is not kept even there.
    expect(JSON.stringify(secureEntries())).not.toContain(secret);
    for (const spy of consoleSpies) {
      // Checked before the restore, because mockRestore also clears the recorded calls.
      expect(JSON.stringify(spy.mock.calls)).not.toContain(secret);
      spy.mockRestore();
    }
    // The only place it went: the profile handed to the module.
    expect(fakeDevice.installProfile.mock.calls.every(([config]) => config.includes(secret))).toBe(true);
  });
});
