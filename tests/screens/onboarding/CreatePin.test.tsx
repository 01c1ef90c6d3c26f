import { screen, waitFor } from 'expo-router/testing-library';

import CreatePin from '../../../screens/onboarding/CreatePin';
import { useAuthStore } from '../../../stores';
import { drop, json, withLoopbackBackend } from '../../support/loopbackBackend';
import type { Reply } from '../../support/loopbackBackend';
import { withNodeFetch } from '../../support/nodeFetch';
import { failNextPlainWrite, plainEntries, secureEntries } from '../../support/storage';
import { deferred, expectOpened, isBusy, press, relaunch, renderScreen, settle, typeInto } from './harness';

jest.mock('../../../platform/config', () => require('../../support/loopbackBackend').loopbackConfig());

withNodeFetch();
const backend = withLoopbackBackend();

const SET_PIN = 'POST /v1/pin';
const SESSION = { accessToken: 'acc-1', refreshToken: 'ref-1', userId: 'u-1' };
const PIN = '6 Haneli PIN';
const CONFIRM = "PIN'i Tekrar Girin";
const PIN_MESSAGE = 'PIN tam olarak 6 rakam olmalı.';
const CONFIRM_MESSAGE = "PIN'ler eşleşmiyor.";
const NOT_SAVED = 'PIN kaydedilemedi. Bağlantıyı kontrol edip tekrar deneyin.';

async function open({ session = true } = {}) {
  if (session) await useAuthStore.getState().setSession(SESSION);
  return renderScreen('(onboarding)/pin', CreatePin, { below: '(onboarding)/verify' });
}

function enter(pin: string, confirmation: string): void {
  typeInto(PIN, pin);
  typeInto(CONFIRM, confirmation);
  press("PIN'i Kaydet");
}

describe('PIN creation', () => {
  test('shows its step, the two masked fields and the note', async () => {
    await open();
    expect(screen.getByText('4 / 6')).toBeTruthy();
    expect(screen.getByText('PIN Belirle')).toBeTruthy();
    expect(
      screen.getByText(
        "Bu PIN sadece sizde olacak. Çocuğunuz VPN'i kapatmak veya ayarları değiştirmek istediğinde bu PIN'i isteyecek.",
      ),
    ).toBeTruthy();
    expect(screen.getByText('← Geri')).toBeTruthy();
    for (const label of [PIN, CONFIRM]) {
      expect(screen.getByLabelText(label).props).toMatchObject({
        secureTextEntry: true,
        maxLength: 6,
        keyboardType: 'number-pad',
      });
    }
    expect(
      screen.getByText(
        "PIN'iniz bu cihazda saklanmaz; şifrelenmiş olarak yalnızca güvenli sunucuda tutulur.",
      ),
    ).toBeTruthy();
  });

  test.each([
    ['letters and signs', 'a1b2-3 4', '1234'],
    ['a seventh digit', '1234567', '123456'],
  ])('both fields keep only digits: %s', async (_case, typed, kept) => {
    await open();
    typeInto(PIN, typed);
    typeInto(CONFIRM, typed);
    expect(screen.getByLabelText(PIN).props.value).toBe(kept);
    expect(screen.getByLabelText(CONFIRM).props.value).toBe(kept);
  });

  test('saves the PIN, stores "device" and opens device naming; a restart resumes there', async () => {
    backend.on(SET_PIN, { status: 204 });
    await open();
    enter('482913', '482913');

    await expectOpened('(onboarding)/device', 'device');
    expect(backend.requests[0]).toMatchObject({ body: '{"pin":"482913"}' });
    expect(backend.requests[0]?.headers.authorization).toBe('Bearer acc-1');
    expect(await plainEntries()).toEqual({ qm_onboarding_step: 'device' });
    // The PIN is kept nowhere on the device.
    expect(JSON.stringify([await plainEntries(), secureEntries()])).not.toContain('482913');
    expect(await relaunch()).toBe('/device');
  });

  test.each<[string, string, string, string[]]>([
    ['two empty fields: only the PIN rule, the texts being identical', '', '', [PIN_MESSAGE]],
    ['a five-digit PIN typed twice', '12345', '12345', [PIN_MESSAGE]],
    ['a different confirmation', '123456', '123465', [CONFIRM_MESSAGE]],
    ['a short PIN and a different confirmation', '123', '', [PIN_MESSAGE, CONFIRM_MESSAGE]],
  ])('refuses %s, sending nothing', async (_case, pin, confirmation, messages) => {
    await open();
    enter(pin, confirmation);
    for (const message of [PIN_MESSAGE, CONFIRM_MESSAGE]) {
      expect(screen.queryByText(message) !== null).toBe(messages.includes(message));
    }
    await settle();
    expect(backend.requests).toHaveLength(0);
  });

  test.each<[string, () => Reply]>([
    ['a PIN already set', () => json(401, { error: 'current_pin_required' })],
    ['a 401 of any other code', () => json(401, { error: 'wrong_pin' })],
  ])('%s (status 401) moves on as a save does, without a message', async (_case, answer) => {
    backend.on(SET_PIN, answer());
    await open();
    enter('482913', '482913');
    await expectOpened('(onboarding)/device', 'device');
  });

  test('without a session the PIN cannot be sent; the 401 moves on all the same', async () => {
    await open({ session: false });
    enter('482913', '482913');
    await expectOpened('(onboarding)/device', 'device');
    expect(backend.requests).toHaveLength(0);
  });

  test.each<[string, () => Reply]>([
    ['a refused body', () => json(400, { error: 'bad_request' })],
    ['a locked PIN', () => json(429, { error: 'pin_locked' })],
    ['a server failure', () => json(500, {})],
    ['no answer', () => drop],
    [
      'a step that cannot be stored',
      () => {
        failNextPlainWrite();
        return { status: 204 };
      },
    ],
  ])('%s shows the whole-form message; the texts stay and a new press sends again', async (_case, answer) => {
    backend.on(SET_PIN, (_request, nth) => (nth === 0 ? answer() : { status: 204 }));
    await open();
    enter('482913', '482913');
    await waitFor(() => expect(screen.getByText(NOT_SAVED)).toBeTruthy());
    expect(screen).toHavePathname('/pin');
    expect(isBusy("PIN'i Kaydet")).toBe(false);
    expect(screen.getByLabelText(PIN).props.value).toBe('482913');
    expect(screen.getByLabelText(CONFIRM).props.value).toBe('482913');

    press("PIN'i Kaydet");
    await expectOpened('(onboarding)/device', 'device');
    expect(backend.requestsTo('/v1/pin').map((request) => request.body)).toEqual([
      '{"pin":"482913"}',
      '{"pin":"482913"}',
    ]);
  });

  test('a step that cannot be stored after a 401 ends the press without a message', async () => {
    backend.on(SET_PIN, json(401, { error: 'current_pin_required' }));
    await open();
    typeInto(PIN, '482913');
    typeInto(CONFIRM, '482913');
    failNextPlainWrite();
    press("PIN'i Kaydet");
    await backend.waitForRequests(1);
    await waitFor(() => expect(isBusy("PIN'i Kaydet")).toBe(false));
    await settle();
    expect(screen).toHavePathname('/pin');
    expect(screen.queryByText(NOT_SAVED)).toBeNull();
  });

  test('a new check replaces the whole-form message; editing clears only its own field', async () => {
    backend.on(SET_PIN, json(500, {}));
    await open();
    enter('482913', '482913');
    await waitFor(() => expect(screen.getByText(NOT_SAVED)).toBeTruthy());

    enter('4829', '');
    expect(screen.queryByText(NOT_SAVED)).toBeNull();
    expect(screen.getByText(PIN_MESSAGE)).toBeTruthy();
    expect(screen.getByText(CONFIRM_MESSAGE)).toBeTruthy();
    typeInto(CONFIRM, '4');
    expect(screen.queryByText(CONFIRM_MESSAGE)).toBeNull();
    expect(screen.getByText(PIN_MESSAGE)).toBeTruthy();
  });

  test('while saving the button is busy and refuses presses', async () => {
    const answer = deferred<Reply>();
    backend.on(SET_PIN, () => answer.promise);
    await open();
    enter('482913', '482913');
    await backend.waitForRequests(1);
    expect(isBusy("PIN'i Kaydet")).toBe(true);
    press("PIN'i Kaydet");
    answer.resolve({ status: 204 });
    await expectOpened('(onboarding)/device', 'device');
    await settle();
    expect(backend.requests).toHaveLength(1);
  });
});
