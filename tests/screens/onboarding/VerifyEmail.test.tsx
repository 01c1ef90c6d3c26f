/*
 * Drives the e-mail verification screen against a loopback backend whose answers are registered by
 * method and path. The code field keeps up to six digits; "Doğrula" posts them with the session's
 * token, and success stores the step "pin" and opens PIN creation. A separate look-up of the
 * registered address decides whether the screen asks for a code or leads straight on, and whether
 * it offers to correct the address. Answers have to be registered before the action that asks for
 * them, and a storage failure armed before the write it should hit. Deferred replies hold a
 * request open so the pending state can be checked.
 */
import { fireEvent, screen, waitFor } from 'expo-router/testing-library';

import VerifyEmail, { ALREADY_VERIFIED } from '../../../screens/onboarding/VerifyEmail';
import { useAuthStore } from '../../../stores';
import { drop, json, withLoopbackBackend } from '../../support/loopbackBackend';
import type { Reply } from '../../support/loopbackBackend';
import { withNodeFetch } from '../../support/nodeFetch';
import { failNextPlainWrite, plainEntries } from '../../support/storage';
import { deferred, expectOpened, isBusy, press, relaunch, renderScreen, settle, typeInto } from './harness';

jest.mock('../../../platform/config', () => require('../../support/loopbackBackend').loopbackConfig());

withNodeFetch();
const backend = withLoopbackBackend();

const VERIFY = 'POST /v1/auth/verify-email';
const RESEND = 'POST /v1/auth/resend-code';
const SESSION = { accessToken: 'acc-1', refreshToken: 'ref-1', userId: 'u-1' };
const FIELD = 'Doğrulama Kodu';
const NOT_VERIFIED = 'Doğrulanamadı, tekrar deneyin.';
const NOTE = "Yeni kod gönderildi — gelen kutunuzu (ve spam'i) kontrol edin.";
const RESEND_FAILED = 'Kod gönderilemedi, biraz sonra tekrar deneyin.';

/**
 * The session is stored before rendering, since the screen asks for the registered address as it
 * opens. Passing session: false leaves the store without one, which the signed-out test needs.
 */
async function open({ session = true } = {}) {
  if (session) await useAuthStore.getState().setSession(SESSION);
  return renderScreen('(onboarding)/verify', VerifyEmail, { below: '(onboarding)/account' });
}

const ADDRESS = 'GET /v1/auth/email';
const CHANGE = 'POST /v1/auth/email';

/** What the screen sent besides its look-up of the registered address. */
function sent() {
  // Method and path are compared together, because a corrected address is posted to the same path
  // as the look-up and still has to count as sent.
  return backend.requests.filter((request) => `${request.method} ${request.path}` !== ADDRESS);
}

/**
 * The link's name changes while a code is being sent, so the pattern accepts both labels and a
 * test can find the same link before, during and after the request.
 */
function resendLink() {
  return screen.getByRole('link', { name: /Kodu Tekrar Gönder|Gönderiliyor…/ });
}

describe('e-mail verification', () => {
  test('shows its step and a large code field that takes the focus, without a back link', async () => {
    await open();
    expect(screen.getByText('3 / 6')).toBeTruthy();
    expect(screen.getByText('E-postanı Doğrula')).toBeTruthy();
    expect(
      screen.getByText('Kayıt e-postanıza 6 haneli bir doğrulama kodu gönderdik. Kod 15 dakika geçerli.'),
    ).toBeTruthy();
    expect(screen.queryByText('← Geri')).toBeNull();
    expect(screen.getByLabelText(FIELD).props).toMatchObject({
      autoFocus: true,
      maxLength: 6,
      keyboardType: 'number-pad',
      secureTextEntry: false,
    });
    expect(screen.getByRole('link', { name: 'Kodu Tekrar Gönder' })).toBeTruthy();
  });

  // The kept value is read back from the field, so the screen itself has to filter: "a1 2-3b4"
  // becomes "1234" and "12345678" is cut to "123456". The digits of the other script are dropped
  // rather than converted, which leaves "123".
  test.each([
    ['letters, spaces and signs', 'a1 2-3b4', '1234'],
    ['a pasted run of more than six digits', '12345678', '123456'],
    ['digits of another script', '١٢٣123', '123'],
    ['nothing but letters', 'abc', ''],
  ])('keeps only the digits of %s', async (_case, typed, kept) => {
    await open();
    typeInto(FIELD, typed);
    expect(screen.getByLabelText(FIELD).props.value).toBe(kept);
  });

  test('verifies the code, stores "pin" and opens PIN creation; a restart resumes there', async () => {
    backend.on(VERIFY, json(200, { emailVerified: true }));
    await open();
    typeInto(FIELD, '123456');
    press('Doğrula');

    await expectOpened('(onboarding)/pin', 'pin');
    // The code travels as a JSON string, not a number, so a leading zero would survive.
    expect(sent()[0]).toMatchObject({ body: '{"code":"123456"}' });
    expect(sent()[0]?.headers.authorization).toBe('Bearer acc-1');
    expect(await plainEntries()).toEqual({ qm_onboarding_step: 'pin' });
    // The path has no "(onboarding)" in it because Expo Router leaves group names in parentheses
    // out of the URL.
    expect(await relaunch()).toBe('/pin');
  });

  test('a code of five digits is refused and nothing is sent', async () => {
    await open();
    typeInto(FIELD, '12345');
    press('Doğrula');
    expect(screen.getByText('Kod 6 haneli olmalı.')).toBeTruthy();
    // Settling gives a wrongly started request time to arrive; without it the count could be zero
    // merely because the check came too early.
    await settle();
    expect(sent()).toHaveLength(0);
  });

  // Each answer is a function because the table is built while Jest collects the tests. Calling it
  // inside the test keeps the side effect of the storage case from happening early and hitting
  // another test's write.
  test.each<[string, () => Reply, string]>([
    ['"invalid_code"', () => json(401, { error: 'invalid_code' }), 'Kod hatalı. E-postanızı kontrol edin.'],
    ['"code_expired"', () => json(410, { error: 'code_expired' }), 'Kodun süresi dolmuş — yeni kod isteyin.'],
    [
      '"too_many_attempts"',
      () => json(429, { error: 'too_many_attempts' }),
      'Çok fazla deneme — yeni kod isteyin.',
    ],
    ['any other code', () => json(400, { error: 'bad_request' }), NOT_VERIFIED],
    ['a server failure without a code', () => json(500, {}), NOT_VERIFIED],
    ['no answer', () => drop, 'Sunucuya ulaşılamadı. İnterneti kontrol edin.'],
    [
      'a step that cannot be stored',
      () => {
        // This is armed before open() stores the session, but the session is not among the plain
        // entries, so the write left to fail is the step "pin". The backend has accepted the code
        // by then, yet the screen must stay.
        failNextPlainWrite();
        return json(200, { emailVerified: true });
      },
      NOT_VERIFIED,
    ],
  ])('%s shows its message and keeps the code', async (_case, answer, message) => {
    backend.on(VERIFY, answer());
    await open();
    typeInto(FIELD, '123456');
    press('Doğrula');
    await waitFor(() => expect(screen.getByText(message)).toBeTruthy());
    expect(screen).toHavePathname('/verify');
    // After a failure the button has to be usable again and the code still there, so that the user
    // can retry without typing it anew.
    expect(isBusy('Doğrula')).toBe(false);
    expect(screen.getByLabelText(FIELD).props.value).toBe('123456');
  });

  test('an ended session: the refresh is refused, verification fails with its general message', async () => {
    // Both this and a wrong code answer 401; the error code tells them apart. "invalid_code" has
    // its own message, while "unauthorized" concerns the session and must not be shown as a
    // mistyped code.
    backend.on(VERIFY, json(401, { error: 'unauthorized' }));
    backend.on('POST /v1/auth/refresh', json(401, { error: 'invalid_refresh' }));
    await open();
    typeInto(FIELD, '123456');
    press('Doğrula');
    await waitFor(() => expect(screen.getByText(NOT_VERIFIED)).toBeTruthy());
  });

  test('without a session both calls fail: nothing is sent', async () => {
    await open({ session: false });
    typeInto(FIELD, '123456');
    press('Doğrula');
    await waitFor(() => expect(screen.getByText(NOT_VERIFIED)).toBeTruthy());
    // The resend is tried on the same screen after the failed verification, so its own message has
    // to appear even though another was already showing.
    fireEvent.press(resendLink());
    await waitFor(() => expect(screen.getByText(RESEND_FAILED)).toBeTruthy());
    expect(sent()).toHaveLength(0);
  });

  test('a new code: the link reads "Gönderiliyor…" and ignores taps while it is sent, then the note shows', async () => {
    const answer = deferred<Reply>();
    backend.on(RESEND, () => answer.promise);
    await open();
    fireEvent.press(resendLink());
    await backend.waitForRequests(1);
    expect(resendLink().props.accessibilityLabel).toBe('Gönderiliyor…');
    // This second tap falls while the first reply is still held. The count of one request after
    // settling, further down, proves that it was ignored.
    fireEvent.press(resendLink());

    answer.resolve({ status: 204 });
    await waitFor(() => expect(screen.getByText(NOTE)).toBeTruthy());
    expect(resendLink().props.accessibilityLabel).toBe('Kodu Tekrar Gönder');
    await settle();
    expect(sent()).toHaveLength(1);
    expect(sent()[0]?.body).toBe('{}');
  });

  test('a tap on the link removes the note and the message at once; a failure shows under the field', async () => {
    const second = deferred<Reply>();
    // nth counts from zero: the first resend succeeds at once and produces the note, the second
    // stays pending until the test resolves it.
    backend.on(RESEND, (_request, nth) => (nth === 0 ? { status: 204 } : second.promise));
    backend.on(VERIFY, json(401, { error: 'invalid_code' }));
    await open();
    fireEvent.press(resendLink());
    await waitFor(() => expect(screen.getByText(NOTE)).toBeTruthy());
    typeInto(FIELD, '111111');
    press('Doğrula');
    await waitFor(() => expect(screen.getByText('Kod hatalı. E-postanızı kontrol edin.')).toBeTruthy());
    // Typing and verifying leave the note in place.
    expect(screen.getByText(NOTE)).toBeTruthy();

    fireEvent.press(resendLink());
    // Checked without waiting while the second reply is still held, so the note and the message
    // must be cleared by the tap itself and not by the answer.
    expect(screen.queryByText(NOTE)).toBeNull();
    expect(screen.queryByText('Kod hatalı. E-postanızı kontrol edin.')).toBeNull();

    second.resolve(json(429, { error: 'rate_limited' }));
    await waitFor(() => expect(screen.getByText(RESEND_FAILED)).toBeTruthy());
    // The field already holds "111111", and "1111112" is cut to the same six digits. The failure
    // therefore has to go on the typing itself, not on a change of the kept value.
    typeInto(FIELD, '1111112');
    expect(screen.queryByText(RESEND_FAILED)).toBeNull();
  });

  test('verifying and sending a new code run side by side, each blocking only its own control', async () => {
    const resend = deferred<Reply>();
    backend.on(RESEND, () => resend.promise);
    backend.on(VERIFY, json(200, { emailVerified: true }));
    await open();
    fireEvent.press(resendLink());
    await backend.waitForRequests(1);
    // The resend is still unanswered here. If both actions shared one busy flag, the verify button
    // would be blocked and the press below would do nothing.
    expect(isBusy('Doğrula')).toBe(false);
    typeInto(FIELD, '123456');
    press('Doğrula');
    await expectOpened('(onboarding)/pin', 'pin');
    // Resolved only after PIN creation has opened, so the held request does not outlive the test
    // and its late answer meets a screen already left behind.
    resend.resolve({ status: 204 });
  });

  test('while verifying the button is busy and refuses presses', async () => {
    const answer = deferred<Reply>();
    backend.on(VERIFY, () => answer.promise);
    await open();
    typeInto(FIELD, '123456');
    press('Doğrula');
    await backend.waitForRequests(1);
    expect(isBusy('Doğrula')).toBe(true);
    // Pressed while the first verification is pending; a second request would show up in the count
    // after settling.
    press('Doğrula');
    answer.resolve(json(401, { error: 'invalid_code' }));
    await waitFor(() => expect(isBusy('Doğrula')).toBe(false));
    await settle();
    expect(sent()).toHaveLength(1);
  });
});

describe('an address already verified', () => {
  /** The screen offers no code any more, and "Devam Et" leads on to the PIN. */
  async function expectLeadsOn(): Promise<void> {
    await waitFor(() => expect(screen.getByText(ALREADY_VERIFIED)).toBeTruthy());
    expect(screen.queryByLabelText(FIELD)).toBeNull();
    expect(screen.queryByRole('link', { name: 'Kodu Tekrar Gönder' })).toBeNull();
    // This matters for the 409 case, where the resend request did fail but must not be reported as
    // a failure.
    expect(screen.queryByText(RESEND_FAILED)).toBeNull();
    press('Devam Et');
    await expectOpened('(onboarding)/pin', 'pin');
  }

  test('as the screen opens: it leads on', async () => {
    backend.on(ADDRESS, json(200, { email: 'ada@example.com', emailVerified: true }));
    await open();
    await expectLeadsOn();
    // Leading on stores the step without posting a code, so nothing but the address look-up
    // reaches the backend.
    expect(sent()).toEqual([]);
  });

  test('found by a new-code request (409): it leads on instead of a failure', async () => {
    backend.on(ADDRESS, json(200, { email: 'ada@example.com', emailVerified: false }));
    backend.on(RESEND, json(409, { error: 'already_verified' }));
    await open();
    // Waiting for the address makes sure the look-up, which says "not verified", has been handled
    // before the tap. What follows can then be due only to the 409.
    await waitFor(() => expect(screen.getByText('ada@example.com')).toBeTruthy());
    fireEvent.press(resendLink());
    await expectLeadsOn();
  });

  test('a step that cannot be stored keeps the screen, with a message', async () => {
    backend.on(ADDRESS, json(200, { email: 'ada@example.com', emailVerified: true }));
    await open();
    await waitFor(() => expect(screen.getByText(ALREADY_VERIFIED)).toBeTruthy());
    // Armed once the screen has loaded, so the failure hits the step written by "Devam Et".
    failNextPlainWrite();
    press('Devam Et');
    await waitFor(() => expect(screen.getByText(NOT_VERIFIED)).toBeTruthy());
    expect(screen).toHavePathname('/verify');
  });
});

describe('the address the code went to', () => {
  const CORRECTED = 'Yeni kod ada@example.com adresine gönderildi.';
  // A function rather than a stored element, because the field exists only while the address is
  // being corrected and its props change with each render.
  const field = () => screen.getByLabelText('Doğru Email Adresi');

  // The default address has the misspelt domain "exmaple", which the correction test turns into
  // "example". Waiting until it is shown guarantees that the correction link is there for the
  // caller.
  async function openWithAddress(email = 'ada@exmaple.com') {
    backend.on(ADDRESS, json(200, { email, emailVerified: false }));
    await open();
    await waitFor(() => expect(screen.getByText(email)).toBeTruthy());
  }

  test('is shown with the way to correct it', async () => {
    await openWithAddress();
    expect(screen.getByText(/Kodun gönderildiği adres:/)).toBeTruthy();
    expect(screen.getByRole('link', { name: 'Adresi düzelt' })).toBeTruthy();
  });

  test('is left out, and the screen works as before, when it cannot be read', async () => {
    backend.on(ADDRESS, json(500, { error: 'internal' }));
    await open();
    // The link would also be missing before the look-up is answered, so the test has to let the
    // failure arrive before it checks for absence.
    await settle();
    expect(screen.queryByRole('link', { name: 'Adresi düzelt' })).toBeNull();
    expect(screen.getByRole('link', { name: 'Kodu Tekrar Gönder' })).toBeTruthy();
  });

  test('a correction replaces the address, empties the code and says where the new code went', async () => {
    await openWithAddress();
    typeInto(FIELD, '123');
    fireEvent.press(screen.getByRole('link', { name: 'Adresi düzelt' }));
    // Correcting starts from the current address, so a small slip can be fixed without typing the
    // whole address again.
    expect(field().props.value).toBe('ada@exmaple.com');
    backend.on(CHANGE, json(200, { email: 'ada@example.com', emailVerified: false }));
    fireEvent.changeText(field(), '  ada@example.com ');
    fireEvent(field(), 'submitEditing');

    await waitFor(() => expect(screen.getByText(CORRECTED)).toBeTruthy());
    expect(backend.requestsTo('/v1/auth/email').filter((r) => r.method === 'POST')).toMatchObject([
      { body: '{"email":"ada@example.com"}', headers: { authorization: 'Bearer acc-1' } },
    ]);
    expect(screen.getByText('ada@example.com')).toBeTruthy();
    expect(screen.queryByLabelText('Doğru Email Adresi')).toBeNull();
    // The "123" typed before the correction must not remain, since the screen now asks for the
    // code sent to the new address.
    expect(screen.getByLabelText(FIELD).props.value).toBe('');
  });

  // A null answer marks the case refused on the screen itself: no reply is registered and no POST
  // may be counted. The other cases expect exactly one.
  test.each<[string, string, Reply | null, string]>([
    ['an implausible address, without asking', 'ada@example', null, 'Geçerli bir email girin.'],
    [
      'an address another account holds',
      'veli@example.com',
      json(409, { error: 'email_exists' }),
      'Bu email zaten kayıtlı. Giriş ekranından devam edebilirsiniz.',
    ],
    ['a lost connection', 'veli@example.com', drop, 'Sunucuya ulaşılamadı. İnterneti kontrol edin.'],
    [
      'any other failure',
      'veli@example.com',
      json(500, { error: 'internal' }),
      'Adres değiştirilemedi, tekrar deneyin.',
    ],
  ])('refuses %s and keeps the old address', async (_case, typed, answer, message) => {
    await openWithAddress();
    if (answer) backend.on(CHANGE, answer);
    fireEvent.press(screen.getByRole('link', { name: 'Adresi düzelt' }));
    fireEvent.changeText(field(), typed);
    press('Bu Adrese Kod Gönder');
    await waitFor(() => expect(screen.getByText(message)).toBeTruthy());
    expect(backend.requestsTo('/v1/auth/email').filter((r) => r.method === 'POST')).toHaveLength(
      answer ? 1 : 0,
    );
    // Cancelling has to bring back the address that was registered, not the one typed and refused.
    fireEvent.press(screen.getByRole('link', { name: 'Vazgeç' }));
    expect(screen.getByText('ada@exmaple.com')).toBeTruthy();
  });

  test('the action key on the code field verifies', async () => {
    backend.on(VERIFY, json(200, { emailVerified: true }));
    await open();
    typeInto(FIELD, '123456');
    // The keyboard's action key has to take the same path as the "Doğrula" button, down to the
    // stored step.
    fireEvent(screen.getByLabelText(FIELD), 'submitEditing');
    await expectOpened('(onboarding)/pin', 'pin');
  });
});
