/*
 * Signs in through the login screen and checks where it leads, judged by the backend's answer, the
 * onboarding entries in storage and whether the VPN module has a profile. The usual path is to
 * restore what an earlier run stored, set the module's state and the reply, open the screen and
 * press the button. An unverified address leads to verification before anything else is
 * considered. Otherwise the dashboard opens only for a finished setup that has a profile and does
 * not belong to another account, and the remaining cases go to device naming. Failures stay on the
 * login with the texts kept.
 */
import { act, fireEvent, screen, waitFor } from 'expo-router/testing-library';

import Login from '../../../screens/onboarding/Login';
import { useOnboardingStore } from '../../../stores';
import { fakeVpn, moduleError } from '../../support/fakeVpnModule';
import { drop, hang, json, withLoopbackBackend } from '../../support/loopbackBackend';
import type { Reply } from '../../support/loopbackBackend';
import { withNodeFetch } from '../../support/nodeFetch';
import {
  failNextPlainWrite,
  failNextSecureWrite,
  plainEntries,
  secureEntries,
  seedPlain,
} from '../../support/storage';
import {
  deferred,
  expectOpened,
  goBack,
  isBusy,
  press,
  relaunch,
  renderScreen,
  settle,
  typeInto,
} from './harness';
import type { RouteName } from './harness';

jest.mock('../../../platform/config', () => require('../../support/loopbackBackend').loopbackConfig());
// The native VPN module is replaced too, so that a test can decide through `fakeVpn.state` whether
// a profile exists and can count the calls made.
jest.mock('../../../modules/ostrel-vpn', () => require('../../support/fakeVpnModule').fakeVpnLookup());

withNodeFetch();
const backend = withLoopbackBackend();
// Tests change the profile and the status and count calls on this one shared object, so it must
// start clean each time.
beforeEach(() => fakeVpn.reset());

const LOGIN = 'POST /v1/auth/login';
const SESSION = { accessToken: 'acc-1', refreshToken: 'ref-1', userId: 'u-1' };
/**
 * The values of SESSION under the keys they have in secure storage. An exact comparison with it
 * also shows that nothing else was put there.
 */
const STORED_SESSION = { qm_access_token: 'acc-1', qm_refresh_token: 'ref-1', qm_user_id: 'u-1' };
const EMAIL_MESSAGE = 'Geçerli bir email girin.';
const PASSWORD_MESSAGE = 'Şifre en az 8 karakter olmalı.';
const WRONG = 'Email veya şifre hatalı.';
const FINISHED = { qm_onboarding_completed: '1' };
const UNREACHABLE = 'Sunucuya ulaşılamadı. İnterneti kontrol edin.';

function open() {
  return renderScreen('(onboarding)/login', Login, { below: '(onboarding)/welcome' });
}

/**
 * The defaults pass both local checks, so a bare signIn() gets as far as the backend; a test
 * overrides them to be refused earlier.
 */
function signIn(email = 'ada@example.com', password = 'parola123'): void {
  typeInto('Email', email);
  typeInto('Şifre', password);
  press('Giriş Yap');
}

/** Storage as a previous run of the app left it, restored into the store as the launch gate does. */
async function previousRun(plain: Record<string, string>): Promise<void> {
  // The seed has to come first, because hydrate() reads what storage holds at that moment.
  await seedPlain(plain);
  await useOnboardingStore.getState().hydrate();
}

describe('login', () => {
  test('the action key moves from the e-mail to the password, and there signs in', async () => {
    backend.on(LOGIN, json(200, { ...SESSION, emailVerified: true }));
    open();
    expect(screen.getByLabelText('Email').props.returnKeyType).toBe('next');
    expect(screen.getByLabelText('Şifre').props.returnKeyType).toBe('done');
    typeInto('Email', 'ada@example.com');
    typeInto('Şifre', 'parola123');
    // Both fields are already filled with valid text, so the missing request cannot be explained
    // by a failed check: this key does not sign in.
    fireEvent(screen.getByLabelText('Email'), 'submitEditing');
    await settle();
    expect(backend.requests).toHaveLength(0);
    fireEvent(screen.getByLabelText('Şifre'), 'submitEditing');
    await expectOpened('(onboarding)/device', 'device');
    expect(backend.requests).toHaveLength(1);
  });

  test('"Şifremi unuttum" opens the password reset above the login', async () => {
    open();
    fireEvent.press(screen.getByRole('link', { name: 'Şifremi unuttum' }));
    await waitFor(() => expect(screen).toHavePathname('/forgot-password'));
    // Going back lands on the login again, which shows that the reset was placed above it and did
    // not replace it.
    goBack();
    expect(screen).toHavePathname('/login');
  });

  test('shows the brand, the header without a back link, and the two fields', () => {
    open();
    expect(screen.getByLabelText('QuillMoss logosu')).toBeTruthy();
    expect(screen.getByText('Tekrar Hoşgeldiniz')).toBeTruthy();
    expect(screen.getByText('Ebeveyn hesabınızla giriş yapın.')).toBeTruthy();
    expect(screen.queryByText('← Geri')).toBeNull();
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(screen.getByLabelText('Email').props).toMatchObject({
      placeholder: 'ornek@eposta.com',
      keyboardType: 'email-address',
      autoCapitalize: 'none',
      autoComplete: 'email',
    });
    expect(screen.getByLabelText('Şifre').props).toMatchObject({
      placeholder: 'Şifre',
      secureTextEntry: true,
      autoComplete: 'current-password',
    });
    expect(isBusy('Giriş Yap')).toBe(false);
  });

  // The password rule here is length alone: 'parola1' has 7 characters and is refused, '12345678'
  // has 8 and passes. An address needs an at sign and a dot in its domain, so 'ada@example' fails
  // although it contains the sign. Where both rules are broken, both messages appear together.
  test.each<[string, string, string, string[]]>([
    [
      'no at sign and 7 characters: both messages',
      'ada.example.com',
      'parola1',
      [EMAIL_MESSAGE, PASSWORD_MESSAGE],
    ],
    ['an empty form', '', '', [EMAIL_MESSAGE, PASSWORD_MESSAGE]],
    ['a password of 7 characters', 'ada@example.com', 'parola1', [PASSWORD_MESSAGE]],
    ['an e-mail without an at sign', 'ada', 'parola123', [EMAIL_MESSAGE]],
    ['an at sign alone', '@', '12345678', [EMAIL_MESSAGE]],
    ['an e-mail whose domain has no dot', 'ada@example', '12345678', [EMAIL_MESSAGE]],
  ])('refuses %s, sending nothing', async (_case, email, password, messages) => {
    open();
    signIn(email, password);
    // Looks for both messages in each row, so that a row expecting one also proves the other
    // absent.
    for (const message of [EMAIL_MESSAGE, PASSWORD_MESSAGE]) {
      expect(screen.queryByText(message) !== null).toBe(messages.includes(message));
    }
    await settle();
    expect(backend.requests).toHaveLength(0);
  });

  // The spaces and the line break around the address are removed before sending. The password
  // keeps its outer and inner spaces, since changing them would make it a different password.
  test.each<[string, string, string, string]>([
    ['a short plausible address', 'a@b.co', '12345678', '{"email":"a@b.co","password":"12345678"}'],
    [
      'an e-mail trimmed, a password exactly as typed',
      '  ada@example.com \n',
      ' pa ss 12 ',
      '{"email":"ada@example.com","password":" pa ss 12 "}',
    ],
  ])('sends %s', async (_case, email, password, body) => {
    backend.on(LOGIN, json(200, { ...SESSION, emailVerified: true }));
    open();
    signIn(email, password);
    await expectOpened('(onboarding)/device', 'device');
    expect(backend.requests[0]?.body).toBe(body);
  });

  // A restart then goes by the launch gate's rules: with setup finished and a session, the dashboard,
  // unless the address still waits for its code.
  test.each<[string, unknown, Record<string, string>, boolean, RouteName, string | null, string]>([
    ['not verified, setup unfinished', false, {}, false, '(onboarding)/verify', 'verify', '/verify'],
    [
      'not verified, even with setup finished',
      false,
      FINISHED,
      true,
      '(onboarding)/verify',
      'verify',
      '/verify',
    ],
    [
      'verified, setup finished, profile installed',
      true,
      FINISHED,
      true,
      '(parent)/dashboard',
      null,
      '/dashboard',
    ],
    [
      'no verification field, setup finished, profile installed',
      undefined,
      FINISHED,
      true,
      '(parent)/dashboard',
      null,
      '/dashboard',
    ],
    [
      'verification "false" as text, which counts as verified',
      'false',
      FINISHED,
      true,
      '(parent)/dashboard',
      null,
      '/dashboard',
    ],
    [
      'verified, setup finished, no profile',
      true,
      FINISHED,
      false,
      '(onboarding)/device',
      'device',
      '/dashboard',
    ],
    [
      'verified, setup unfinished at "pin"',
      true,
      { qm_onboarding_step: 'pin' },
      true,
      '(onboarding)/device',
      'device',
      '/device',
    ],
    [
      'verified, setup unfinished at "vpn-setup"',
      true,
      { qm_onboarding_step: 'vpn-setup' },
      false,
      '(onboarding)/device',
      'device',
      '/device',
    ],
  ])(
    '%s: the right next screen',
    async (_case, emailVerified, stored, profile, route, step, afterRestart) => {
      // The stored entries and the module's profile must be in place before the press, because the
      // next screen is chosen from them once the login succeeds.
      await previousRun(stored);
      if (profile) fakeVpn.state.profile = '[Interface]';
      // For undefined the field is left out of the answer altogether. An absent field counts as
      // verified, and so does the text 'false'; only the boolean false leads to verification.
      const answer = emailVerified === undefined ? SESSION : { ...SESSION, emailVerified };
      backend.on(LOGIN, json(200, answer));
      open();
      signIn();

      // Where no step is stored, the store is expected to stay at 'welcome'.
      await expectOpened(route, step ?? 'welcome');
      expect(secureEntries()).toEqual(STORED_SESSION);
      // A finished setup with no account remembered becomes the device of the one that logs in.
      const claimed = stored.qm_onboarding_completed === '1' ? { qm_device_owner: 'u-1' } : {};
      // An example with setup finished and no profile: the completed flag '1' is kept, the owner
      // becomes 'u-1' and the step becomes 'device', which makes three entries. Where setup stood
      // at 'pin', no owner is claimed and the step is overwritten with 'device'.
      const expected = { ...stored, ...claimed };
      expect(await plainEntries()).toEqual(
        step === null ? expected : { ...expected, qm_onboarding_step: step },
      );
      // Verification is decided first, so an unverified login never asks the module. Otherwise it
      // is asked exactly once, even if setup is unfinished and the answer cannot change the route.
      expect(fakeVpn.hasProfile).toHaveBeenCalledTimes(emailVerified === false ? 0 : 1);
      // The next screen took the login's place.
      goBack();
      expect(screen).toHavePathname('/welcome');
      // The route after a restart can differ from the one just opened: with setup finished but no
      // profile, the login leads to device naming, while the restart goes to the dashboard because
      // the completed flag is still stored.
      expect(await relaunch()).toBe(afterRestart);
    },
  );

  describe('one account per device', () => {
    // A finished setup that still carries its last step and a device name, so that the tests can
    // see which of these entries survive a login.
    const SET_UP = { ...FINISHED, qm_onboarding_step: 'vpn-setup', qm_device_name: 'Tablet' };

    test('the account that set the device up goes straight back to its dashboard', async () => {
      await previousRun({ ...SET_UP, qm_device_owner: 'u-1' });
      fakeVpn.state.profile = '[Interface]';
      backend.on(LOGIN, json(200, SESSION));
      open();
      signIn();
      // The owner matches the user id 'u-1' of the session, so nothing is reset; even the old step
      // 'vpn-setup' stays as it was.
      await expectOpened('(parent)/dashboard', 'vpn-setup');
      expect(await plainEntries()).toEqual({ ...SET_UP, qm_device_owner: 'u-1' });
    });

    test('another account continues setup at the device step, with no name, and leaves the tunnel alone', async () => {
      await previousRun({ ...SET_UP, qm_device_owner: 'u-9' });
      fakeVpn.state.profile = '[Interface]';
      fakeVpn.state.status = 'connected';
      backend.on(LOGIN, json(200, SESSION));
      open();
      signIn();
      await expectOpened('(onboarding)/device', 'device');
      // The device belongs to 'u-9' and 'u-1' logs in: the completed flag and the name are gone
      // and the step is 'device'. The owner entry still reads 'u-9', so logging in alone does not
      // take the device over.
      expect(await plainEntries()).toEqual({ qm_onboarding_step: 'device', qm_device_owner: 'u-9' });
      // The name must disappear from the store as well as from storage, or the device screen would
      // open with the other account's text.
      expect(useOnboardingStore.getState().deviceName).toBe('');
      // The tunnel may be in use for the account that set the device up, so neither its profile
      // nor its connection may change at this point.
      expect(fakeVpn.state).toMatchObject({ profile: '[Interface]', status: 'connected' });
      expect(fakeVpn.removeProfile).not.toHaveBeenCalled();
      expect(fakeVpn.disconnect).not.toHaveBeenCalled();
      expect(await relaunch()).toBe('/device');
    });
  });

  test('a device module that fails to answer about the profile counts as no profile', async () => {
    await previousRun({ qm_onboarding_completed: '1' });
    // Fails only the next call. The error must not surface as a failed login: it is treated like a
    // missing profile, which leads to device naming although setup was finished.
    fakeVpn.hasProfile.mockImplementationOnce(async () => {
      throw moduleError('ERR_UNKNOWN');
    });
    backend.on(LOGIN, json(200, { ...SESSION, emailVerified: true }));
    open();
    signIn();
    await expectOpened('(onboarding)/device', 'device');
  });

  // Only a missing answer gets the unreachable message. The error statuses, and a session that
  // cannot be stored after a 200, share the one about a wrong e-mail or password.
  test.each<[string, () => Reply, string]>([
    ['a rejected password', () => json(401, { error: 'invalid_credentials' }), WRONG],
    ['a refused body', () => json(400, { error: 'bad_request' }), WRONG],
    ['too many tries', () => json(429, { error: 'rate_limited' }), WRONG],
    ['a server failure', () => json(500, {}), WRONG],
    ['no answer', () => drop, UNREACHABLE],
    [
      'a session that cannot be stored',
      () => {
        failNextSecureWrite();
        return json(200, SESSION);
      },
      WRONG,
    ],
  ])('%s shows its message and keeps the texts', async (_case, answer, message) => {
    // answer() runs here, before the press, so the last row arms its storage failure in advance;
    // it then meets the write of the session.
    backend.on(LOGIN, answer());
    open();
    signIn();
    await waitFor(() => expect(screen.getByText(message)).toBeTruthy());
    expect(screen).toHavePathname('/login');
    expect(isBusy('Giriş Yap')).toBe(false);
    expect(screen.getByLabelText('Email').props.value).toBe('ada@example.com');
    expect(screen.getByLabelText('Şifre').props.value).toBe('parola123');
    // After a failed login no step may be stored and no owner claimed, or a restart would resume
    // as if someone had signed in.
    expect(await plainEntries()).toEqual({});
  });

  test('a step that cannot be stored after the login fails the press and keeps the session', async () => {
    backend.on(LOGIN, json(200, { ...SESSION, emailVerified: false }));
    open();
    // The session goes to secure storage, so this plain failure does not touch it. It meets the
    // write of the step 'verify' that follows, which is why the press fails although the session
    // is already stored.
    failNextPlainWrite();
    signIn();
    await waitFor(() => expect(screen.getByText(WRONG)).toBeTruthy());
    expect(screen).toHavePathname('/login');
    expect(secureEntries()).toEqual(STORED_SESSION);
  });

  test('a login that gets no answer in time shows the unreachable message', async () => {
    backend.on(LOGIN, hang);
    open();
    // Faked after the screen has opened but before the press, so that the request's time limit
    // runs on the fake clock. The three exceptions stay real because Node's network and promise
    // handling needs them to get the request to the backend.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      signIn();
      // The clock may move only once the request has arrived; otherwise the jump could happen
      // before the time limit was started.
      await backend.waitForRequests(1);
      // Jumps 12 seconds, so the login's time limit must not be longer than that. act() lets React
      // apply the resulting state change.
      await act(async () => {
        jest.advanceTimersByTime(12000);
      });
      // The wait below runs in real time again. The second call in the finally block covers a
      // failure before this line, which would otherwise leave fake timers to the tests that
      // follow.
      jest.useRealTimers();
      await waitFor(() => expect(screen.getByText(UNREACHABLE)).toBeTruthy());
      expect(isBusy('Giriş Yap')).toBe(false);
    } finally {
      jest.useRealTimers();
    }
  });

  test('editing the e-mail clears only its message; a whole-form message stays until the next press', async () => {
    backend.on(LOGIN, json(401, { error: 'invalid_credentials' }));
    open();
    // Breaks both rules, so that two field messages are showing when only the e-mail is edited.
    // 'ada@' is still not a valid address, yet its message goes.
    signIn('ada', '1');
    typeInto('Email', 'ada@');
    expect(screen.queryByText(EMAIL_MESSAGE)).toBeNull();
    expect(screen.getByText(PASSWORD_MESSAGE)).toBeTruthy();

    signIn();
    await waitFor(() => expect(screen.getByText(WRONG)).toBeTruthy());
    typeInto('Email', 'ada@example.co');
    typeInto('Şifre', 'parola12');
    expect(screen.getByText(WRONG)).toBeTruthy();

    // The next press clears it at once, and a failed check replaces it.
    typeInto('Email', 'ada');
    press('Giriş Yap');
    expect(screen.queryByText(WRONG)).toBeNull();
    expect(screen.getByText(EMAIL_MESSAGE)).toBeTruthy();
  });

  test('while logging in the messages are cleared, the button is busy and refuses presses', async () => {
    const answer = deferred<Reply>();
    // The first request fails at once, to leave a message on the screen; the second stays open
    // until the test resolves it.
    backend.on(LOGIN, (_request, nth) => (nth === 0 ? json(500, {}) : answer.promise));
    open();
    signIn();
    await waitFor(() => expect(screen.getByText(WRONG)).toBeTruthy());

    press('Giriş Yap');
    // With the second request in flight the login is certainly under way, so the cleared message
    // and the busy button are checked in the middle of it.
    await backend.waitForRequests(2);
    expect(screen.queryByText(WRONG)).toBeNull();
    expect(isBusy('Giriş Yap')).toBe(true);
    press('Giriş Yap');

    answer.resolve(json(200, { ...SESSION, emailVerified: false }));
    await expectOpened('(onboarding)/verify', 'verify');
    // Lets a third request, wrongly started by the extra press, arrive before the count is taken.
    await settle();
    expect(backend.requests).toHaveLength(2);
  });
});
