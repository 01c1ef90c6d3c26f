/*
 * Exercises the two stages of the password reset screen against the loopback backend: asking for a
 * code by address, then sending that code with a new password. The tests of the second stage pass
 * through the first by way of a shared helper, so the reply for the code request is already
 * registered when they set their own for the reset. Success ends in an alert and a return to the
 * login, while a refusal or failure shows a message and keeps the screen where it is. Alert.alert
 * is replaced around each test so that its calls can be checked.
 */
import { Alert } from 'react-native';
import { fireEvent, screen, waitFor } from 'expo-router/testing-library';

import ForgotPassword from '../../../screens/onboarding/ForgotPassword';
import { drop, json, raw, withLoopbackBackend } from '../../support/loopbackBackend';
import type { Reply } from '../../support/loopbackBackend';
import { withNodeFetch } from '../../support/nodeFetch';
import { press, renderScreen, settle, typeInto } from './harness';

jest.mock('../../../platform/config', () => require('../../support/loopbackBackend').loopbackConfig());

withNodeFetch();
const backend = withLoopbackBackend();

const ASK = 'POST /v1/auth/password-reset-request';
const RESET = 'POST /v1/auth/password-reset';
const CODE_FIELD = "Email'e Gelen Kod";
const PASSWORD_FIELD = 'Yeni Şifre';
/**
 * Contains the trimmed address although the helper types it with spaces around it. The wording
 * depends on the address being registered, so it does not tell whether an account exists.
 */
const SENT_NOTE = 'Bu adres kayıtlıysa ada@example.com adresine 6 haneli bir kod gönderdik.';

/**
 * Set afresh before each test and restored afterwards, so that calls from one test cannot satisfy
 * or break another's expectation.
 */
let alert: jest.SpyInstance;
beforeEach(() => {
  alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
});
afterEach(() => alert.mockRestore());

function open() {
  return renderScreen('(onboarding)/forgot-password', ForgotPassword, { below: '(onboarding)/login' });
}

/** The screen after a code was asked for ada@example.com. */
async function openAtCode() {
  backend.on(ASK, raw(204));
  open();
  typeInto('Email', '  ada@example.com ');
  press('Kod Gönder');
  await waitFor(() => expect(screen.getByText(SENT_NOTE)).toBeTruthy());
}

describe('asking for a code', () => {
  test('sends the trimmed address, then asks for the code and the new password', async () => {
    await openAtCode();
    expect(backend.requests.map((request) => request.body)).toEqual(['{"email":"ada@example.com"}']);
    // Nobody is signed in at this point, so the request must go out without a token.
    expect(backend.requests[0]?.headers.authorization).toBeUndefined();
    expect(screen.getByLabelText(CODE_FIELD).props).toMatchObject({ maxLength: 6, autoFocus: true });
    expect(screen.getByLabelText(PASSWORD_FIELD).props).toMatchObject({ secureTextEntry: true });
    expect(screen.getByRole('button', { name: 'Şifreyi Güncelle' })).toBeTruthy();
  });

  // A null answer marks the row in which nothing may be sent; 'ada@example' fails because its
  // domain has no dot. In the other rows one request must have been made, and a dropped connection
  // counts as one.
  test.each<[string, string, Reply | null, string]>([
    ['an implausible address, without asking', 'ada@example', null, 'Geçerli bir email girin.'],
    ['a lost connection', 'ada@example.com', drop, 'Sunucuya ulaşılamadı. İnterneti kontrol edin.'],
    [
      'too many requests',
      'ada@example.com',
      json(429, { error: 'rate_limited' }),
      'Çok fazla istek — biraz sonra tekrar deneyin.',
    ],
  ])('stays on the address for %s', async (_case, typed, answer, message) => {
    if (answer) backend.on(ASK, answer);
    open();
    typeInto('Email', typed);
    // Submits with the keyboard's action key, so these rows cover that way in, while the helper
    // covers the button.
    fireEvent(screen.getByLabelText('Email'), 'submitEditing');
    await waitFor(() => expect(screen.getByText(message)).toBeTruthy());
    expect(backend.requests).toHaveLength(answer ? 1 : 0);
    expect(screen.queryByLabelText(CODE_FIELD)).toBeNull();
  });
});

describe('setting the new password', () => {
  test('sends address, code and password; alerts and returns to the login', async () => {
    await openAtCode();
    backend.on(RESET, raw(204));
    // The leading zero has to survive, so the code must travel as text; as a number it would
    // arrive as 12345.
    typeInto(CODE_FIELD, '012345');
    // Unlike the address, the password is not trimmed: its leading space is part of it and appears
    // in the expected body.
    typeInto(PASSWORD_FIELD, ' yeni Parola1');
    // Both fields are already valid here, so the absence of a request shows that the action key of
    // the code field does not submit. Only the one of the password field does.
    fireEvent(screen.getByLabelText(CODE_FIELD), 'submitEditing');
    await settle();
    expect(backend.requestsTo('/v1/auth/password-reset')).toHaveLength(0);
    fireEvent(screen.getByLabelText(PASSWORD_FIELD), 'submitEditing');

    await waitFor(() => expect(screen).toHavePathname('/login'));
    expect(backend.requestsTo('/v1/auth/password-reset').map((request) => request.body)).toEqual([
      '{"email":"ada@example.com","code":"012345","password":" yeni Parola1"}',
    ]);
    // The third argument is the place for buttons; with none given, the alert falls back to the
    // platform's default button.
    expect(alert).toHaveBeenCalledWith(
      'Şifre güncellendi',
      'Yeni şifrenizle giriş yapabilirsiniz. Hesabınızın açık olduğu tüm cihazlarda oturum kapatıldı.',
      undefined,
    );
  });

  // Each row breaks one rule only: the five-digit code comes with a valid password, and
  // 'parolaaaa' is long enough and has letters but no digit.
  test.each<[string, string, string, string]>([
    ['a code of five digits', '12345', 'parola123', 'Kod 6 haneli olmalı.'],
    [
      'a password without a digit',
      '123456',
      'parolaaaa',
      'En az 8 karakter, bir harf ve bir rakam içermeli.',
    ],
  ])('refuses %s without asking', async (_case, code, password, message) => {
    await openAtCode();
    typeInto(CODE_FIELD, code);
    typeInto(PASSWORD_FIELD, password);
    press('Şifreyi Güncelle');
    expect(screen.getByText(message)).toBeTruthy();
    await settle();
    expect(backend.requestsTo('/v1/auth/password-reset')).toHaveLength(0);
  });

  // 'parola123' passes the screen's own check, so these messages come from the reply. The
  // weak-password reply reuses the text of the local check, and a failure without a message of its
  // own, such as the 500, falls back to the general one. A 401 here concerns the code, not a
  // session.
  test.each<[string, Reply, string]>([
    ['a wrong code', json(401, { error: 'invalid_code' }), 'Kod hatalı. E-postanızı kontrol edin.'],
    ['an expired code', json(410, { error: 'code_expired' }), 'Kodun süresi dolmuş — yeni kod isteyin.'],
    ['a used-up code', json(429, { error: 'too_many_attempts' }), 'Çok fazla deneme — yeni kod isteyin.'],
    [
      'no code pending',
      json(409, { error: 'no_reset_pending' }),
      'Bu adres için geçerli bir kod yok — yeni kod isteyin.',
    ],
    [
      'a password the backend finds weak',
      json(400, { error: 'weak_password' }),
      'En az 8 karakter, bir harf ve bir rakam içermeli.',
    ],
    ['a lost connection', drop, 'Sunucuya ulaşılamadı. İnterneti kontrol edin.'],
    ['any other failure', json(500, { error: 'internal' }), 'Şifre güncellenemedi, tekrar deneyin.'],
  ])('%s is told and the screen stays', async (_case, answer, message) => {
    await openAtCode();
    backend.on(RESET, answer);
    typeInto(CODE_FIELD, '123456');
    typeInto(PASSWORD_FIELD, 'parola123');
    press('Şifreyi Güncelle');
    await waitFor(() => expect(screen.getByText(message)).toBeTruthy());
    expect(screen).toHavePathname('/forgot-password');
    expect(alert).not.toHaveBeenCalled();
  });

  test('"Yeni Kod İste" goes back to the address, kept as typed', async () => {
    await openAtCode();
    fireEvent.press(screen.getByRole('link', { name: 'Yeni Kod İste' }));
    // Trimming is applied only to what is sent and shown in the note; the field keeps the spaces,
    // so the user finds the text as it was left.
    expect(screen.getByLabelText('Email').props.value).toBe('  ada@example.com ');
    expect(screen.queryByLabelText(CODE_FIELD)).toBeNull();
  });
});
