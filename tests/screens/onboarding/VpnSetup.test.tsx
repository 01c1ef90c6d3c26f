/*
 * Runs the VPN setup screen with a fake native module and a loopback backend. Installing makes a
 * key pair, sends the public key for provisioning, installs a profile from the answer, connects
 * and reports "up". A failure before the profile is installed ends in the error card, whereas a
 * failed connect or a refused notice leaves the installation standing. Finishing also needs the
 * ticked confirmation and a stored completed flag before the dashboard opens. open() stores the
 * session, device name and step before rendering, because provisioning and the restart checks
 * depend on them.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { Linking } from 'react-native';
import { fireEvent, screen, waitFor } from 'expo-router/testing-library';

import { Ionicons } from '../../../ui/Ionicons';
import VpnSetup from '../../../screens/onboarding/VpnSetup';
import { useAuthStore, useOnboardingStore } from '../../../stores';
import { fakeVpn, moduleError } from '../../support/fakeVpnModule';
import { drop, json, withLoopbackBackend } from '../../support/loopbackBackend';
import type { Reply } from '../../support/loopbackBackend';
import { withNodeFetch } from '../../support/nodeFetch';
import { failNextPlainWrite, plainEntries } from '../../support/storage';
import { deferred, expectOpened, isBusy, press, relaunch, renderScreen, settle } from './harness';
import { WIREGUARD_CONFIG } from '../../support/wireguardFixture';

jest.mock('../../../platform/config', () => require('../../support/loopbackBackend').loopbackConfig());
jest.mock('../../../modules/ostrel-vpn', () => require('../../support/fakeVpnModule').fakeVpnLookup());

withNodeFetch();
const backend = withLoopbackBackend();
// One fake module object serves all the tests here, so it is reset before each to keep an
// installed profile or a recorded call from reaching the next.
beforeEach(() => fakeVpn.reset());

const WG_CONFIG = 'POST /v1/devices/wg-config';
const VPN_STATE = 'POST /v1/devices/vpn-state';
const SESSION = { accessToken: 'acc-1', refreshToken: 'ref-1', userId: 'u-1' };
const CONFIG = WIREGUARD_CONFIG;
/**
 * The identifier "d-41" comes back in two places: as qm_device_id in storage after a finished
 * setup, and in the path of the DELETE answers registered for failed installs.
 */
const PROVISIONED = json(201, { config: CONFIG, deviceId: 'd-41' });
const INSTALL = 'VPN Profilini Yükle';
const FINISH = 'Bitir ve Panele Git';
const RETRY = 'Tekrar Dene';
const CONFIRM_LABEL = 'VPN ayarlarını yaptım (Always-on + bağlantıları engelle açık)';
const NOT_INSTALLED = "VPN profili yüklenemedi. Cihaz dialog'unu reddetmiş olabilirsiniz.";

/**
 * The step is stored as "vpn-setup" because in the app the preceding screen would have done so;
 * the restart test relies on it to come back here.
 */
async function open({ name = 'Ece tablet', session = true } = {}) {
  if (session) await useAuthStore.getState().setSession(SESSION);
  await useOnboardingStore.getState().setDeviceName(name);
  await useOnboardingStore.getState().setStep('vpn-setup');
  return renderScreen('(onboarding)/vpn-setup', VpnSetup, { below: '(onboarding)/device' });
}

function glyphs(): string[] {
  return screen.UNSAFE_getAllByType(Ionicons).map((icon) => icon.props.name as string);
}

function confirmation() {
  return screen.getByRole('checkbox', { name: CONFIRM_LABEL });
}

/**
 * The second query throws if no unticked box is found, so false means a box that reports itself as
 * unticked, never a missing one.
 */
function isChecked(): boolean {
  if (screen.queryByRole('checkbox', { name: CONFIRM_LABEL, checked: true })) return true;
  screen.getByRole('checkbox', { name: CONFIRM_LABEL, checked: false });
  return false;
}

function isDisabled(label: string): boolean {
  return screen.getByRole('button', { name: label }).props.accessibilityState?.disabled === true;
}

async function installed(): Promise<void> {
  await waitFor(() => expect(screen.getByText('Profil yüklendi')).toBeTruthy());
}

describe('VPN setup', () => {
  test('opens idle: its step, the two step cards, the confirmation row off, the install button', async () => {
    await open();
    expect(screen.getByText('6 / 6')).toBeTruthy();
    expect(screen.getByText('VPN Kurulumu')).toBeTruthy();
    expect(
      screen.getByText(
        'Filtrelemenin çalışması için cihaza bir VPN profili yüklenecek. Tüm internet trafiği güvenli sunucumuzdan geçecek.',
      ),
    ).toBeTruthy();
    expect(screen.getByText('← Geri')).toBeTruthy();
    for (const text of [
      '1 · Profil Yükle',
      'Cihaz size onay soracak. Onaylayın.',
      '2 · Kalıcı korumayı aç (ÖNEMLİ)',
      "Bu adım olmadan çocuğunuz VPN'i kolayca kapatabilir. Açılan ayarlarda:",
      '• QuillMoss yanındaki ⚙\uFE0F dişliye dokunun',
      "• Always-on VPN'i açın",
      "• VPN olmadan bağlantıları engelle'yi açın",
      'Böylece VPN kapatılırsa internet tamamen kesilir — kapatmanın anlamı kalmaz. Yine de kapatılırsa e-posta ile uyarılırsınız.',
      'VPN Ayarlarını Aç →',
      CONFIRM_LABEL,
    ]) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    expect(isChecked()).toBe(false);
    expect(glyphs()).toEqual(
      expect.arrayContaining(['shield-half', 'download', 'lock-closed', 'square-outline']),
    );
    expect(glyphs()).not.toContain('shield-checkmark');
    expect(screen.queryByText('Native modül bulunamadı')).toBeNull();
    expect(screen.queryByText('Profil yüklendi')).toBeNull();
    expect(screen.queryByText('Hata')).toBeNull();
    expect(isBusy(INSTALL)).toBe(false);
  });

  test('installs and connects, tells the backend "up", then finishes setup on to the dashboard', async () => {
    const answer = deferred<Reply>();
    backend.on(WG_CONFIG, () => answer.promise);
    backend.on(VPN_STATE, { status: 204 });
    await open();
    press(INSTALL);
    await backend.waitForRequests(1);
    expect(isBusy(INSTALL)).toBe(true);
    // Pressed while provisioning is pending; the check for exactly one wg-config request below
    // shows that it started nothing.
    press(INSTALL);

    answer.resolve(PROVISIONED);
    await installed();
    expect(screen.getByText('Kurulum tamam. Panele geçebilirsiniz.')).toBeTruthy();
    expect(glyphs()).toContain('shield-checkmark');
    expect(glyphs()).not.toContain('shield-half');
    expect(screen.queryByText(INSTALL)).toBeNull();
    // toEqual allows no extra fields, so this also proves that the private key is not sent to the
    // backend.
    expect(JSON.parse(backend.requests[0]!.body)).toEqual({
      name: 'Ece tablet',
      platform: 'android',
      publicKey: 'cHVibGljLWtleS1vZi10aGUtZmFrZS1kZXZpY2UtMDA=',
    });
    // The installed profile does contain the private key, although the request above carried only
    // the public one.
    expect(fakeVpn.state.profile).toContain('PrivateKey = cHJpdmF0ZS1rZXktb2YtdGhlLWZha2UtZGV2aWNlLTA=');
    expect(fakeVpn.state.status).toBe('connected');
    // The notice is not tied to the installed card being shown, so it has to be waited for. The
    // filter keeps the earlier provisioning request from satisfying the count.
    await backend.waitForRequests(1, (request) => request.path === '/v1/devices/vpn-state');
    expect(backend.requestsTo('/v1/devices/vpn-state')[0]?.body).toBe('{"state":"up"}');
    expect(backend.requestsTo('/v1/devices/wg-config')).toHaveLength(1);

    // Finishing waits for the confirmation.
    expect(isDisabled(FINISH)).toBe(true);
    fireEvent.press(confirmation());
    expect(isChecked()).toBe(true);
    expect(glyphs()).toContain('checkbox');
    expect(isDisabled(FINISH)).toBe(false);
    press(FINISH);

    // Finishing leaves the stored step at "vpn-setup"; the completed flag is what makes the later
    // restart open the dashboard instead of this screen.
    await expectOpened('(parent)/dashboard', 'vpn-setup');
    expect(await plainEntries()).toEqual({
      qm_device_name: 'Ece tablet',
      qm_onboarding_step: 'vpn-setup',
      qm_onboarding_completed: '1',
      qm_device_owner: 'u-1',
      // The record provisioning made, by which this device is known in the device list.
      qm_device_id: 'd-41',
    });
    expect(await relaunch()).toBe('/dashboard');
  });

  // The last case answers 201 but lacks deviceId. A success status alone is not enough, because
  // the device could not be recognised in the device list without it.
  test.each<[string, () => Reply, string]>([
    [
      'no answer from the backend',
      () => drop,
      'Sunucuya ulaşılamadı. İnterneti kontrol edip tekrar deneyin.',
    ],
    [
      'a backend that cannot provision the device',
      () => json(502, { error: 'vpn_provisioning_failed' }),
      'Sunucu VPN kaydını tamamlayamadı. Biraz sonra tekrar deneyin.',
    ],
    ['any other backend refusal', () => json(400, { error: 'bad_request' }), NOT_INSTALLED],
    ['a backend failure without a code', () => json(500, {}), NOT_INSTALLED],
    ['an answer without the device identifier', () => json(201, { config: CONFIG }), NOT_INSTALLED],
  ])('%s: the error card and "Tekrar Dene"', async (_case, answer, message) => {
    backend.on(WG_CONFIG, answer());
    // Answers a removal of the provisioned record if one is sent; the test does not require that
    // request.
    backend.on('DELETE /v1/devices/d-41', { status: 204 });
    await open();
    press(INSTALL);
    await waitFor(() => expect(screen.getByText(message)).toBeTruthy());
    expect(screen.getByText('Hata')).toBeTruthy();
    expect(glyphs()).toContain('alert-circle');
    expect(screen.getByRole('button', { name: RETRY })).toBeTruthy();
    expect(screen.queryByText('Profil yüklendi')).toBeNull();
    expect(backend.requestsTo('/v1/devices/vpn-state')).toHaveLength(0);
  });

  // The arrangements are functions so that the rejections are set up inside the test, after the
  // fake has been reset. Each applies to a single call, and later calls behave normally again.
  test.each<[string, () => void]>([
    [
      'a consent dialog the user refused',
      () => fakeVpn.installProfile.mockRejectedValueOnce(moduleError('ERR_USER_DENIED')),
    ],
    [
      'a key pair the module cannot make',
      () => fakeVpn.generateKeyPair.mockRejectedValueOnce(new Error('keystore')),
    ],
  ])('%s: the general install message', async (_case, arrange) => {
    backend.on(WG_CONFIG, PROVISIONED);
    backend.on('DELETE /v1/devices/d-41', { status: 204 });
    arrange();
    await open();
    press(INSTALL);
    await waitFor(() => expect(screen.getByText(NOT_INSTALLED)).toBeTruthy());
    expect(screen.getByRole('button', { name: RETRY })).toBeTruthy();
  });

  test('without a session the provisioning is refused with the general install message', async () => {
    await open({ session: false });
    press(INSTALL);
    await waitFor(() => expect(screen.getByText(NOT_INSTALLED)).toBeTruthy());
    // Without a session the failure comes before any traffic, so not even a refused request
    // reaches the backend.
    expect(backend.requests).toHaveLength(0);
  });

  test('"Tekrar Dene" removes the error card at once and installs again', async () => {
    const second = deferred<Reply>();
    backend.on(WG_CONFIG, (_request, nth) => (nth === 0 ? json(500, {}) : second.promise));
    backend.on(VPN_STATE, { status: 204 });
    await open();
    press(INSTALL);
    await waitFor(() => expect(screen.getByText(NOT_INSTALLED)).toBeTruthy());

    press(RETRY);
    // The second provisioning reply is still held, so the card must have been removed by the press
    // itself.
    expect(screen.queryByText('Hata')).toBeNull();
    expect(screen.queryByText(NOT_INSTALLED)).toBeNull();
    // The install button is back and already busy: retrying starts the installation directly,
    // without a second press.
    expect(isBusy(INSTALL)).toBe(true);
    second.resolve(PROVISIONED);
    await installed();
    expect(screen.queryByText('Hata')).toBeNull();
  });

  test.each<[string, () => void]>([
    ['a connect that fails', () => fakeVpn.connect.mockRejectedValueOnce(moduleError('ERR_TUNNEL'))],
    ['an "up" notice the backend refuses', () => backend.on(VPN_STATE, json(500, {}))],
  ])('%s still ends installed, and the "up" notice goes out', async (_case, arrange) => {
    backend.on(WG_CONFIG, PROVISIONED);
    backend.on(VPN_STATE, { status: 204 });
    // Runs after the default answers are registered, so that the 500 of the second case replaces
    // the 204 for the "up" notice.
    arrange();
    await open();
    press(INSTALL);
    await installed();
    await backend.waitForRequests(1, (request) => request.path === '/v1/devices/vpn-state');
    expect(screen.queryByText('Hata')).toBeNull();
  });

  test('the device name sent is the one stored at the press; an empty one is left to the default', async () => {
    backend.on(WG_CONFIG, PROVISIONED);
    await open({ name: 'Eski ad' });
    // The name changes after the screen has rendered. Had it been captured on opening, "Eski ad"
    // would be sent; read at the press it is empty, and "Cihaz" goes out instead.
    await useOnboardingStore.getState().setDeviceName('');
    press(INSTALL);
    await installed();
    expect(JSON.parse(backend.requests[0]!.body).name).toBe('Cihaz');
  });

  test('the confirmation toggles in every phase; ticked early, finishing is enabled once shown', async () => {
    const answer = deferred<Reply>();
    backend.on(WG_CONFIG, () => answer.promise);
    await open();
    fireEvent.press(confirmation());
    press(INSTALL);
    await backend.waitForRequests(1);
    // One tap came before the install and two come during it, so the box goes on, off and on again
    // and ends ticked.
    fireEvent.press(confirmation());
    fireEvent.press(confirmation());
    expect(isChecked()).toBe(true);

    answer.resolve(PROVISIONED);
    await installed();
    expect(isDisabled(FINISH)).toBe(false);
    // Unticking after the installation has to disable finishing again, so the button follows the
    // box and does not merely remember that it was once ticked.
    fireEvent.press(confirmation());
    expect(isDisabled(FINISH)).toBe(true);
  });

  test('the settings link opens the VPN settings and leaves the confirmation alone', async () => {
    // The spy replaces the call that would leave the app for the system settings, and it is
    // restored at the end because Linking is shared with the other tests.
    const sendIntent = jest.spyOn(Linking, 'sendIntent').mockResolvedValue(undefined);
    await open();
    fireEvent.press(screen.getByRole('link', { name: 'VPN Ayarlarını Aç →' }));
    expect(sendIntent).toHaveBeenCalledWith('android.net.vpn.SETTINGS');
    expect(isChecked()).toBe(false);
    sendIntent.mockRestore();
  });

  test('a completed flag that cannot be stored ends the press where it is; the next press finishes', async () => {
    backend.on(WG_CONFIG, PROVISIONED);
    await open();
    press(INSTALL);
    await installed();
    fireEvent.press(confirmation());
    // Armed only after the installation, since provisioning stores the device identifier in plain
    // storage and would otherwise use up the failure.
    failNextPlainWrite();
    press(FINISH);
    // Waiting for the attempted write and then settling makes sure the failure has been handled;
    // checked earlier, the path would be unchanged in any case.
    await waitFor(() => expect(AsyncStorage.setItem).toHaveBeenCalledWith('qm_onboarding_completed', '1'));
    await settle();
    expect(screen).toHavePathname('/vpn-setup');
    expect(await plainEntries()).not.toHaveProperty('qm_onboarding_completed');

    // The armed failure applied to one write, so the same button now succeeds without installing
    // or confirming again.
    press(FINISH);
    await expectOpened('(parent)/dashboard', 'vpn-setup');
  });

  test('opened again after an installation, it starts idle; a restart before finishing comes back here', async () => {
    backend.on(WG_CONFIG, PROVISIONED);
    await open();
    press(INSTALL);
    await installed();
    expect(await relaunch()).toBe('/vpn-setup');

    // The old screen is unmounted first so that the new one starts with fresh state. The installed
    // phase and the tick belong to the screen and are not restored from storage.
    screen.unmount();
    renderScreen('(onboarding)/vpn-setup', VpnSetup);
    expect(screen.getByRole('button', { name: INSTALL })).toBeTruthy();
    expect(screen.queryByText('Profil yüklendi')).toBeNull();
    expect(isChecked()).toBe(false);
  });
});
