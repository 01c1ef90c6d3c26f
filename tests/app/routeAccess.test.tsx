/*
 * Opens the app at chosen addresses and checks where the onboarding and parent layouts let the
 * user stay or send them. Most routes are stubs, and a test passes in the real screens for the
 * steps it drives. Storage is seeded before rendering, requests go to a loopback backend, and a
 * fake takes the place of the device's VPN module. The second group walks through setup itself and
 * checks the navigation history and the number of device requests it leaves.
 */
import { Ionicons } from '../../ui/Ionicons';
import { router, Stack } from 'expo-router';
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import type { ComponentType } from 'react';
import { useState } from 'react';
import { Text } from 'react-native';

import DeviceStep from '../../screens/onboarding/DeviceStep';
import Login from '../../screens/onboarding/Login';
import OnboardingLayout from '../../screens/onboarding/OnboardingLayout';
import VpnSetup from '../../screens/onboarding/VpnSetup';
import Dashboard from '../../screens/parent/Dashboard';
import ParentLayout from '../../screens/parent/ParentLayout';
import { useOnboardingStore } from '../../stores';
import { fakeVpn } from '../support/fakeVpnModule';
import { json, withLoopbackBackend } from '../support/loopbackBackend';
import { withNodeFetch } from '../support/nodeFetch';
import { seedPlain, seedSecure } from '../support/storage';
import { WIREGUARD_CONFIG } from '../support/wireguardFixture';

// Jest lifts these calls above the imports, so each factory loads its helper with `require`
// instead of using an imported name.
jest.mock('../../platform/config', () => require('../support/loopbackBackend').loopbackConfig());
jest.mock('../../modules/ostrel-vpn', () => require('../support/fakeVpnModule').fakeVpnLookup());

withNodeFetch();
const backend = withLoopbackBackend();
beforeAll(() => Ionicons.loadFont());

const SESSION = {
  qm_access_token: 'acc-1',
  refreshToken: 'ref-1',
  qm_refresh_token: 'ref-1',
  qm_user_id: 'u-1',
};
/**
 * The step still reads "vpn-setup" although setup is completed. Tests that need an address waiting
 * for its code override only the step with "verify".
 */
const FINISHED = { qm_onboarding_completed: '1', qm_onboarding_step: 'vpn-setup', qm_device_name: 'Tablet' };
const SUMMARY = {
  blocked: { today: 1, week: 2, total: 3 },
  uptime: { todayMinutes: 10, weekMinutes: 20 },
  daily: [{ date: '2026-03-01', blocked: 1 }],
  disconnects: [],
};

/** A stand-in that tells its route and the device name the store held when it was first drawn. */
function stub(name: string): ComponentType {
  return function Stub() {
    // The initialiser runs once, at the first drawing, and later store changes do not alter the
    // text. A screen drawn before the restore would therefore keep showing "isimsiz", which lets
    // the tests catch a layout that shows its screens too early.
    const [deviceName] = useState(() => useOnboardingStore.getState().deviceName);
    return <Text>{`${name}: ${deviceName || 'isimsiz'}`}</Text>;
  };
}

/**
 * `screens` is spread last, so an entry replaces the stub of the same route or adds a route that
 * is not listed, as the table does for `(onboarding)/pin`.
 */
function renderApp(initialUrl: string, screens: Record<string, ComponentType> = {}) {
  const routes: Record<string, ComponentType> = {
    _layout: () => <Stack screenOptions={{ headerShown: false }} />,
    '(onboarding)/_layout': OnboardingLayout,
    '(onboarding)/welcome': stub('welcome'),
    '(onboarding)/login': stub('login'),
    '(onboarding)/forgot-password': stub('forgot-password'),
    '(onboarding)/verify': stub('verify'),
    '(onboarding)/device': stub('device'),
    '(onboarding)/vpn-setup': stub('vpn-setup'),
    '(parent)/_layout': ParentLayout,
    '(parent)/dashboard': stub('dashboard'),
    '(parent)/stats': stub('stats'),
    '(parent)/rules': stub('rules'),
    '(parent)/settings': stub('settings'),
    ...screens,
  };
  // renderRouter turns on Jest's fake timers, so the switch back to real ones has to come after
  // it.
  renderRouter(routes, { initialUrl });
  // Real timers: the backend answers over real HTTP.
  jest.useRealTimers();
}

// Sets the answers shared by all tests here. A test or an inner `beforeEach` adds the ones that
// its own flow needs.
beforeEach(() => {
  fakeVpn.reset();
  backend.on('POST /v1/devices/heartbeat', { status: 204 });
  backend.on('POST /v1/devices/vpn-state', { status: 204 });
  backend.on('GET /v1/stats/summary', json(200, SUMMARY));
});

// Ends each test on real timers, even if it stopped between rendering and the switch.
afterEach(() => jest.useRealTimers());

describe('opened at any address', () => {
  // Each row holds a label, the address opened, the plain storage, whether a session is seeded,
  // the expected address and the expected text; an empty text skips the last check. For example,
  // `/settings` with FINISHED stays there when a session exists and shows "settings: Tablet", but
  // without one it ends at `/login`. With the step "verify" and a session, `/verify`, `/dashboard`
  // and `/settings` all end at `/verify`.
  test.each<[string, string, Record<string, string>, boolean, string, string]>([
    ['a reload of the settings tab', '/settings', FINISHED, true, '/settings', 'settings: Tablet'],
    ['a reload of the dashboard', '/dashboard', FINISHED, true, '/dashboard', 'dashboard: Tablet'],
    ['the dashboard with no session', '/dashboard', FINISHED, false, '/login', 'login: Tablet'],
    ['the settings tab with no session', '/settings', FINISHED, false, '/login', 'login: Tablet'],
    ['the dashboard before setup', '/dashboard', { qm_onboarding_step: 'pin' }, true, '/pin', ''],
    ['the dashboard on a fresh device', '/dashboard', {}, false, '/welcome', 'welcome: isimsiz'],
    ["a finished setup's device step", '/device', FINISHED, true, '/dashboard', 'dashboard: Tablet'],
    ["a finished setup's last step, no session", '/vpn-setup', FINISHED, false, '/login', 'login: Tablet'],
    [
      'the device step of an unfinished setup',
      '/device',
      { qm_onboarding_step: 'device' },
      true,
      '/device',
      'device: isimsiz',
    ],
    ['the login of a finished setup', '/login', FINISHED, true, '/login', 'login: Tablet'],
    ...(['/verify', '/dashboard', '/settings'] as const).map(
      (url): [string, string, Record<string, string>, boolean, string, string] => [
        `${url} of a finished setup whose address waits for its code`,
        url,
        { ...FINISHED, qm_onboarding_step: 'verify' },
        true,
        '/verify',
        'verify: Tablet',
      ],
    ),
    [
      'the forgotten password of a finished setup, no session',
      '/forgot-password',
      FINISHED,
      false,
      '/forgot-password',
      'forgot-password: Tablet',
    ],
    [
      'the forgotten password on a fresh device',
      '/forgot-password',
      {},
      false,
      '/forgot-password',
      'forgot-password: isimsiz',
    ],
  ])('%s shows the stored state', async (_label, url, plain, withSession, pathname, text) => {
    await seedPlain(plain);
    if (withSession) seedSecure(SESSION);
    renderApp(url, { '(onboarding)/pin': stub('pin') });
    await waitFor(() => expect(screen).toHavePathname(pathname));
    // The device name in the text shows that the stored state was in place at the stub's first
    // drawing, which the address alone could not tell.
    if (text) await waitFor(() => expect(screen.getByText(text)).toBeVisible());
  });
});

describe('a finished setup', () => {
  // A function, so that each call reads the requests recorded up to that moment.
  const devices = () => backend.requestsTo('/v1/devices/wg-config');

  // Drives setup from the device name to the dashboard. The device step must already be showing,
  // and the test must have registered the real DeviceStep and VpnSetup. Each wait holds the next
  // press back until the screen or the loaded profile it depends on is there.
  async function setUpDevice(): Promise<void> {
    fireEvent.changeText(screen.getByLabelText('Cihaz Adı'), 'Ece tablet');
    fireEvent.press(screen.getByRole('button', { name: 'Devam Et' }));
    await waitFor(() => expect(screen).toHavePathname('/vpn-setup'));
    fireEvent.press(screen.getByRole('button', { name: 'VPN Profilini Yükle' }));
    await waitFor(() => expect(screen.getByText('Profil yüklendi')).toBeVisible());
    fireEvent.press(screen.getByRole('checkbox'));
    fireEvent.press(screen.getByRole('button', { name: 'Bitir ve Panele Git' }));
    await waitFor(() => expect(screen).toHavePathname('/dashboard'));
  }

  beforeEach(() => {
    // Setup requests its profile from this endpoint, so the number of requests to it tells how
    // many times a device was set up.
    backend.on('POST /v1/devices/wg-config', json(201, { config: WIREGUARD_CONFIG, deviceId: 'd-1' }));
  });

  test('leaves no setup screen to go back to, and cannot be opened again', async () => {
    await seedPlain({ qm_onboarding_step: 'device' });
    seedSecure(SESSION);
    renderApp('/device', { '(onboarding)/device': DeviceStep, '(onboarding)/vpn-setup': VpnSetup });
    await waitFor(() => expect(screen.getByLabelText('Cihaz Adı')).toBeVisible());
    await setUpDevice();
    // Finishing must leave no history: otherwise the back button would reopen a setup step.
    expect(router.canGoBack()).toBe(false);

    for (const path of ['/device', '/vpn-setup', '/welcome']) {
      act(() => router.navigate(path));
      await waitFor(() => expect(screen).toHavePathname('/dashboard'));
    }
    expect(screen.queryByLabelText('Cihaz Adı')).toBeNull();
    // Still one request after the three attempts to reopen setup, so none of them set up a second
    // device.
    expect(devices()).toHaveLength(1);
  });

  test('a login whose device lost its profile goes back into setup and finishes it', async () => {
    // The stored owner equals the `userId` in the login reply, both "u-1", so the same user
    // returns. No session is seeded, so the test starts signed out.
    await seedPlain({ ...FINISHED, qm_device_owner: 'u-1' });
    backend.on(
      'POST /v1/auth/login',
      json(200, { accessToken: 'acc-1', refreshToken: 'ref-1', userId: 'u-1' }),
    );
    renderApp('/login', {
      '(onboarding)/login': Login,
      '(onboarding)/device': DeviceStep,
      '(onboarding)/vpn-setup': VpnSetup,
    });
    await waitFor(() => expect(screen.getByLabelText('Email')).toBeVisible());
    fireEvent.changeText(screen.getByLabelText('Email'), 'ada@example.com');
    fireEvent.changeText(screen.getByLabelText('Şifre'), 'parola123');
    fireEvent.press(screen.getByRole('button', { name: 'Giriş Yap' }));
    // Waits for the device form before checking the address, since the login has to be answered
    // first.
    await waitFor(() => expect(screen.getByLabelText('Cihaz Adı')).toBeVisible());
    expect(screen).toHavePathname('/device');
    await setUpDevice();
    expect(devices()).toHaveLength(1);
  });

  test('reopened from the dashboard, ends in that same dashboard', async () => {
    await seedPlain(FINISHED);
    seedSecure(SESSION);
    renderApp('/dashboard', {
      '(parent)/dashboard': Dashboard,
      '(onboarding)/device': DeviceStep,
      '(onboarding)/vpn-setup': VpnSetup,
    });
    // Storage says that setup is finished, yet the real dashboard reports it as incomplete. Its
    // button must therefore get into setup, although the layout turns other visits to `/device`
    // away.
    await waitFor(() => expect(screen.getByText('Kurulum tamamlanmamış')).toBeVisible());
    fireEvent.press(screen.getByRole('button', { name: 'Kuruluma Git' }));
    await waitFor(() => expect(screen).toHavePathname('/device'));
    await setUpDevice();

    expect(router.canGoBack()).toBe(false);
    // Screens lower in the stack stay mounted but hidden, so hidden elements are counted too. A
    // second dashboard pushed on top of the first would give two matches.
    expect(screen.getAllByText('Korunan Cihaz', { includeHiddenElements: true })).toHaveLength(1);
    expect(devices()).toHaveLength(1);
    // The same address that the dashboard's button opened before is closed again now that the
    // profile is loaded.
    act(() => router.navigate('/device'));
    await waitFor(() => expect(screen).toHavePathname('/dashboard'));
  });
});
