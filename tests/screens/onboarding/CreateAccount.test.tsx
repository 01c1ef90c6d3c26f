/*
 * Drives the account creation screen as a parent would, against a loopback HTTP backend and with
 * storage that can be told to fail. A press on the button checks the fields first, and an invalid
 * form sends nothing. A valid one is cleaned up and posted, then the session is stored, then the
 * onboarding step, and then the verification screen opens. The tests follow that chain and break
 * it at each stage, looking at the request body, both stores, the path and the messages.
 */
import { fireEvent, screen, waitFor } from 'expo-router/testing-library';

import CreateAccount from '../../../screens/onboarding/CreateAccount';
import { drop, json, withLoopbackBackend } from '../../support/loopbackBackend';
import type { Reply } from '../../support/loopbackBackend';
import { withNodeFetch } from '../../support/nodeFetch';
import { failNextPlainWrite, failNextSecureWrite, plainEntries, secureEntries } from '../../support/storage';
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

// Jest lifts this call above the imports, so the factory requires the helper itself instead of
// using an imported name.
jest.mock('../../../platform/config', () => require('../../support/loopbackBackend').loopbackConfig());

withNodeFetch();
const backend = withLoopbackBackend();

const REGISTER = 'POST /v1/auth/register';
const SESSION = { accessToken: 'acc-1', refreshToken: 'ref-1', userId: 'u-1' };
/**
 * The reply has one field more than the session, and the stored entries checked below do not
 * include it.
 */
const REGISTERED = json(201, { ...SESSION, emailVerified: false });

type Field = 'name' | 'phone' | 'email' | 'password';
const LABELS: Record<Field, string> = {
  name: 'Ad Soyad (isteğe bağlı)',
  phone: 'Telefon *',
  email: 'Email *',
  password: 'Şifre',
};
/**
 * One message per field. `shownMessages` finds failing fields by these exact texts, so a wording
 * change on the screen must be repeated here.
 */
const MESSAGES: Record<Field, string> = {
  name: 'Ad soyad en az 2 karakter olmalı.',
  phone: 'Geçerli bir telefon girin (örn. 05xx xxx xx xx).',
  email: 'Geçerli bir email girin.',
  password: 'En az 8 karakter, bir harf ve bir rakam içermeli.',
};
const HELPER = 'En az 8 karakter, bir harf ve bir rakam — bunu çocuk bilmemeli.';
/**
 * The name is empty because it is optional. Cases override single fields of this set, so a refusal
 * can be traced to the field they change.
 */
const VALID: Record<Field, string> = {
  name: '',
  phone: '05551234567',
  email: 'ada@example.com',
  password: 'parola123',
};

function fill(values: Partial<Record<Field, string>>): void {
  // Types only into the fields that are given; the others stay untouched.
  (Object.keys(values) as Field[]).forEach((field) => typeInto(LABELS[field], values[field] ?? ''));
}

function shownMessages(): Field[] {
  // The result follows the key order of `MESSAGES`: name, phone, email, password. Expected lists
  // must use the same order.
  return (Object.keys(MESSAGES) as Field[]).filter((field) => screen.queryByText(MESSAGES[field]) !== null);
}

function open() {
  // The welcome screen lies below this one in the stack, which gives the back steps somewhere to
  // go.
  return renderScreen('(onboarding)/account', CreateAccount, { below: '(onboarding)/welcome' });
}

describe('account creation', () => {
  test('shows its step, fields and link', () => {
    open();
    expect(screen.getByText('2 / 6')).toBeTruthy();
    expect(screen.getByText('Ebeveyn Hesabı')).toBeTruthy();
    expect(screen.getByText('PIN sıfırlama ve cihaz yönetimi için email adresiniz gerekiyor.')).toBeTruthy();
    expect(screen.getByText('← Geri')).toBeTruthy();
    expect(screen.getByLabelText(LABELS.name).props).toMatchObject({
      placeholder: 'Adınız Soyadınız',
      autoComplete: 'name',
    });
    expect(screen.getByLabelText(LABELS.phone).props).toMatchObject({
      placeholder: '05xx xxx xx xx',
      keyboardType: 'phone-pad',
      autoComplete: 'tel',
    });
    expect(screen.getByLabelText(LABELS.email).props).toMatchObject({
      placeholder: 'ornek@eposta.com',
      keyboardType: 'email-address',
      autoCapitalize: 'none',
      autoComplete: 'email',
    });
    expect(screen.getByLabelText(LABELS.password).props).toMatchObject({
      placeholder: 'En az 8 karakter, harf + rakam',
      secureTextEntry: true,
      autoComplete: 'new-password',
    });
    // No field cuts off long input, so a phone of 16 digits reaches the check and gets a message
    // instead of being shortened to a different number.
    Object.values(LABELS).forEach((label) =>
      expect(screen.getByLabelText(label).props.maxLength).toBeUndefined(),
    );
    expect(screen.getByText(HELPER)).toBeTruthy();
  });

  test('registers, stores the session and "verify", then opens verification; a restart resumes there', async () => {
    backend.on(REGISTER, REGISTERED);
    open();
    fill({
      name: ' Ada Yılmaz ',
      phone: '0555 123 45 67',
      email: ' ada@example.com ',
      password: ' parola 123',
    });
    press('Devam Et');

    await expectOpened('(onboarding)/verify', 'verify');
    // Name and email lose their outer spaces and the phone its inner ones, while the password goes
    // out exactly as typed, leading space included. The string comparison also fixes the order of
    // the keys.
    expect(backend.requests[0]?.body).toBe(
      '{"email":"ada@example.com","password":" parola 123","phone":"05551234567","fullName":"Ada Yılmaz"}',
    );
    expect(secureEntries()).toEqual({
      qm_access_token: 'acc-1',
      qm_refresh_token: 'ref-1',
      qm_user_id: 'u-1',
    });
    // The tokens go to the secure store and the plain store gets nothing but the step.
    expect(await plainEntries()).toEqual({ qm_onboarding_step: 'verify' });

    goBack();
    // Verification was opened on top of this screen, so going back returns here.
    expect(screen).toHavePathname('/account');
    // A restart follows the stored step, even though the user had gone back to this screen.
    expect(await relaunch()).toBe('/verify');
  });

  // The phone rows sit on the limits of 10 and 15 digits. A leading plus is kept and not counted,
  // so "+90 555 123 45 67" has 12 digits and is sent as "+905551234567". In the row with a name of
  // spaces, the closing brace right after the phone shows that no name follows.
  test.each<[string, Partial<Record<Field, string>>, string]>([
    [
      'spaces, parentheses, dots and hyphens in the phone',
      { phone: ' (0555) 123-45.67 ' },
      '"phone":"05551234567"',
    ],
    ['a leading plus sign and 12 digits', { phone: '+90 555 123 45 67' }, '"phone":"+905551234567"'],
    ['a phone of exactly 10 digits', { phone: '5551234567' }, '"phone":"5551234567"'],
    ['a phone of exactly 15 digits', { phone: '+123456789012345' }, '"phone":"+123456789012345"'],
    ['a tab inside the phone', { phone: '0555\t1234567' }, '"phone":"05551234567"'],
    ['a name of spaces only, which is left out', { name: '   ' }, '"phone":"05551234567"}'],
    ['a two-letter name', { name: 'Al' }, '"fullName":"Al"'],
    ['a short e-mail with surrounding spaces', { email: '  a@b.co ' }, '"email":"a@b.co"'],
    ['a password whose only letter is Turkish', { password: '1234567ş' }, '"password":"1234567ş"'],
    ['a password with a dotless ı', { password: 'ı2345678' }, '"password":"ı2345678"'],
    ['a password with a capital İ', { password: 'İ2345678' }, '"password":"İ2345678"'],
  ])('accepts %s', async (_case, values, sent) => {
    backend.on(REGISTER, REGISTERED);
    open();
    fill({ ...VALID, ...values });
    press('Devam Et');
    await expectOpened('(onboarding)/verify', 'verify');
    expect(backend.requests[0]?.body).toContain(sent);
    // Checked again on the whole body, so the name is left out altogether and not sent empty.
    if (values.name !== undefined && values.name.trim() === '') {
      expect(backend.requests[0]?.body).not.toContain('fullName');
    }
  });

  // Most phone rows have a valid digit count, so the count cannot be the reason for the refusal:
  // "05+55123456" has 10 digits and fails for its plus sign, "0555/1234567" has 11 and fails for
  // its slash. " A " is trimmed before it is measured, leaving one letter. In "é1234567" the
  // length is right, but é does not count as a letter.
  test.each<[string, Partial<Record<Field, string>>, Field[]]>([
    [
      'an empty form: every rule but the optional name',
      { name: '', phone: '', email: '', password: '' },
      ['phone', 'email', 'password'],
    ],
    ['a one-letter name', { name: ' A ' }, ['name']],
    ['a phone of 9 digits', { phone: '055512345' }, ['phone']],
    ['a phone of 16 digits', { phone: '0555123456789012' }, ['phone']],
    ['a plus sign not at the start', { phone: '05+55123456' }, ['phone']],
    ['two plus signs', { phone: '++905551234567' }, ['phone']],
    ['a letter in the phone', { phone: '0555123456a' }, ['phone']],
    ['a slash in the phone', { phone: '0555/1234567' }, ['phone']],
    ['an e-mail without an at sign', { email: 'ada.example.com' }, ['email']],
    ['an e-mail of 4 characters with an at sign', { email: 'a@bc' }, ['email']],
    ['an e-mail whose domain has no dot', { email: 'ada@example' }, ['email']],
    ['an e-mail without a local part', { email: '@example.com' }, ['email']],
    ['an e-mail with a space inside', { email: 'ada @example.com' }, ['email']],
    ['eight letters and no digit', { password: 'parolaaa' }, ['password']],
    ['eight digits and no letter', { password: '12345678' }, ['password']],
    ['seven characters', { password: 'parol12' }, ['password']],
    ['a letter outside the alphabet and Turkish', { password: 'é1234567' }, ['password']],
    ['several rules at once', { name: 'A', email: 'a', password: 'x' }, ['name', 'email', 'password']],
  ])('refuses %s, sending nothing', async (_case, values, failing) => {
    // The backend would accept a request, so a check that let the form through would show up as a
    // request and a change of screen.
    backend.on(REGISTER, REGISTERED);
    open();
    fill({ ...VALID, ...values });
    press('Devam Et');
    // Read straight after the press without waiting: the field checks answer at once.
    expect(shownMessages()).toEqual(failing);
    // Gives a request that was wrongly started time to arrive before the count.
    await settle();
    expect(backend.requests).toHaveLength(0);
    expect(screen).toHavePathname('/account');
  });

  // Each answer is a function, so that a row can also prepare a storage failure when its test
  // runs. The form message for "email_exists" is specific, while other codes and storage errors
  // share a general one.
  test.each<[string, () => Reply | void, 'password' | 'form', string]>([
    ['a server "weak_password"', () => json(400, { error: 'weak_password' }), 'password', MESSAGES.password],
    [
      'a server "email_exists"',
      () => json(409, { error: 'email_exists' }),
      'form',
      'Bu email zaten kayıtlı. Giriş ekranından devam edebilirsiniz.',
    ],
    ['no answer', () => drop, 'form', 'Sunucuya ulaşılamadı. İnterneti kontrol edin.'],
    [
      'any other code',
      () => json(400, { error: 'invalid_phone' }),
      'form',
      'Kayıt başarısız. Lütfen tekrar deneyin.',
    ],
    [
      'a server failure',
      () => json(500, { error: 'internal' }),
      'form',
      'Kayıt başarısız. Lütfen tekrar deneyin.',
    ],
    [
      'a session that cannot be stored',
      () => {
        // Armed inside the running test. If this ran while the table was built, the failure would
        // hit whichever test wrote first.
        failNextSecureWrite();
        return REGISTERED;
      },
      'form',
      'Kayıt başarısız. Lütfen tekrar deneyin.',
    ],
  ])('%s shows one message, keeps the texts and ends busy', async (_case, answer, where, message) => {
    backend.on(REGISTER, answer() ?? REGISTERED);
    open();
    fill({ ...VALID, name: 'Ada' });
    press('Devam Et');

    // The answer comes over real HTTP, so the message appears some time after the press.
    await waitFor(() => expect(screen.getByText(message)).toBeTruthy());
    expect(screen).toHavePathname('/account');
    // The button must be usable again after a failure, or the user could not retry.
    expect(isBusy('Devam Et')).toBe(false);
    // In the password field the message takes the helper's place; a whole-form message leaves it.
    expect(screen.queryByText(HELPER) === null).toBe(where === 'password');
    expect(screen.getByLabelText(LABELS.name).props.value).toBe('Ada');
    expect(screen.getByLabelText(LABELS.password).props.value).toBe(VALID.password);
    // No step is stored on failure, so a restart does not lead to verification.
    expect(await plainEntries()).toEqual({});
  });

  test('a step that cannot be stored after registering shows the failure and keeps the session', async () => {
    backend.on(REGISTER, REGISTERED);
    open();
    fill(VALID);
    // Only the plain store fails, so the session, which goes to the secure store, is written as
    // usual.
    failNextPlainWrite();
    press('Devam Et');
    await waitFor(() => expect(screen.getByText('Kayıt başarısız. Lütfen tekrar deneyin.')).toBeTruthy());
    expect(screen).toHavePathname('/account');
    // The session is not rolled back when the later step fails: the account exists on the server
    // by then.
    expect(secureEntries()).toMatchObject({ qm_access_token: 'acc-1', qm_refresh_token: 'ref-1' });
  });

  test('a new check replaces every earlier message, a whole-form one included', async () => {
    backend.on(REGISTER, json(409, { error: 'email_exists' }));
    open();
    fill(VALID);
    press('Devam Et');
    const exists = 'Bu email zaten kayıtlı. Giriş ekranından devam edebilirsiniz.';
    await waitFor(() => expect(screen.getByText(exists)).toBeTruthy());

    // "ada" breaks the email rule, so the second press ends at the field check and no new server
    // answer can have removed the old message.
    typeInto(LABELS.email, 'ada');
    press('Devam Et');
    expect(screen.queryByText(exists)).toBeNull();
    expect(shownMessages()).toEqual(['email']);
  });

  test('editing a field clears only its own message; the password helper comes back', () => {
    open();
    // On an empty form the name gives no message, as it is optional.
    press('Devam Et');
    expect(shownMessages()).toEqual(['phone', 'email', 'password']);
    expect(screen.queryByText(HELPER)).toBeNull();

    // "0" is still no valid phone. Editing removes the message without checking again; the next
    // press does that.
    typeInto(LABELS.phone, '0');
    expect(shownMessages()).toEqual(['email', 'password']);
    // "p" is too short as well, but the message goes and the helper text takes its place back.
    typeInto(LABELS.password, 'p');
    expect(shownMessages()).toEqual(['email']);
    expect(screen.getByText(HELPER)).toBeTruthy();
  });

  test('while registering the button is busy and refuses presses', async () => {
    // A reply that the test releases by hand keeps the request open for as long as the busy state
    // is examined.
    const answer = deferred<Reply>();
    backend.on(REGISTER, () => answer.promise);
    open();
    fill(VALID);
    press('Devam Et');
    // Waits until the backend holds the request, so the second press falls while the first is
    // under way.
    await backend.waitForRequests(1);
    expect(isBusy('Devam Et')).toBe(true);
    press('Devam Et');

    answer.resolve(json(500, { error: 'internal' }));
    await waitFor(() => expect(isBusy('Devam Et')).toBe(false));
    // A second request could arrive late, so the count is taken only after things have settled.
    await settle();
    expect(backend.requests).toHaveLength(1);
  });

  test('the login link takes the place of this screen and stores nothing', async () => {
    open();
    // The link's accessible name joins its two texts, and the lookup needs the whole of it.
    fireEvent.press(screen.getByRole('link', { name: 'Zaten hesabım var Giriş yap' }));
    await expectOpened('(onboarding)/login', 'welcome');
    goBack();
    // Back leads to the welcome screen and not to account creation, which shows that login
    // replaced this screen in the stack.
    expect(screen).toHavePathname('/welcome');
    expect(await plainEntries()).toEqual({});
  });
});
