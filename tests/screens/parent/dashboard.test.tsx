/*
 * Drives the parent dashboard inside a router with stub neighbours, against a fake VPN module and
 * a loopback HTTP backend. Tests script the module and the backend, open the screen, move fake
 * time so that polls and refreshes fire, and then read the rendered texts, the recorded requests
 * and the alert spy. The order matters: a one-time failure or held answer goes to the next call
 * that asks for it, so it has to be set up just before the read, press or tick it is meant for.
 */
import { router, Stack } from 'expo-router';
import { act, fireEvent, renderRouter, screen, within } from 'expo-router/testing-library';
import { Alert, Linking, Modal, Text } from 'react-native';
import type { AlertButton } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import { Ionicons } from '../../../ui/Ionicons';
import Dashboard from '../../../screens/parent/Dashboard';
import ParentLayout from '../../../screens/parent/ParentLayout';
import { useAuthStore, useOnboardingStore } from '../../../stores';
import { palettes } from '../../../ui/theme';
import type { VpnStatus } from '../../../vpn';
import { fakeVpn, moduleError } from '../../support/fakeVpnModule';
import { drop, json, withLoopbackBackend } from '../../support/loopbackBackend';
import type { Reply } from '../../support/loopbackBackend';
import { withNodeFetch } from '../../support/nodeFetch';
import { plainEntries, seedFinishedSetup, seedPlain } from '../../support/storage';
import { advance, answered, deferred, flush, until } from '../../support/waiting';
import { styleOf } from '../../ui/styleOf';

jest.mock('../../../platform/config', () => require('../../support/loopbackBackend').loopbackConfig());
// The factory's require and the import above give the same module instance, so changing fakeVpn in
// a test changes what the dashboard sees.
jest.mock('../../../modules/ostrel-vpn', () => require('../../support/fakeVpnModule').fakeVpnLookup());

withNodeFetch();
const backend = withLoopbackBackend();

const light = palettes.light;
/**
 * The same session goes into storage and into the auth store, so the two cannot disagree.
 */
const SESSION = { accessToken: 'acc-1', refreshToken: 'ref-1', userId: 'u-1' };
const PROFILE = '[Interface]\nPrivateKey = x\nAddress = 10.8.0.2/32';
const SUMMARY = {
  blocked: { today: 4, week: 31, total: 250 },
  uptime: { todayMinutes: 125, weekMinutes: 900 },
  daily: [{ date: '2026-03-01', blocked: 4 }],
  disconnects: [],
};

/**
 * Each entry is a title and its subtitle, in that order; expectStatus relies on it.
 */
const TEXTS = {
  connected: [
    'Koruma Aktif',
    'Multiplayer oyun trafiği engelleniyor. Kapatmak için logoya dokunun (PIN gerekir).',
  ],
  disconnected: ['Koruma Kapalı', 'Başlatmak için logoya dokunun.'],
  connecting: ['Bağlanıyor…', 'VPN tüneli kuruluyor…'],
  unknown: ['Durum Bilinmiyor', "Kurulum tamamlanmamış olabilir veya bu build'de VPN modülü yok."],
} as const;

const MESSAGES = {
  wrong: 'PIN hatalı. 3 yanlış denemede 15 dakika kilitlenir.',
  locked: 'Çok fazla yanlış deneme — 15 dakika sonra tekrar deneyin.',
  network: 'Sunucuya ulaşılamadı. İnterneti kontrol edin.',
};

/**
 * Time moves in steps a third of the 3000 ms poll, so one step never jumps over more than one
 * poll.
 */
const STEP_MS = 1000;

function renderDashboard() {
  renderRouter(
    {
      // The root stack holds both route groups, which lets the device step open over the dashboard
      // and go back to it.
      _layout: () => <Stack screenOptions={{ headerShown: false }} />,
      '(parent)/_layout': ParentLayout,
      '(parent)/dashboard': Dashboard,
      '(parent)/stats': () => <Text>screen stats</Text>,
      '(parent)/rules': () => <Text>screen rules</Text>,
      '(parent)/settings': () => <Text>screen settings</Text>,
      '(onboarding)/device': () => <Text>screen device</Text>,
      '(onboarding)/login': () => <Text>screen login</Text>,
    },
    { initialUrl: '/dashboard' },
  );
}

/** Opens the dashboard and waits for its first poll and summary load to be shown. */
async function openDashboard(): Promise<void> {
  renderDashboard();
  // The summary request has to have reached the backend before there is an answer to wait for.
  await until(() => backend.requestsTo('/v1/stats/summary').length >= 1);
  await answered(backend);
}

/**
 * Matches the full text, not a part of it. queryByText throws when several elements match, so this
 * suits only texts that stand on the screen at most once.
 */
const shown = (text: string) => screen.queryByText(text) !== null;
const paths = () => backend.requests.map((request) => `${request.method} ${request.path}`);
/**
 * Bodies stay raw strings, so comparisons check the exact JSON that was sent.
 */
const notices = () => backend.requestsTo('/v1/devices/vpn-state').map((request) => request.body);

function expectStatus(status: keyof typeof TEXTS): void {
  const [title, subtitle] = TEXTS[status];
  expect(screen.getByText(title)).toBeOnTheScreen();
  expect(screen.getByText(subtitle)).toBeOnTheScreen();
}

const shield = () => screen.getByTestId('hero-face');
/**
 * Looked up by type because a closed dialog keeps its Modal in the tree; open or closed is read
 * from the visible prop.
 */
const modal = () => screen.UNSAFE_getByType(Modal);

async function pressShield(): Promise<void> {
  fireEvent.press(shield());
  // The press starts asynchronous work, whose results are on the screen only after the flush.
  await flush();
}

/**
 * Needs an open dashboard. The shield leads to the dialog only once the screen itself shows
 * "connected", so a poll has to carry the fake's new status there before the press.
 */
async function openStopDialog(): Promise<void> {
  fakeVpn.state.status = 'connected';
  await advance(backend, 3000, STEP_MS);
  expectStatus('connected');
  await pressShield();
  expect(modal().props.visible).toBe(true);
}

async function typePin(pin: string): Promise<void> {
  // Hands over the whole new value, not single keys: '123456' after '12345' replaces the field's
  // content.
  fireEvent.changeText(screen.getByLabelText('PIN'), pin);
  await flush();
}

async function pressButton(label: string): Promise<void> {
  fireEvent.press(screen.getByRole('button', { name: label }));
  await flush();
}

/** The alert shown through the platform, with its buttons. */
function lastAlert(spy: jest.SpyInstance) {
  // Takes the latest call. With no alert shown there is nothing to destructure, and the test fails
  // here.
  const [title, message, buttons] = spy.mock.calls.at(-1) as [string, string, AlertButton[]];
  return { title, message, buttons };
}

let alert: jest.SpyInstance;

beforeEach(async () => {
  // The reset comes first so that it cannot undo the profile set on the next line.
  fakeVpn.reset();
  fakeVpn.state.profile = PROFILE;
  // Storage is filled before a test renders, so the screen finds a finished setup from its first
  // read on.
  await seedFinishedSetup(SESSION);
  useAuthStore.setState({ isAuthenticated: true, session: SESSION });
  alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
  // Default replies for every test; a later backend.on for the same route takes their place.
  backend.on('POST /v1/devices/heartbeat', { status: 204 });
  backend.on('POST /v1/devices/vpn-state', { status: 204 });
  backend.on('GET /v1/stats/summary', json(200, SUMMARY));
});

afterEach(() => {
  // Removes the Alert spy, and the Linking spy where a test made one; beforeEach sets a new Alert
  // spy each time.
  jest.restoreAllMocks();
  jest.useRealTimers();
});

describe('status poll', () => {
  test('a fresh screen shows the unknown state, no summary row and no setup card until the first answers', async () => {
    const status = deferred<VpnStatus>();
    // Holds back the opening status read, so the screen can be looked at before the device has
    // answered.
    fakeVpn.getStatus.mockImplementationOnce(() => status.promise);
    fakeVpn.state.profile = null;
    backend.on('GET /v1/stats/summary', { hang: true });
    // openDashboard would wait for the summary, which hangs in this test, so the screen is
    // rendered directly.
    renderDashboard();
    await flush(50);

    expectStatus('unknown');
    expect(shown('bugün engellendi')).toBe(false);
    expect(shown('Kurulum tamamlanmamış')).toBe(false);
    // Status and profile are asked together: the profile check does not wait for the status.
    expect(fakeVpn.hasProfile).toHaveBeenCalledTimes(1);

    // The profile was asked for long ago, yet the card appears only after this answer: one poll
    // publishes status and profile together.
    status.resolve('disconnected');
    await flush();
    expectStatus('disconnected');
    expect(shown('Kurulum tamamlanmamış')).toBe(true);
  });

  test('reads the device at once and every 3000 ms, and follows what it says', async () => {
    await openDashboard();
    expect(fakeVpn.getStatus).toHaveBeenCalledTimes(1);
    expectStatus('disconnected');
    expect(shown('KORUNUYOR')).toBe(false);
    expect(styleOf(screen.getByText('Koruma Kapalı'))).toMatchObject({ color: light.text });

    fakeVpn.state.status = 'connected';
    // 2999 ms stop just short of the interval and the next 1 ms completes it, which pins the
    // period to 3000 ms.
    await advance(backend, 2999, STEP_MS);
    expectStatus('disconnected');
    await advance(backend, 1, STEP_MS);
    expect(fakeVpn.getStatus).toHaveBeenCalledTimes(2);
    expectStatus('connected');
    expect(styleOf(screen.getByText('Koruma Aktif'))).toMatchObject({ color: light.brand });
    expect(shown('KORUNUYOR')).toBe(true);

    // The setup card comes and goes with the profile.
    fakeVpn.state.profile = null;
    await advance(backend, 3000, STEP_MS);
    expect(shown('Kurulum tamamlanmamış')).toBe(true);
    fakeVpn.state.profile = PROFILE;
    await advance(backend, 3000, STEP_MS);
    expect(shown('Kurulum tamamlanmamış')).toBe(false);
    // One read on opening, one at the first interval and one for each of the two profile changes.
    expect(fakeVpn.getStatus).toHaveBeenCalledTimes(4);
  });

  test('overlapping ticks publish in the order their answers arrive', async () => {
    await openDashboard();
    const second = deferred<VpnStatus>();
    const third = deferred<VpnStatus>();
    // The opening read has already happened, so the two held answers go to the polls at 3000 and
    // 6000 ms, in this order.
    fakeVpn.getStatus.mockImplementationOnce(() => second.promise);
    fakeVpn.getStatus.mockImplementationOnce(() => third.promise);
    await advance(backend, 6000, STEP_MS);
    // The third read went out while the second was still open: a poll does not wait for the one
    // before it.
    expect(fakeVpn.getStatus).toHaveBeenCalledTimes(3);

    third.resolve('connected');
    await flush();
    expectStatus('connected');
    // The older answer arrives last and is shown: nothing checks its age.
    second.resolve('disconnected');
    await flush();
    expectStatus('disconnected');
  });

  test('a failed status read changes nothing and the next tick tries again', async () => {
    fakeVpn.state.status = 'connected';
    await openDashboard();
    expectStatus('connected');

    // Set after opening, so the failure meets the first interval poll and not the opening read.
    fakeVpn.getStatus.mockImplementationOnce(async () => {
      throw moduleError('ERR_STATUS');
    });
    fakeVpn.state.status = 'disconnected';
    fakeVpn.state.profile = null;
    await advance(backend, 3000, STEP_MS);
    // The profile is gone by now, but the failed status read drops the whole poll, so no setup
    // card appears either.
    expectStatus('connected');
    expect(shown('Kurulum tamamlanmamış')).toBe(false);

    await advance(backend, 3000, STEP_MS);
    expectStatus('disconnected');
    expect(shown('Kurulum tamamlanmamış')).toBe(true);
  });

  test('a failed profile check shows the setup card', async () => {
    // The profile set in beforeEach is still there; the rejected check alone is enough to bring up
    // the card.
    fakeVpn.hasProfile.mockImplementationOnce(async () => {
      throw moduleError('ERR_PROFILE');
    });
    await openDashboard();
    expect(shown('Kurulum tamamlanmamış')).toBe(true);
  });

  test('a status word outside the four gives an empty title and subtitle', async () => {
    // The cast is needed because the type admits only the known status words.
    fakeVpn.state.status = 'reasserting' as VpnStatus;
    await openDashboard();
    for (const [title, subtitle] of Object.values(TEXTS)) {
      expect(shown(title)).toBe(false);
      expect(shown(subtitle)).toBe(false);
    }
    // The shield stays usable and carries the label for starting, not for stopping.
    expect(screen.getByLabelText('Korumayı başlat')).toBeOnTheScreen();
  });

  test('the poll and the summary refresh go on while a pushed screen covers the dashboard', async () => {
    await openDashboard();
    act(() => router.push('/(onboarding)/device'));
    await flush();
    expect(screen.getByText('screen device')).toBeOnTheScreen();
    // Both counts are taken after the push, so the differences below cover only the time the
    // dashboard is hidden.
    const reads = fakeVpn.getStatus.mock.calls.length;
    const loads = backend.requestsTo('/v1/stats/summary').length;
    await advance(backend, 60000, STEP_MS);
    // 60000 ms hold 20 polls of 3000 ms and one summary refresh.
    expect(fakeVpn.getStatus.mock.calls.length).toBe(reads + 20);
    expect(backend.requestsTo('/v1/stats/summary').length).toBe(loads + 1);
  });
});

describe('summary row', () => {
  test('shows today, the protected time and the week, and leads to the statistics', async () => {
    await openDashboard();
    const row = screen.getByTestId('summary-row');
    // 125 protected minutes are drawn as 2 hours and 5 minutes, since 2 × 60 + 5 = 125; 4 and 31
    // are the blocked counts of today and of the week.
    for (const text of ['4', 'bugün engellendi', '2 sa 5 dk', 'bugünkü koruma', '31', 'son 7 gün']) {
      expect(within(row).getByText(text)).toBeOnTheScreen();
    }
    fireEvent.press(row);
    await flush();
    expect(screen).toHavePathname('/stats');
  });

  test('a failed load shows nothing before the first success and keeps the last numbers after it', async () => {
    // nth counts from 0: the opening load gets the error, the first refresh the summary, and the
    // second refresh the error again.
    backend.on('GET /v1/stats/summary', (_request, nth) =>
      nth === 1 ? json(200, SUMMARY) : json(500, { error: 'internal' }),
    );
    await openDashboard();
    expect(screen.queryByTestId('summary-row')).toBeNull();

    await advance(backend, 60000, STEP_MS);
    // The poll time has passed, but the answer comes over real HTTP, so the row is awaited and not
    // expected at once.
    await until(() => screen.queryByTestId('summary-row') !== null);
    expect(within(screen.getByTestId('summary-row')).getByText('31')).toBeOnTheScreen();

    await advance(backend, 60000, STEP_MS);
    // Proves that the failing third load took place, so the numbers below were kept in spite of
    // it.
    expect(backend.requestsTo('/v1/stats/summary')).toHaveLength(3);
    expect(within(screen.getByTestId('summary-row')).getByText('31')).toBeOnTheScreen();
  });
});

describe('device and permanence cards', () => {
  test('the stored device name, "İsimsiz cihaz" when empty, following the store', async () => {
    await openDashboard();
    expect(screen.getByText('Korunan Cihaz')).toBeOnTheScreen();
    expect(screen.getByText('İsimsiz cihaz')).toBeOnTheScreen();
    // The name changes while the screen is open, so the card has to follow the store and not just
    // read it once on mounting.
    await act(() => useOnboardingStore.getState().setDeviceName('Elif’in tableti'));
    expect(screen.getByText('Elif’in tableti')).toBeOnTheScreen();
  });

  test('while connected the card ends with a success pill: soft fill, no rim, a success dot', async () => {
    fakeVpn.state.status = 'connected';
    await openDashboard();
    const word = screen.getByText('KORUNUYOR');
    expect(styleOf(word)).toMatchObject({ color: light.success });
    const pill = screen.getByTestId('protected-pill');
    // The same node as above, which ties the colour check to the word inside the pill.
    expect(within(pill).getByText('KORUNUYOR')).toBe(word);
    expect(styleOf(pill)).toMatchObject({ backgroundColor: light.successSoft });
    // A style that leaves the border width out counts as no rim.
    expect(styleOf(pill).borderWidth ?? 0).toBe(0);
    // The dot has to be the pill's first child, ahead of the word.
    const [dot] = pill.children as ReactTestInstance[];
    expect(styleOf(dot!)).toMatchObject({ backgroundColor: light.success });
  });

  test('the glyphs of the cards and of the stop dialog, by name, size and colour', async () => {
    // Connected opens the stop dialog on a press, and the missing profile brings the setup card,
    // so the glyphs of all parts are in one tree.
    fakeVpn.state.status = 'connected';
    fakeVpn.state.profile = null;
    await openDashboard();
    await pressShield();
    const glyphs = screen.UNSAFE_getAllByType(Ionicons).map((glyph) => ({
      name: glyph.props.name,
      size: glyph.props.size,
      color: glyph.props.color,
      // the fill of the circle the glyph stands on, if any
      circle: styleOf(glyph.parent as ReactTestInstance).backgroundColor,
    }));
    // Order does not matter and further glyphs are allowed; each one listed has to be there with
    // exactly these four values.
    expect(glyphs).toEqual(
      expect.arrayContaining([
        { name: 'alert-circle', size: 18, color: light.danger, circle: undefined },
        { name: 'hand-left', size: 18, color: light.brand, circle: light.brandSoft },
        { name: 'time', size: 18, color: light.brand, circle: light.brandSoft },
        { name: 'stats-chart', size: 18, color: light.brand, circle: light.brandSoft },
        { name: 'phone-portrait', size: 19, color: light.brand, circle: light.brandSoft },
        { name: 'lock-closed', size: 16, color: light.brand, circle: undefined },
        { name: 'power', size: 28, color: light.danger, circle: light.dangerSoft },
      ]),
    );
  });

  test('the settings link opens the system VPN settings', async () => {
    const sendIntent = jest.spyOn(Linking, 'sendIntent').mockResolvedValue(undefined);
    await openDashboard();
    expect(screen.getByText('Korumayı kalıcı kılın')).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('link', { name: 'VPN Ayarlarını Aç →' }));
    expect(sendIntent).toHaveBeenCalledWith('android.net.vpn.SETTINGS');
  });
});

describe('start', () => {
  test('shows the connecting texts while it runs, ignores more presses, and sends "up"', async () => {
    // The held connect keeps the start running while the second press is made.
    const connecting = deferred<void>();
    fakeVpn.connect.mockImplementationOnce(() => connecting.promise);
    await openDashboard();
    await pressShield();
    expectStatus('connecting');
    await pressShield();
    expect(fakeVpn.connect).toHaveBeenCalledTimes(1);

    // Has to change before connect resolves, because the start reads the status right after it to
    // choose the notice.
    fakeVpn.state.status = 'connected';
    connecting.resolve();
    await until(() => notices().length === 1);
    expectStatus('connected');
    expect(notices()).toEqual(['{"state":"up"}']);
  });

  test.each([
    ['"connecting" sends "up"', 'connecting' as VpnStatus, ['{"state":"up"}']],
    ['"disconnected" sends no notice', 'disconnected' as VpnStatus, []],
  ])('a start that leaves the status %s', async (_label, after, expected) => {
    // The fake connect sets the status itself, as that is what the read after it will find.
    fakeVpn.connect.mockImplementationOnce(async () => {
      fakeVpn.state.status = after;
    });
    await openDashboard();
    await pressShield();
    await answered(backend);
    // In the "disconnected" case no notice may come, so extra time passes before the list is
    // compared.
    await flush(100);
    expect(notices()).toEqual(expected);
  });

  test('without a profile: the alert, and "Kuruluma Git" stores the step before opening the device step', async () => {
    fakeVpn.state.profile = null;
    await openDashboard();
    await pressShield();
    expectStatus('disconnected');
    expect(alert).toHaveBeenCalledTimes(1);
    // Title, message and buttons come from the spy, since the mocked alert draws nothing on the
    // screen.
    const shownAlert = lastAlert(alert);
    expect(shownAlert.title).toBe('VPN profili bulunamadı');
    expect(shownAlert.message).toBe(
      'Bu cihazda kurulum tamamlanmamış görünüyor. Cihaz kaydı ve VPN profili kurulumuna yönlendirileceksiniz.',
    );
    expect(shownAlert.buttons.map(({ text, style }) => [text, style])).toEqual([
      ['Kuruluma Git', undefined],
      ['Vazgeç', 'cancel'],
    ]);
    expect(notices()).toEqual([]);

    // No dialog is drawn, so the button's handler is called by hand; the async act waits for its
    // storage write and the navigation.
    await act(async () => shownAlert.buttons[0]!.onPress!());
    await flush();
    expect(await plainEntries()).toMatchObject({ qm_onboarding_step: 'device' });
    expect(screen).toHavePathname('/device');
    // Going back works because the device step was pushed over the dashboard and did not replace
    // it.
    act(() => router.back());
    await flush();
    expect(screen).toHavePathname('/dashboard');
  });

  test('any other failure of connect or of the status read shows nothing and keeps the status', async () => {
    await openDashboard();
    // The first press fails in connect itself.
    fakeVpn.connect.mockImplementationOnce(async () => {
      throw moduleError('ERR_TUNNEL');
    });
    await pressShield();
    expectStatus('disconnected');

    // The second press gets through connect and fails in the status read. No poll falls due in
    // between, so the press is what meets this failure.
    fakeVpn.getStatus.mockImplementationOnce(async () => {
      throw moduleError('ERR_STATUS');
    });
    await pressShield();
    expectStatus('disconnected');
    expect(alert).not.toHaveBeenCalled();
    expect(notices()).toEqual([]);
    // Both failures have to release the shield, or protection could not be started again.
    expect(screen.getByLabelText('Korumayı başlat')).not.toBeDisabled();
  });
});

describe('setup card', () => {
  test('"Kuruluma Git" stores the step "device" and opens the device step over the dashboard', async () => {
    fakeVpn.state.profile = null;
    // Storage begins with another step, so finding "device" later proves that the press wrote it.
    await seedPlain({ qm_onboarding_step: 'vpn-setup', qm_onboarding_completed: '1' });
    await openDashboard();
    await pressButton('Kuruluma Git');
    await until(() => shown('screen device'));
    expect(await plainEntries()).toMatchObject({ qm_onboarding_step: 'device' });
    act(() => router.back());
    await flush();
    expect(screen).toHavePathname('/dashboard');
  });
});

describe('stop dialog', () => {
  test('opens from the shield while connected with an empty field, and "Vazgeç" closes it', async () => {
    await openDashboard();
    await openStopDialog();
    expect(modal().props).toMatchObject({ transparent: true, animationType: 'fade' });
    const dialog = screen.getByTestId('stop-dialog');
    expect(within(dialog).getByText('Korumayı Kapat')).toBeOnTheScreen();
    expect(within(dialog).getByText("Devam etmek için 6 haneli ebeveyn PIN'inizi girin.")).toBeOnTheScreen();
    const field = screen.getByLabelText('PIN');
    expect(field.props).toMatchObject({ autoFocus: true, secureTextEntry: true, maxLength: 6, value: '' });

    // The letter is dropped and the digits close up, so '12a3' becomes '123'.
    await typePin('12a3');
    expect(screen.getByLabelText('PIN').props.value).toBe('123');
    await pressButton('Vazgeç');
    expect(modal().props.visible).toBe(false);

    // A new opening starts empty again.
    await pressShield();
    // The '123' typed before must not survive the closing.
    expect(screen.getByLabelText('PIN').props.value).toBe('');
  });

  test('the back action closes it', async () => {
    await openDashboard();
    await openStopDialog();
    // Modal calls onRequestClose for the Android back button, so calling it stands for that press.
    act(() => modal().props.onRequestClose());
    expect(modal().props.visible).toBe(false);
  });

  test('a status change while it is open does not close it', async () => {
    await openDashboard();
    await openStopDialog();
    fakeVpn.state.status = 'disconnected';
    // One poll brings the new status to the screen; the dialog's visibility does not depend on it.
    await advance(backend, 3000, STEP_MS);
    expectStatus('disconnected');
    expect(modal().props.visible).toBe(true);
  });

  test('fewer than six digits: the message, the PIN kept, nothing sent', async () => {
    await openDashboard();
    await openStopDialog();
    await typePin('12345');
    await pressButton('Kapat');
    expect(screen.getByText('PIN 6 haneli olmalı.')).toBeOnTheScreen();
    // A PIN that is too short stays for completion, unlike a refused one, which is cleared.
    expect(screen.getByLabelText('PIN').props.value).toBe('12345');
    // The length is checked on the device, before any request.
    expect(paths()).not.toContain('POST /v1/pin/verify');
    await typePin('123456');
    expect(shown('PIN 6 haneli olmalı.')).toBe(false);
  });

  // Each row pairs a reply to the PIN check with the message it has to give. Only the status 429
  // row means locked; a 401 with "forbidden" is treated like a server error, whereas
  // "unauthorized" further down leads to a token refresh.
  const refused: [string, Reply, string][] = [
    ['a wrong PIN', json(200, { ok: false }), MESSAGES.wrong],
    ['an answer without "ok"', json(200, {}), MESSAGES.wrong],
    ['a locked PIN', json(429, { error: 'too_many_attempts' }), MESSAGES.locked],
    ['an unreachable server', drop, MESSAGES.network],
    ['any other error answer', json(500, { error: 'internal' }), MESSAGES.network],
    ['a 401 that is not a rejected token', json(401, { error: 'forbidden' }), MESSAGES.network],
  ];
  test.each(refused)(
    '%s: the message under the field, the field cleared, the dialog open',
    async (_l, reply, text) => {
      backend.on('POST /v1/pin/verify', reply);
      await openDashboard();
      await openStopDialog();
      await typePin('123456');
      await pressButton('Kapat');
      await until(() => shown(text));
      // The six digits travel as a string, which would keep leading zeros.
      expect(backend.requestsTo('/v1/pin/verify')[0]?.body).toBe('{"pin":"123456"}');
      expect(screen.getByLabelText('PIN').props.value).toBe('');
      expect(modal().props.visible).toBe(true);
      // A refused PIN must never reach the tunnel.
      expect(fakeVpn.disconnect).not.toHaveBeenCalled();
      expectStatus('connected');

      // A single digit is enough to take the message away.
      await typePin('1');
      expect(shown(text)).toBe(false);
    },
  );

  test('the keyboard\'s action key on the PIN field confirms as "Kapat" does, and the field stays for the next try', async () => {
    backend.on('POST /v1/pin/verify', json(200, { ok: false }));
    await openDashboard();
    await openStopDialog();
    await typePin('123456');
    // The "submit" behaviour reports the key without taking the focus from the field, so the
    // keyboard stays up for another try.
    expect(screen.getByLabelText('PIN').props).toMatchObject({
      returnKeyType: 'done',
      submitBehavior: 'submit',
    });
    fireEvent(screen.getByLabelText('PIN'), 'submitEditing');
    await until(() => shown(MESSAGES.wrong));
    // The full list is compared, so one key press must send exactly one check.
    expect(backend.requestsTo('/v1/pin/verify').map((request) => request.body)).toEqual(['{"pin":"123456"}']);
    expect(modal().props.visible).toBe(true);
  });

  test('no session at all leads to the login like an expired one, and sends nothing', async () => {
    await openDashboard();
    await openStopDialog();
    // The session goes only after the dialog is open, so the confirmation is what meets its
    // absence.
    act(() => useAuthStore.setState({ isAuthenticated: false, session: null }));
    await typePin('123456');
    await pressButton('Kapat');
    await until(() => shown('screen login'));
    expect(screen).toHavePathname('/login');
    expect(shown(MESSAGES.network)).toBe(false);
    // The missing session is noticed before anything is sent.
    expect(paths()).not.toContain('POST /v1/pin/verify');
  });

  test('an expired session closes the dialog and replaces the parent area with the login', async () => {
    backend.on('POST /v1/pin/verify', json(401, { error: 'unauthorized' }));
    // The refresh is refused as well; only then does the session count as expired.
    backend.on('POST /v1/auth/refresh', json(401, { error: 'invalid_refresh_token' }));
    await openDashboard();
    await openStopDialog();
    await typePin('123456');
    await pressButton('Kapat');
    await until(() => shown('screen login'));
    expect(screen).toHavePathname('/login');
    // The login took the place of the parent area, so no back action can return to the dashboard.
    expect(router.canGoBack()).toBe(false);
    expect(fakeVpn.disconnect).not.toHaveBeenCalled();
  });

  test('a correct PIN: busy while it runs, then disconnects, reads the status, sends "down" and closes', async () => {
    const verify = deferred<Reply>();
    // The held answer keeps the check running while the busy state is looked at.
    backend.on('POST /v1/pin/verify', () => verify.promise);
    await openDashboard();
    await openStopDialog();
    await typePin('654321');
    await pressButton('Kapat');

    // Busy: both buttons refuse, the back action does nothing.
    expect(screen.getByRole('button', { name: 'Kapat' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Vazgeç' })).toBeDisabled();
    // The back action has to be ignored here, or the dialog would vanish while the PIN check is
    // still under way.
    act(() => modal().props.onRequestClose());
    expect(modal().props.visible).toBe(true);

    verify.resolve(json(200, { ok: true }));
    await until(() => notices().length === 1);
    // The wait above ends when the notice arrives; the flush lets the closing be drawn too.
    await flush();
    expect(fakeVpn.disconnect).toHaveBeenCalledTimes(1);
    expect(notices()).toEqual(['{"state":"down"}']);
    expect(modal().props.visible).toBe(false);
    expectStatus('disconnected');
  });

  test.each([
    ['disconnect fails', 'disconnect' as const, 'connected' as const],
    ['the status read after it fails', 'getStatus' as const, 'disconnected' as const],
  ])('a correct PIN and %s: "down" is sent and the dialog closes all the same', async (_l, failing, next) => {
    backend.on('POST /v1/pin/verify', json(200, { ok: true }));
    await openDashboard();
    await openStopDialog();
    // Set only after the dialog is open: the opening read and the poll in openStopDialog also call
    // getStatus and would use up the failure.
    fakeVpn[failing].mockImplementationOnce(async () => {
      throw moduleError('ERR_DEVICE');
    });
    await typePin('654321');
    await pressButton('Kapat');
    await until(() => notices().length === 1);
    await flush();
    expect(notices()).toEqual(['{"state":"down"}']);
    expect(modal().props.visible).toBe(false);
    expect(shown(MESSAGES.network)).toBe(false);
    // The tunnel still runs after a failed disconnect; a failed read keeps the status shown.
    expectStatus('connected');
    // The next poll shows what the device really says: still connected if disconnect failed,
    // disconnected if only the read after it did.
    await advance(backend, 3000, STEP_MS);
    expectStatus(next);
  });
});
