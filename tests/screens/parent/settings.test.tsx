/*
 * Exercises the unlocked settings screen inside a real router, with its HTTP requests answered by
 * a loopback backend and the VPN module replaced by a fake. Before each test a session is stored
 * and the fake tunnel is connected, so a test that ends either of them has something to lose. A
 * test registers the backend's answers, renders the screen, presses its controls and then polls
 * until the result shows. Results are read in several places: the screen, the route, the stores,
 * both kinds of storage and the requests received. Native alerts are not shown but recorded, and
 * their buttons are pressed by calling the recorded callbacks.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, renderRouter, screen, within } from 'expo-router/testing-library';
import { Alert, Text } from 'react-native';
import type { AlertButton } from 'react-native';

import { UnlockedSettings } from '../../../screens/parent/gate/UnlockedSettings';
import { useAuthStore, useOnboardingStore, useThemeStore } from '../../../stores';
import { palettes } from '../../../ui/theme';
import { fakeVpn, moduleError } from '../../support/fakeVpnModule';
import { drop, json, withLoopbackBackend } from '../../support/loopbackBackend';
import type { Handler, Reply } from '../../support/loopbackBackend';
import { withNodeFetch } from '../../support/nodeFetch';
import { secureStoreFake } from '../../support/secureStoreFake';
import { failNextPlainWrite, plainEntries, secureEntries, seedPlain } from '../../support/storage';
import { eventually, held } from '../../support/waiting';

// Jest hoists this call above the imports, so the factory has to load its helper with require; an
// imported name would not be initialised yet when the screen's modules first ask for the
// configuration.
jest.mock('../../../platform/config', () => require('../../support/loopbackBackend').loopbackConfig());
jest.mock('../../../modules/ostrel-vpn', () => require('../../support/fakeVpnModule').fakeVpnLookup());

withNodeFetch();
const backend = withLoopbackBackend();

/**
 * Expected colours come from the light palette throughout, even in the test that switches the
 * stored mode to dark.
 */
const light = palettes.light;
const SESSION = { accessToken: 'acc-1', refreshToken: 'ref-1', userId: 'u-1' };
/**
 * Expected captions format this instant with the same tr-TR locale call, so they hold in whatever
 * time zone the tests run.
 */
const SEEN = '2025-03-04T05:06:07.000Z';
const DEVICES = [
  { id: 'd1', name: 'Tablet', platform: 'android', last_seen_at: SEEN },
  { id: 'd2', name: 'Telefon', platform: 'ios', last_seen_at: null },
];

let alertSpy: jest.SpyInstance;

const PROFILE = '[Interface]\nPrivateKey = x\nAddress = 10.8.0.2/32';

// The fake is reset before its state is filled in, otherwise the reset would wipe the profile and
// status that the tunnel assertions start from. The session goes through the store's own action,
// which is awaited so that it is in place before a test renders.
beforeEach(async () => {
  fakeVpn.reset();
  fakeVpn.state.profile = PROFILE;
  fakeVpn.state.status = 'connected';
  // The empty implementation keeps the native dialog out of the run while the spy records the
  // title, message and buttons of each call.
  alertSpy = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
  await useAuthStore.getState().setSession(SESSION);
});

// Restoring the spy lets each test count alerts from zero, which the indexes given to alertAt
// depend on.
afterEach(() => alertSpy.mockRestore());

/** The settings over the loopback backend; unless the device answer is held, waits until the list has loaded. */
async function renderSettings(devices: Reply | Handler = json(200, { devices: DEVICES })) {
  // The answer has to be registered before rendering, because the screen asks for its devices as
  // soon as it is mounted.
  backend.on('GET /v1/devices/', devices);
  renderRouter(
    {
      '(parent)/settings': UnlockedSettings,
      '(onboarding)/login': () => <Text>giriş</Text>,
      '(onboarding)/welcome': () => <Text>hoş geldiniz</Text>,
      '(onboarding)/device': () => <Text>cihaz</Text>,
    },
    { initialUrl: '/settings' },
  );
  // A handler function may hold its answer back, so waiting here for a loaded list could time out;
  // such a caller does its own waiting.
  if (typeof devices === 'function') return;
  // Loading has ended once either a device row or one of the two closing lines is present. The
  // queryAll variants return empty arrays instead of throwing, so the counts can be added: the
  // default two devices give 2 + 0, an empty list gives 0 + 1.
  await eventually(() =>
    expect(
      screen.queryAllByTestId(/^device-/).length +
        screen.queryAllByText(/^(Kayıtlı cihaz yok|Cihaz listesi yüklenemedi)\.$/).length,
    ).toBeGreaterThan(0),
  );
}

/**
 * The lookup throws when no button or more than one has this name, so a press cannot silently miss
 * its target.
 */
const button = (name: string) => screen.getByRole('button', { name });

/** The alert shown by the n-th call (from 0): title, message and its buttons. */
function alertAt(nth: number): { title: string; message?: string; buttons: AlertButton[] } {
  // The spy's calls are untyped, hence the cast. An index beyond the recorded calls yields
  // undefined, and reading the title then throws, which fails the test.
  const call = alertSpy.mock.calls[nth] as [string, string | undefined, AlertButton[] | undefined];
  return { title: call[0], message: call[1], buttons: call[2] ?? [] };
}

function pressAlertButton(nth: number, text: string) {
  // Buttons are found by their exact text rather than by position, so reordering them would not
  // make a test press the wrong one.
  const target = alertAt(nth).buttons.find((entry) => entry.text === text);
  if (!target) throw new Error(`no alert button ${text}`);
  // Wrapping the callback in act applies the state updates it makes synchronously. A request it
  // starts is still running afterwards, so callers poll for the outcome.
  act(() => target.onPress?.());
}

describe('appearance', () => {
  const optionStyle = (label: string) => button(label);

  // Begins in the system mode and goes through dark to light. After each press the stored value
  // and the store's mode are both compared, so a change that reached one without the other would
  // fail.
  test('highlights the stored mode; a press stores the new one and the highlight follows', async () => {
    await renderSettings();
    expect(optionStyle('Sistem')).toHaveStyle({ backgroundColor: light.brand, borderColor: light.brand });
    expect(optionStyle('Koyu')).toHaveStyle({
      backgroundColor: light.bgInput,
      borderColor: light.borderStrong,
    });
    expect(within(optionStyle('Sistem')).getByText('Sistem')).toHaveStyle({ color: '#FFFFFF' });
    expect(within(optionStyle('Koyu')).getByText('Koyu')).toHaveStyle({ color: light.textMuted });

    fireEvent.press(optionStyle('Koyu'));
    await eventually(() => expect(optionStyle('Koyu')).toHaveStyle({ backgroundColor: light.brand }));
    expect(optionStyle('Sistem')).toHaveStyle({ backgroundColor: light.bgInput });
    expect((await plainEntries()).qm_theme_mode).toBe('dark');
    expect(useThemeStore.getState().mode).toBe('dark');

    fireEvent.press(optionStyle('Açık'));
    await eventually(() => expect(useThemeStore.getState().mode).toBe('light'));
    expect((await plainEntries()).qm_theme_mode).toBe('light');
  });

  // Pressing the current mode is expected to write again, not to be skipped as a change to the
  // same value.
  test('pressing the highlighted option stores the same mode again', async () => {
    await act(() => useThemeStore.getState().setMode('light'));
    await renderSettings();
    // The storage is overwritten behind the store's back after rendering. Without this the entry
    // would already read "light" from the setup, and the test would pass even if the press wrote
    // nothing.
    await seedPlain({ qm_theme_mode: 'stale' });
    fireEvent.press(optionStyle('Açık'));
    await eventually(async () => expect((await plainEntries()).qm_theme_mode).toBe('light'));
    expect(optionStyle('Açık')).toHaveStyle({ backgroundColor: light.brand });
  });

  test('a failed write moves nothing', async () => {
    await renderSettings();
    // The failure is armed after rendering so that the write caused by the press is the one that
    // uses it up.
    failNextPlainWrite();
    fireEvent.press(optionStyle('Koyu'));
    // Waiting for the write attempt proves that the press was handled; checking the unchanged mode
    // straight away would also pass if nothing had happened yet.
    await eventually(() => expect(AsyncStorage.setItem).toHaveBeenCalledWith('qm_theme_mode', 'dark'));
    // An empty async act lets pending promise callbacks and renders finish, giving a wrong update
    // after the rejected write the chance to appear before the checks.
    await act(async () => undefined);
    expect(useThemeStore.getState().mode).toBe('system');
    expect(optionStyle('Sistem')).toHaveStyle({ backgroundColor: light.brand });
    expect((await plainEntries()).qm_theme_mode).toBeUndefined();
  });
});

describe('devices', () => {
  test('shows nothing under the heading until the load has ended, then one row per device', async () => {
    // Holding the answer keeps the screen in its loading state for as long as the absence checks
    // need.
    const answer = held();
    await renderSettings(answer.handler);
    // The request must have arrived first; otherwise the two checks below could run before loading
    // had even begun.
    await eventually(() => expect(backend.requestsTo('/v1/devices/')).toHaveLength(1));
    expect(screen.queryByText('Tablet')).toBeNull();
    expect(screen.queryByText(/Kayıtlı cihaz yok|yüklenemedi/)).toBeNull();

    answer.release(json(200, { devices: DEVICES }));
    await eventually(() => expect(screen.getByText('Tablet')).toBeOnTheScreen());
    expect(
      screen.getByText(`Android · son görülme ${new Date(SEEN).toLocaleString('tr-TR')}`),
    ).toBeOnTheScreen();
    expect(screen.getByText('iOS · henüz bağlanmadı')).toBeOnTheScreen();
    // Still one request after the rows appear, so showing the list does not trigger a second load.
    expect(backend.requestsTo('/v1/devices/')).toHaveLength(1);
  });

  // The platform match is case-sensitive: "ios" gives iOS, while "IOS", an unlisted platform and a
  // missing one all fall back to Android. An empty, null or absent last_seen_at reads as not yet
  // connected.
  test.each<[string, Record<string, unknown>, string]>([
    ['platform "ios"', { platform: 'ios', last_seen_at: '' }, 'iOS · henüz bağlanmadı'],
    ['platform "IOS"', { platform: 'IOS' }, 'Android · henüz bağlanmadı'],
    ['another platform', { platform: 'windows', last_seen_at: null }, 'Android · henüz bağlanmadı'],
    ['no platform', {}, 'Android · henüz bağlanmadı'],
  ])('%s: its caption', async (_label, fields, caption) => {
    await renderSettings(json(200, { devices: [{ id: 'd9', name: 'Cihaz', ...fields }] }));
    await eventually(() => expect(screen.getByText(caption)).toBeOnTheScreen());
  });

  // An empty list and a failed load get different lines. The last case answers with status 200 but
  // a string for the devices; a string has a length too, so the screen must check for a real list
  // to report it as a failure.
  test.each<[string, Reply, string]>([
    ['an empty list', json(200, { devices: [] }), 'Kayıtlı cihaz yok.'],
    ['a failed load', json(500, { error: 'internal' }), 'Cihaz listesi yüklenemedi.'],
    ['no answer', drop, 'Cihaz listesi yüklenemedi.'],
    ['a device list that is not a list', json(200, { devices: 'Tablet' }), 'Cihaz listesi yüklenemedi.'],
  ])('%s: its line under the heading', async (_label, reply, text) => {
    await renderSettings(reply);
    await eventually(() => expect(screen.getByText(text)).toBeOnTheScreen());
    expect(screen.getByText(text)).toHaveStyle({ color: light.textMuted });
  });

  // Each row has a link with the same name, so the search is confined to the row that carries the
  // device's id.
  const deleteLink = (id: string) =>
    within(screen.getByTestId(`device-${id}`)).getByRole('link', { name: 'Sil' });

  test('"Sil" asks first; "Vazgeç" sends nothing, "Sil" deletes and removes the row', async () => {
    await renderSettings();
    await eventually(() => expect(screen.getByText('Tablet')).toBeOnTheScreen());
    fireEvent.press(deleteLink('d1'));
    // Alert indexes count over the whole test: this first question is 0, and the question raised
    // by the second press further down is 1.
    const asked = alertAt(0);
    expect([asked.title, asked.message]).toEqual([
      'Cihazı sil?',
      '"Tablet" silinecek ve VPN erişimi kapanacak.',
    ]);
    expect(asked.buttons.map((entry) => [entry.text, entry.style])).toEqual([
      ['Vazgeç', 'cancel'],
      ['Sil', 'destructive'],
    ]);
    pressAlertButton(0, 'Vazgeç');
    // Filtering by method catches a deletion sent to whatever path, not just to this device's.
    expect(backend.requests.filter((request) => request.method === 'DELETE')).toHaveLength(0);

    // The deletion is given an answer after the cancelled attempt, just before the press that is
    // meant to send it.
    backend.on('DELETE /v1/devices/d1', { status: 204 });
    fireEvent.press(deleteLink('d1'));
    pressAlertButton(1, 'Sil');
    await eventually(() => expect(screen.queryByText('Tablet')).toBeNull());
    expect(screen.getByText('Telefon')).toBeOnTheScreen();
    // Two alerts are the two questions, so a successful deletion adds no message of its own.
    expect(alertSpy).toHaveBeenCalledTimes(2);
  });

  describe('the device the app runs on', () => {
    // Set up on this device, whose record the backend knows as d1.
    beforeEach(async () => {
      // Storage is filled before hydrate reads it into the onboarding store. The stored device id
      // d1 is what makes the first row the current device in these tests.
      await seedPlain({ qm_onboarding_completed: '1', qm_onboarding_step: 'vpn-setup', qm_device_id: 'd1' });
      await act(() => useOnboardingStore.getState().hydrate());
    });

    test('deleted, ends its tunnel and profile and opens setup at the device step', async () => {
      await renderSettings();
      await eventually(() => expect(screen.getByText('Tablet')).toBeOnTheScreen());
      backend.on('DELETE /v1/devices/d1', { status: 204 });
      fireEvent.press(deleteLink('d1'));
      pressAlertButton(0, 'Sil');

      // The route group in parentheses is not part of the path, so the file route
      // "(onboarding)/device" is seen as "/device".
      await eventually(() => expect(screen).toHavePathname('/device'));
      expect(fakeVpn.state).toMatchObject({ profile: null, status: 'disconnected' });
      // Comparing the whole storage shows three effects at once: the device id is gone, the step
      // went from vpn-setup back to device, and the completed flag survived.
      expect(await plainEntries()).toEqual({ qm_onboarding_completed: '1', qm_onboarding_step: 'device' });
      expect(useOnboardingStore.getState()).toMatchObject({ deviceId: '', reopened: true });
    });

    // The counterpart of the previous test: d2 does not match the stored id d1, so only its row
    // may go, while the route, tunnel and stored id stay as they were.
    test('another device deleted changes nothing here', async () => {
      await renderSettings();
      await eventually(() => expect(screen.getByText('Telefon')).toBeOnTheScreen());
      backend.on('DELETE /v1/devices/d2', { status: 204 });
      fireEvent.press(deleteLink('d2'));
      pressAlertButton(0, 'Sil');

      await eventually(() => expect(screen.queryByText('Telefon')).toBeNull());
      expect(screen).toHavePathname('/settings');
      expect(fakeVpn.state).toMatchObject({ profile: PROFILE, status: 'connected' });
      expect((await plainEntries()).qm_device_id).toBe('d1');
    });
  });

  test('a failed deletion alerts "Hata" and keeps the row', async () => {
    await renderSettings();
    await eventually(() => expect(screen.getByText('Tablet')).toBeOnTheScreen());
    backend.on('DELETE /v1/devices/d1', json(404, { error: 'device_not_found' }));
    fireEvent.press(deleteLink('d1'));
    pressAlertButton(0, 'Sil');
    // The first alert is the question and the second the error, so reaching two means the failed
    // answer has been handled.
    await eventually(() => expect(alertSpy).toHaveBeenCalledTimes(2));
    // The explicit undefined stands for the buttons argument, which makes this a plain message
    // without choices.
    expect(alertSpy).toHaveBeenLastCalledWith('Hata', 'Cihaz silinemedi. Tekrar deneyin.', undefined);
    expect(screen.getByText('Tablet')).toBeOnTheScreen();
  });

  // The deletion of d1 starts first but finishes last. If its completion wrote back a list
  // captured before d2 was removed, Telefon would return and the empty-list line at the end would
  // not appear.
  test('overlapping deletions do not undo each other', async () => {
    await renderSettings();
    await eventually(() => expect(screen.getByText('Tablet')).toBeOnTheScreen());
    const first = held();
    backend.on('DELETE /v1/devices/d1', first.handler);
    backend.on('DELETE /v1/devices/d2', { status: 204 });
    fireEvent.press(deleteLink('d1'));
    pressAlertButton(0, 'Sil');
    fireEvent.press(deleteLink('d2'));
    pressAlertButton(1, 'Sil');
    await eventually(() => expect(screen.queryByText('Telefon')).toBeNull());
    first.release({ status: 204 });
    await eventually(() => expect(screen.getByText('Kayıtlı cihaz yok.')).toBeOnTheScreen());
  });
});

describe('PIN change', () => {
  // The heading is a toggle, so calling this a second time closes the section again.
  const open = () => fireEvent.press(button('PIN Değiştir'));
  const currentField = () => screen.getByLabelText('Mevcut PIN');
  const newField = () => screen.getByLabelText('Yeni PIN');

  // Presses the button without waiting for an answer, which lets a test inspect both the immediate
  // validation message and the state while a request is running.
  function submit(current: string, next: string) {
    fireEvent.changeText(currentField(), current);
    fireEvent.changeText(newField(), next);
    fireEvent.press(button("PIN'i Güncelle"));
  }

  test('the heading opens and closes the section; both fields are masked', async () => {
    await renderSettings();
    expect(screen.queryByLabelText('Mevcut PIN')).toBeNull();
    open();
    expect(currentField()).toHaveProp('secureTextEntry', true);
    expect(newField()).toHaveProp('secureTextEntry', true);
    open();
    expect(screen.queryByLabelText('Mevcut PIN')).toBeNull();
  });

  // Each field is one digit short in turn, then both are empty, so checking just one of the two
  // lengths would fail a case.
  test.each([
    ['a 5-digit new PIN', '123456', '12345'],
    ['a 5-digit current PIN', '12345', '123456'],
    ['both empty', '', ''],
  ])('%s: asks for six digits each, in danger, sends nothing', async (_label, current, next) => {
    await renderSettings();
    open();
    submit(current, next);
    // No polling is needed here, because the message comes from a check made during the press,
    // before a request could be sent.
    expect(screen.getByText('Mevcut ve yeni PIN 6 haneli olmalı.')).toHaveStyle({ color: light.danger });
    expect(backend.requestsTo('/v1/pin')).toHaveLength(0);
  });

  test('success: sends the new PIN first, says so in success, empties both fields; the message survives closing', async () => {
    await renderSettings();
    open();
    backend.on('POST /v1/pin', { status: 204 });
    submit('111111', '222222');
    await eventually(() =>
      expect(screen.getByText('PIN güncellendi ✓')).toHaveStyle({ color: light.success }),
    );
    // The body is compared as raw text, so the order of the keys matters as well as their values:
    // the new PIN precedes the current one.
    expect(backend.requestsTo('/v1/pin').map((request) => request.body)).toEqual([
      '{"pin":"222222","currentPin":"111111"}',
    ]);
    expect(currentField()).toHaveDisplayValue('');
    expect(newField()).toHaveDisplayValue('');

    // The first call closes the section and the second reopens it, so the message has to be kept
    // outside the part that is removed on closing.
    open();
    open();
    expect(screen.getByText('PIN güncellendi ✓')).toBeOnTheScreen();
  });

  test.each<[string, () => void, string]>([
    [
      'a wrong current PIN',
      () => backend.on('POST /v1/pin', json(401, { error: 'wrong_pin' })),
      'Mevcut PIN hatalı.',
    ],
    [
      'a locked PIN',
      () => backend.on('POST /v1/pin', json(429, { error: 'pin_locked' })),
      'Çok fazla yanlış deneme — 15 dakika sonra tekrar deneyin.',
    ],
    ['no answer', () => backend.on('POST /v1/pin', drop), 'Sunucuya ulaşılamadı.'],
    [
      'a server failure',
      () => backend.on('POST /v1/pin', json(500, { error: 'internal' })),
      'Sunucuya ulaşılamadı.',
    ],
    [
      'an expired session',
      () => {
        // Both the PIN request and the token refresh are refused. The expected text is the one for
        // a wrong PIN, and the user stays on the settings instead of being sent to the login.
        backend.on('POST /v1/pin', json(401, { error: 'unauthorized' }));
        backend.on('POST /v1/auth/refresh', json(401, { error: 'invalid_token' }));
      },
      'Mevcut PIN hatalı.',
    ],
  ])(
    '%s: its message in danger, the fields keep their texts, no navigation',
    async (_label, arrange, message) => {
      await renderSettings();
      open();
      // The answer is registered after the screen has loaded, so each case changes the PIN request
      // alone and not the device list.
      arrange();
      submit('111111', '222222');
      // Checking the colour inside the polled block means that both the text and the danger style
      // have to arrive.
      await eventually(() => expect(screen.getByText(message)).toHaveStyle({ color: light.danger }));
      expect(currentField()).toHaveDisplayValue('111111');
      expect(newField()).toHaveDisplayValue('222222');
      expect(screen).toHavePathname('/settings');
      // Editing leaves the message.
      fireEvent.changeText(newField(), '3');
      expect(screen.getByText(message)).toBeOnTheScreen();
    },
  );

  test('one change at a time; an earlier message stays until the answer', async () => {
    await renderSettings();
    open();
    // Two one-digit PINs leave a validation message behind without a request, providing the
    // earlier message that must outlast the start of the next attempt.
    submit('1', '2');
    const answer = held();
    backend.on('POST /v1/pin', answer.handler);
    submit('111111', '222222');
    // The held answer keeps the change in progress, so the disabled button and the old message can
    // be checked together.
    expect(button("PIN'i Güncelle")).toBeDisabled();
    expect(screen.getByText('Mevcut ve yeni PIN 6 haneli olmalı.')).toBeOnTheScreen();
    fireEvent.press(button("PIN'i Güncelle"));
    answer.release(json(401, { error: 'wrong_pin' }));
    await eventually(() => expect(screen.getByText('Mevcut PIN hatalı.')).toBeOnTheScreen());
    expect(screen.queryByText('Mevcut ve yeni PIN 6 haneli olmalı.')).toBeNull();
    // Three presses lead to one request: the first failed validation and the third met a disabled
    // button.
    expect(backend.requestsTo('/v1/pin')).toHaveLength(1);
  });
});

describe('logout', () => {
  test.each<[string, Reply]>([
    ['the backend accepts', { status: 204 }],
    ['the backend fails', json(500, { error: 'internal' })],
    ['the backend is unreachable', drop],
  ])(
    '%s: the session is cleared and the login screen follows; the progress and the tunnel stay',
    async (_label, reply) => {
      // These entries must come through the logout unchanged, so the same four are compared again
      // at the end.
      await seedPlain({
        qm_onboarding_completed: '1',
        qm_device_name: 'Tablet',
        qm_device_owner: 'u-1',
        qm_theme_mode: 'dark',
      });
      await renderSettings();
      backend.on('POST /v1/auth/logout', reply);
      fireEvent.press(button('Çıkış Yap'));
      await eventually(() => expect(screen).toHavePathname('/login'));
      // The refresh token in the body comes from the session stored before the test, so it has to
      // be read before that session is cleared.
      expect(backend.requestsTo('/v1/auth/logout').map((request) => request.body)).toEqual([
        '{"refreshToken":"ref-1"}',
      ]);
      // The secure storage must end up empty whichever way the backend answered; local logout does
      // not depend on the server accepting it.
      expect(secureEntries()).toEqual({});
      expect(useAuthStore.getState().isAuthenticated).toBe(false);
      expect(await plainEntries()).toEqual({
        qm_onboarding_completed: '1',
        qm_device_name: 'Tablet',
        qm_device_owner: 'u-1',
        qm_theme_mode: 'dark',
      });
      expect(fakeVpn.state).toMatchObject({ profile: PROFILE, status: 'connected' });
      // The state alone could look right after a disconnect followed by a reconnect, so the calls
      // themselves are ruled out too.
      expect(fakeVpn.disconnect).not.toHaveBeenCalled();
      expect(fakeVpn.removeProfile).not.toHaveBeenCalled();
    },
  );

  test('without a session nothing is sent, and the login screen follows', async () => {
    await renderSettings();
    // The session is removed after rendering, so the screen is still open when its logout button
    // is pressed without one. The zero at the end covers this direct call as well as the press.
    await act(() => useAuthStore.getState().logout());
    fireEvent.press(button('Çıkış Yap'));
    await eventually(() => expect(screen).toHavePathname('/login'));
    expect(backend.requestsTo('/v1/auth/logout')).toHaveLength(0);
  });

  test('when the stored session cannot be cleared the screen stays', async () => {
    await renderSettings();
    backend.on('POST /v1/auth/logout', { status: 204 });
    // One deletion is rejected and later ones work normally, which makes the clearing fail partway
    // rather than altogether.
    secureStoreFake.deleteItemAsync.mockImplementationOnce(async () => {
      throw new Error('keystore locked');
    });
    fireEvent.press(button('Çıkış Yap'));
    await eventually(() => expect(backend.requestsTo('/v1/auth/logout')).toHaveLength(1));
    // The count of three includes the rejected call, so one failed entry does not stop the
    // attempts on the others.
    await eventually(() => expect(secureStoreFake.deleteItemAsync).toHaveBeenCalledTimes(3));
    // Pending updates are flushed before checking that nothing moved; a late navigation would
    // otherwise go unnoticed.
    await act(async () => undefined);
    expect(screen).toHavePathname('/settings');
    expect(useAuthStore.getState().isAuthenticated).toBe(true);
  });
});

describe('account deletion', () => {
  const open = () => fireEvent.press(button('Hesabı Sil'));
  const passwordField = () => screen.getByLabelText('Hesap Şifreniz');
  const deleteButton = () => button('Hesabı Kalıcı Olarak Sil');

  // Fills in the password and presses the button, which either shows the validation message or
  // raises the alert; the deletion itself needs a press on the alert's button.
  function ask(password: string) {
    fireEvent.changeText(passwordField(), password);
    fireEvent.press(deleteButton());
  }

  test('a password under 8 characters is asked for, with no alert', async () => {
    await renderSettings();
    open();
    expect(passwordField()).toHaveProp('secureTextEntry', true);
    expect(passwordField()).toHaveProp('autoComplete', 'current-password');
    // Seven characters sit just below the limit of eight, so this tests the boundary from the
    // failing side.
    ask('1234567');
    expect(screen.getByText('Hesap şifrenizi girin.')).toHaveStyle({ color: light.danger });
    expect(alertSpy).not.toHaveBeenCalled();
    // Editing leaves the message.
    fireEvent.changeText(passwordField(), 'Parola123');
    expect(screen.getByText('Hesap şifrenizi girin.')).toBeOnTheScreen();
  });

  test('the alert asks first; "Vazgeç" changes nothing', async () => {
    await renderSettings();
    open();
    ask('Parola123');
    const asked = alertAt(0);
    expect([asked.title, asked.message]).toEqual([
      'Hesap silinsin mi?',
      'Tüm cihaz kayıtları ve VPN erişimi kalıcı olarak silinir. Bu işlem geri alınamaz.',
    ]);
    expect(asked.buttons.map((entry) => [entry.text, entry.style])).toEqual([
      ['Vazgeç', 'cancel'],
      ['Hesabı Sil', 'destructive'],
    ]);
    pressAlertButton(0, 'Vazgeç');
    // Cancelling must leave the button usable; the next test shows that it is disabled while a
    // deletion runs.
    expect(deleteButton()).toBeEnabled();
    expect(backend.requestsTo('/v1/auth/account')).toHaveLength(0);
  });

  test('"Hesabı Sil" deletes, stops and removes the tunnel, clears session and progress, keeps the appearance, and leads to the welcome screen', async () => {
    await seedPlain({
      qm_onboarding_completed: '1',
      qm_onboarding_step: 'vpn-setup',
      qm_device_name: 'Tablet',
      qm_device_owner: 'u-1',
      qm_theme_mode: 'dark',
    });
    // The store has to hold the seeded progress, otherwise finding it at its initial values later
    // would prove nothing.
    await act(() => useOnboardingStore.getState().hydrate());
    await renderSettings();
    open();
    const answer = held();
    backend.on('DELETE /v1/auth/account', answer.handler);
    // The two leading spaces must reach the backend as typed, since trimming a password would
    // change it.
    ask('  Parola123');
    pressAlertButton(0, 'Hesabı Sil');
    // Holding the answer makes the running state observable; with an immediate reply the screen
    // might have moved on already.
    expect(deleteButton()).toBeDisabled();
    answer.release({ status: 204 });

    await eventually(() => expect(screen).toHavePathname('/welcome'));
    expect(backend.requestsTo('/v1/auth/account').map((request) => request.body)).toEqual([
      '{"password":"  Parola123"}',
    ]);
    expect(secureEntries()).toEqual({});
    // The appearance is the single plain entry left, in contrast to a logout, which keeps the
    // setup progress too.
    expect(await plainEntries()).toEqual({ qm_theme_mode: 'dark' });
    expect(useOnboardingStore.getState()).toMatchObject({
      completed: false,
      currentStep: 'welcome',
      deviceName: '',
    });
    expect(fakeVpn.state).toMatchObject({ profile: null, status: 'disconnected' });
    // Jest numbers calls across all mocks with one counter, so the numbers of two different mocks
    // can be compared. The smaller one for the disconnect proves that the tunnel is stopped before
    // its profile is removed.
    const [disconnected] = fakeVpn.disconnect.mock.invocationCallOrder;
    const [removed] = fakeVpn.removeProfile.mock.invocationCallOrder;
    expect(disconnected).toBeLessThan(removed!);
  });

  test.each<[string, 'disconnect' | 'removeProfile']>([
    ['the tunnel cannot be stopped', 'disconnect'],
    ['the profile cannot be removed', 'removeProfile'],
  ])('a deleted account whose %s still ends at the welcome screen', async (_label, failing) => {
    // Once the account is gone on the server, a local VPN error must not hold the user back, so
    // each of the two steps fails in turn.
    fakeVpn[failing].mockImplementationOnce(async () => {
      throw moduleError('ERR_VPN');
    });
    await renderSettings();
    open();
    backend.on('DELETE /v1/auth/account', { status: 204 });
    ask('Parola123');
    pressAlertButton(0, 'Hesabı Sil');
    await eventually(() => expect(screen).toHavePathname('/welcome'));
    expect(secureEntries()).toEqual({});
    // In the first case this shows that the removal is still tried after a failed disconnect; in
    // the second, that the failed removal is not repeated.
    expect(fakeVpn.removeProfile).toHaveBeenCalledTimes(1);
  });

  test.each<[string, () => void, string, boolean]>([
    [
      'a wrong password',
      () => backend.on('DELETE /v1/auth/account', json(401, { error: 'wrong_password' })),
      'Şifre hatalı.',
      false,
    ],
    [
      'an expired session',
      () => {
        backend.on('DELETE /v1/auth/account', json(401, { error: 'unauthorized' }));
        backend.on('POST /v1/auth/refresh', json(401, { error: 'invalid_token' }));
      },
      'Şifre hatalı.',
      false,
    ],
    ['no answer', () => backend.on('DELETE /v1/auth/account', drop), 'Sunucuya ulaşılamadı.', false],
    [
      'a server failure',
      () => backend.on('DELETE /v1/auth/account', json(500, { error: 'internal' })),
      'Hesap silinemedi. Tekrar deneyin.',
      false,
    ],
    [
      'a failure to clear the stored session',
      () => {
        // The server accepts the deletion and the failure comes later, while clearing the session.
        // This is the one case whose last column is true: the tunnel is already gone although the
        // screen reports an error.
        backend.on('DELETE /v1/auth/account', { status: 204 });
        secureStoreFake.deleteItemAsync.mockImplementationOnce(async () => {
          throw new Error('keystore locked');
        });
      },
      'Hesap silinemedi. Tekrar deneyin.',
      true,
    ],
  ])('%s: its message, the password kept, the screen stays', async (_label, arrange, message, deleted) => {
    await renderSettings();
    open();
    // Five characters fail validation and leave an earlier message, which has to remain until the
    // outcome of the real attempt replaces it.
    ask('short');
    expect(screen.getByText('Hesap şifrenizi girin.')).toBeOnTheScreen();
    arrange();
    ask('Parola123');
    pressAlertButton(0, 'Hesabı Sil');
    // The earlier message stays while the deletion runs.
    expect(screen.getByText('Hesap şifrenizi girin.')).toBeOnTheScreen();
    await eventually(() => expect(screen.getByText(message)).toHaveStyle({ color: light.danger }));
    expect(passwordField()).toHaveDisplayValue('Parola123');
    // The button must be usable again with the password still filled in, so that the user can
    // retry at once.
    expect(deleteButton()).toBeEnabled();
    expect(screen).toHavePathname('/settings');
    // The tunnel goes with the account, and only then.
    expect(fakeVpn.state).toMatchObject(
      deleted ? { profile: null, status: 'disconnected' } : { profile: PROFILE, status: 'connected' },
    );
  });
});
