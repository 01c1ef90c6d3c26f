/*
 * Tests the VPN simulator through its public calls and through the state it keeps in
 * `localStorage`. A tunnel needs a profile and a permission, then passes from "connecting" to
 * "connected" after 1000 ms. Fake timers drive both the clock and the timeouts, so tests step to
 * the exact millisecond. State is seeded or read directly where a test must show what is stored,
 * and loading the simulator again stands for a page reload.
 */
import { Buffer } from 'node:buffer';

import type { OstrelVpnModule, OstrelVpnOperation } from '../../../modules/ostrel-vpn';
import { loadSimulator, seedDevice, SIM_KEY, storedDevice } from './browserDevice';

const PROFILE = [
  '[Interface]',
  `PrivateKey = ${Buffer.alloc(32, 7).toString('base64')}`,
  'Address = 10.8.0.2/32',
  '[Peer]',
  `PublicKey = ${Buffer.alloc(32, 9).toString('base64')}`,
  'Endpoint = vpn.example.net:51820',
  'AllowedIPs = 0.0.0.0/0',
].join('\n');

/** A device with the profile installed and the VPN permission granted. */
async function readyDevice(): Promise<OstrelVpnModule> {
  // Goes through the module's own calls instead of seeding, so the stored state has the form the
  // simulator writes.
  const device = loadSimulator();
  await device.installProfile(PROFILE);
  await device.requestPermission();
  return device;
}

beforeEach(() => {
  localStorage.clear();
  // The fake clock moves only when a test advances it, so `Date.now()` in an assertion equals the
  // time of the call just made.
  jest.useFakeTimers({ now: new Date('2025-03-01T10:00:00Z') });
});

afterEach(() => {
  // Drops a pending connect timer before the real clock returns, so that it cannot reach into the
  // next test.
  jest.clearAllTimers();
  jest.useRealTimers();
});

describe('simulator: connecting', () => {
  // The profile is checked before the permission: a fresh device lacks both and reports
  // ERR_NO_PROFILE. A refused permission gives the same code as one never asked for.
  test.each<[string, Record<string, unknown>, string]>([
    ['a fresh device', {}, 'ERR_NO_PROFILE'],
    ['permission without a profile', { permission: true }, 'ERR_NO_PROFILE'],
    ['a profile without permission', { profile: PROFILE }, 'ERR_VPN_PERMISSION_REQUIRED'],
    [
      'a profile with the permission refused',
      { profile: PROFILE, permission: false },
      'ERR_VPN_PERMISSION_REQUIRED',
    ],
  ])('%s: connect fails with %s and the tunnel stays down', async (_label, state, code) => {
    seedDevice(state);
    const device = loadSimulator();
    const failure = await device.connect().then(
      () => null,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(Error);
    expect(failure).toMatchObject({ code });
    // Goes well past the 1000 ms of a connect, so a timer started in spite of the failure would
    // have finished by now.
    jest.advanceTimersByTime(5000);
    expect(await device.getStatus()).toBe('disconnected');
  });

  test('requestPermission grants at once; then "connecting" for 1000 ms, then "connected"', async () => {
    const device = loadSimulator();
    await device.installProfile(PROFILE);
    await expect(device.connect()).rejects.toMatchObject({ code: 'ERR_VPN_PERMISSION_REQUIRED' });
    await device.requestPermission();
    expect(storedDevice()).toMatchObject({ permission: true });

    await device.connect();
    expect(await device.getStatus()).toBe('connecting');
    expect(await device.hasProfile()).toBe(true);
    // The start time is stored with the state, which lets a reloaded page work out how much of the
    // wait is left.
    expect(storedDevice()).toMatchObject({ tunnel: 'connecting', connectingSince: Date.now() });

    // The boundary is exact: still connecting at 999 ms, connected at 1000 ms.
    jest.advanceTimersByTime(999);
    expect(await device.getStatus()).toBe('connecting');
    jest.advanceTimersByTime(1);
    expect(await device.getStatus()).toBe('connected');
    // The whole state is compared, so a `connectingSince` left over after the tunnel is up would
    // fail here.
    expect(storedDevice()).toEqual({ profile: PROFILE, permission: true, tunnel: 'connected' });

    // Connecting a running tunnel keeps it up.
    await device.connect();
    expect(await device.getStatus()).toBe('connected');

    await device.disconnect();
    expect(await device.getStatus()).toBe('disconnected');
    expect(storedDevice()).toMatchObject({ tunnel: 'disconnected', profile: PROFILE, permission: true });
  });

  test('the timer writes "connected" while the page lives, without anyone asking', async () => {
    const device = await readyDevice();
    await device.connect();
    jest.advanceTimersByTime(1000);
    // Reads storage directly, because a call to `getStatus` could itself bring the state up to
    // date and hide a missing timer.
    expect(storedDevice()).toMatchObject({ tunnel: 'connected' });
  });

  // The first connect starts at 0 ms and would end at 1000. It is cut off at 500, and the second
  // starts at 600 and must end at 1600. The checks therefore fall at 1000, where the tunnel is
  // still connecting, and at 1600, where it is up.
  test('a disconnect while connecting stays down, and an old connect does not finish a newer one early', async () => {
    const device = await readyDevice();
    await device.connect();
    jest.advanceTimersByTime(500);
    await device.disconnect();
    jest.advanceTimersByTime(100);
    await device.connect();

    jest.advanceTimersByTime(400); // the first connect's time is over
    expect(await device.getStatus()).toBe('connecting');
    expect(storedDevice()).toMatchObject({ tunnel: 'connecting' });
    jest.advanceTimersByTime(600);
    expect(await device.getStatus()).toBe('connected');

    await device.disconnect();
    // No leftover timer may bring the tunnel up again after the second disconnect.
    jest.advanceTimersByTime(5000);
    expect(await device.getStatus()).toBe('disconnected');
  });

  test('removing the profile stops the tunnel, and connect then reports no profile', async () => {
    const device = await readyDevice();
    await device.connect();
    jest.advanceTimersByTime(1000);
    await device.removeProfile();
    expect(await device.hasProfile()).toBe(false);
    expect(await device.getStatus()).toBe('disconnected');
    // Removing the profile leaves the permission granted, so a later install does not need to ask
    // again.
    expect(storedDevice()).toMatchObject({ profile: null, tunnel: 'disconnected', permission: true });
    await expect(device.connect()).rejects.toMatchObject({ code: 'ERR_NO_PROFILE' });
  });

  test('the notification permission is granted at once and changes nothing on the device', async () => {
    const device = await readyDevice();
    const before = storedDevice();
    await expect(device.requestNotificationPermission()).resolves.toBeUndefined();
    expect(storedDevice()).toEqual(before);
  });
});

describe('simulator: the device state in localStorage', () => {
  test('survives a reload while connecting, which still ends "connected"', async () => {
    const first = await readyDevice();
    await first.connect();
    jest.advanceTimersByTime(400);

    // The page and its timers are gone (clearing the timers also rewinds the fake clock).
    const now = Date.now();
    jest.clearAllTimers();
    // Puts back the moment of the reload. With the clock rewound, the 400 ms already spent would
    // be lost and the checks below would come too early.
    jest.setSystemTime(now);
    const reloaded = loadSimulator();
    expect(reloaded).not.toBe(first);
    expect(await reloaded.getStatus()).toBe('connecting');
    // 400 ms before the reload and 599 after make 999, one short of the end, so the wait goes on
    // from the stored start time and does not begin anew.
    jest.advanceTimersByTime(599);
    expect(await reloaded.getStatus()).toBe('connecting');
    jest.advanceTimersByTime(1);
    expect(await reloaded.getStatus()).toBe('connected');
    expect(storedDevice()).toMatchObject({ tunnel: 'connected' });
  });

  test('survives a reload: the profile and the permission stay, so connect needs no new permission', async () => {
    await readyDevice();
    jest.clearAllTimers();
    const reloaded = loadSimulator();
    expect(await reloaded.hasProfile()).toBe(true);
    await reloaded.connect();
    expect(await reloaded.getStatus()).toBe('connecting');
  });

  test('is read afresh at every call, so a change under the running app counts at once', async () => {
    const device = await readyDevice();
    seedDevice({ profile: null });
    expect(await device.hasProfile()).toBe(false);
    // Seeding replaces the whole state, so the permission granted by `readyDevice` is gone. The
    // rejected connect below shows that the permission is checked even while the tunnel counts as
    // connected.
    seedDevice({ profile: PROFILE, tunnel: 'connected' });
    expect(await device.getStatus()).toBe('connected');
    await expect(device.connect()).rejects.toMatchObject({ code: 'ERR_VPN_PERMISSION_REQUIRED' });
    localStorage.removeItem(SIM_KEY);
    expect(await device.hasProfile()).toBe(false);
    expect(await device.getStatus()).toBe('disconnected');
  });

  // State that cannot be used reads as a fresh device instead of making the calls fail. A
  // "connecting" without a start time counts as finished, so the tunnel cannot stay in that state
  // for good.
  test.each<[string, string, string, boolean]>([
    ['no stored state', '', 'disconnected', false],
    ['an unreadable text', '{"profile": ', 'disconnected', false],
    ['a JSON list', '[1, 2]', 'disconnected', false],
    ['wrong types', '{"profile": 5, "permission": "yes", "tunnel": "sideways"}', 'disconnected', false],
    ['"connecting" without a start time', '{"tunnel": "connecting"}', 'connected', false],
    [
      '"connecting" that started long ago',
      '{"tunnel": "connecting", "connectingSince": 5}',
      'connected',
      false,
    ],
    ['only a profile', JSON.stringify({ profile: PROFILE }), 'disconnected', true],
  ])('%s', async (_label, stored, status, profile) => {
    if (stored !== '') localStorage.setItem(SIM_KEY, stored);
    const device = loadSimulator();
    expect(await device.getStatus()).toBe(status);
    expect(await device.hasProfile()).toBe(profile);
  });

  // The order matters to the fault test below, which takes the first entry that is not under test
  // as its other operation.
  const OPERATIONS: [OstrelVpnOperation, (device: OstrelVpnModule) => Promise<unknown>][] = [
    ['generateKeyPair', (device) => device.generateKeyPair()],
    ['installProfile', (device) => device.installProfile(PROFILE)],
    ['removeProfile', (device) => device.removeProfile()],
    ['connect', (device) => device.connect()],
    ['requestPermission', (device) => device.requestPermission()],
    ['requestNotificationPermission', (device) => device.requestNotificationPermission()],
    ['disconnect', (device) => device.disconnect()],
    ['hasProfile', (device) => device.hasProfile()],
    ['getStatus', (device) => device.getStatus()],
  ];

  test.each(OPERATIONS)(
    '"fail" makes %s fail with the given code until it is taken out',
    async (operation, call) => {
      const device = await readyDevice();
      const before = storedDevice();
      // Spreads the earlier state, since seeding replaces everything and `connect` needs the
      // profile and the permission for its last call.
      seedDevice({ ...before, fail: { [operation]: 'ERR_SIMULATED' } });

      const failure = await call(device).then(
        () => null,
        (error: unknown) => error,
      );
      expect(failure).toBeInstanceOf(Error);
      expect(failure).toMatchObject({ code: 'ERR_SIMULATED' });
      // The injected failure comes before any change: apart from `fail` itself, the state is what
      // it was.
      expect(storedDevice()).toEqual({ ...before, fail: { [operation]: 'ERR_SIMULATED' } });

      // The other operations go on working, and their writes keep the injected fault.
      const other = OPERATIONS.find(([name]) => name !== operation && name !== 'removeProfile');
      await other?.[1](device);
      expect(storedDevice()).toMatchObject({ fail: { [operation]: 'ERR_SIMULATED' } });

      seedDevice({ ...storedDevice(), fail: {} });
      // A rejection here would fail the test, so this shows that the operation works again once
      // its entry is gone.
      await call(device);
    },
  );
});
