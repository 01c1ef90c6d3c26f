/*
 * Drives the PIN screen through its visible labels and checks three outcomes together: what
 * reaches the loopback backend, what is left in storage, and which route is showing. A test
 * usually sets the backend's reply, opens the screen, types a PIN with its confirmation and
 * presses save, then waits for the next route or a message. Requests are counted from zero, so the
 * tests rely on the backend's record being empty when each one starts. The PIN remembered within a
 * run is the other shared state, and it has to be forgotten between tests. A 401 is not treated as
 * a plain failure here: the screen reports that an earlier PIN stays and still leads on.
 */
import { screen, waitFor } from 'expo-router/testing-library';

import CreatePin, { EARLIER_PIN_KEPT } from '../../../screens/onboarding/CreatePin';
import { forgetPin } from '../../../screens/onboarding/pinOfThisRun';
import { useAuthStore } from '../../../stores';
import { drop, json, withLoopbackBackend } from '../../support/loopbackBackend';
import type { Reply } from '../../support/loopbackBackend';
import { withNodeFetch } from '../../support/nodeFetch';
import { failNextPlainWrite, plainEntries, secureEntries } from '../../support/storage';
import { deferred, expectOpened, isBusy, press, relaunch, renderScreen, settle, typeInto } from './harness';

// Jest hoists this call above the imports, so the factory has to load its helper with require; an
// imported binding would not be ready yet.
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

/**
 * The session is stored before rendering, so that the first save already has a token to send. With
 * `session: false` the screen opens signed out. `below` names the route that lies under the PIN
 * screen in the stack.
 */
async function open({ session = true } = {}) {
  if (session) await useAuthStore.getState().setSession(SESSION);
  return renderScreen('(onboarding)/pin', CreatePin, { below: '(onboarding)/verify' });
}

/**
 * Types into both fields and presses save in one go, without waiting for any result. A storage
 * failure meant for this press therefore has to be armed before the call, or from inside the
 * backend's reply.
 */
function enter(pin: string, confirmation: string): void {
  typeInto(PIN, pin);
  typeInto(CONFIRM, confirmation);
  press("PIN'i Kaydet");
}

// Each test is a run of its own: no PIN set by an earlier one.
beforeEach(() => forgetPin());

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

  // The first row drops the letters, the hyphen and the space, so 'a1b2-3 4' becomes '1234'. The
  // second is cut after six digits, so '1234567' becomes '123456'.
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
    // An exact comparison: any further plain entry, such as a copy of the PIN under another key,
    // would fail it.
    expect(await plainEntries()).toEqual({ qm_onboarding_step: 'device' });
    // The PIN is kept nowhere on the device.
    expect(JSON.stringify([await plainEntries(), secureEntries()])).not.toContain('482913');
    expect(await relaunch()).toBe('/device');
  });

  // The confirmation message depends only on the two texts being different. Two empty fields
  // match, so they bring the PIN rule alone, while '123' against an empty confirmation breaks both
  // rules at once.
  test.each<[string, string, string, string[]]>([
    ['two empty fields: only the PIN rule, the texts being identical', '', '', [PIN_MESSAGE]],
    ['a five-digit PIN typed twice', '12345', '12345', [PIN_MESSAGE]],
    ['a different confirmation', '123456', '123465', [CONFIRM_MESSAGE]],
    ['a short PIN and a different confirmation', '123', '', [PIN_MESSAGE, CONFIRM_MESSAGE]],
  ])('refuses %s, sending nothing', async (_case, pin, confirmation, messages) => {
    await open();
    enter(pin, confirmation);
    // Both messages are looked up in each case, so a message that should not appear fails the test
    // just as a missing one does.
    for (const message of [PIN_MESSAGE, CONFIRM_MESSAGE]) {
      expect(screen.queryByText(message) !== null).toBe(messages.includes(message));
    }
    // Gives a request that was wrongly started time to arrive; counting straight after the press
    // could pass too early.
    await settle();
    expect(backend.requests).toHaveLength(0);
  });

  /** After a 401: the earlier PIN is said to stay, the step is stored, and "Devam Et" leads on. */
  async function expectEarlierPinKept(): Promise<void> {
    // The notice appears only after the reply has been handled, so it is waited for; the checks
    // after it rely on that having happened.
    await waitFor(() => expect(screen.getByText(EARLIER_PIN_KEPT)).toBeTruthy());
    expect(screen).toHavePathname('/pin');
    expect(screen.queryByText(NOT_SAVED)).toBeNull();
    expect(screen.queryByRole('button', { name: "PIN'i Kaydet" })).toBeNull();
    // The step is already stored while the notice is showing. "Devam Et" has not been pressed yet,
    // so closing the app here would not lose the progress.
    expect((await plainEntries()).qm_onboarding_step).toBe('device');
    press('Devam Et');
    await expectOpened('(onboarding)/device', 'device');
  }

  // The two replies differ only in their error code, and both end the same way. This run has set
  // no PIN, so there is no current PIN to offer and a single request is expected.
  test.each<[string, () => Reply]>([
    ['a PIN already set', () => json(401, { error: 'current_pin_required' })],
    ['a 401 of any other code', () => json(401, { error: 'wrong_pin' })],
  ])(
    '%s (status 401): the earlier PIN stays, and the screen says so before it moves on',
    async (_case, answer) => {
      backend.on(SET_PIN, answer());
      await open();
      enter('482913', '482913');
      await expectEarlierPinKept();
      expect(backend.requestsTo('/v1/pin')).toHaveLength(1);
    },
  );

  test('without a session the PIN cannot be sent; the 401 leads on the same way', async () => {
    await open({ session: false });
    enter('482913', '482913');
    await expectEarlierPinKept();
    // The 401 arises before anything is sent: the backend sees no request, yet the screen treats
    // the result like a 401 from the server.
    expect(backend.requests).toHaveLength(0);
  });

  describe('a PIN chosen again after going back through setup', () => {
    /** Sets `first` on one screen, then opens the screen anew, as going back and verifying again does. */
    async function setThenReopen(first: string): Promise<void> {
      // This reply stays registered for the route until the calling test sets another, which it
      // must do before its own save.
      backend.on(SET_PIN, { status: 204 });
      await open();
      enter(first, first);
      await expectOpened('(onboarding)/device', 'device');
      // Unmounting discards the state held by the screen. Whatever the second screen still knows
      // about the first PIN must come from outside the component.
      screen.unmount();
      await open();
    }

    test('replaces the PIN this run set, sending that one as the current PIN', async () => {
      await setThenReopen('111111');
      // Answers like a backend that already holds a PIN: a body without `currentPin` gets a 401,
      // one with it gets a 204. The second save therefore takes two requests, first the new PIN
      // alone, then the same PIN together with '111111'. With the first setup that makes the three
      // bodies expected below.
      backend.on(SET_PIN, (request) =>
        request.body.includes('currentPin') ? { status: 204 } : json(401, { error: 'current_pin_required' }),
      );
      enter('482913', '482913');
      await expectOpened('(onboarding)/device', 'device');
      expect(backend.requestsTo('/v1/pin').map((request) => request.body)).toEqual([
        '{"pin":"111111"}',
        '{"pin":"482913"}',
        '{"pin":"482913","currentPin":"111111"}',
      ]);
      expect(JSON.stringify(await plainEntries())).not.toContain('482913');
    });

    // Each row gives the outcome of the second request, the one carrying `currentPin`. A 401 or
    // 429 there means the earlier PIN still holds, whereas a dropped connection shows the general
    // not-saved message. A 429 to the first request, without `currentPin`, is a different case and
    // shows the not-saved message too.
    test.each<[string, Reply, string]>([
      ['changed elsewhere meanwhile', json(401, { error: 'wrong_pin' }), EARLIER_PIN_KEPT],
      ['locked', json(429, { error: 'pin_locked' }), EARLIER_PIN_KEPT],
      ['unreachable', drop, NOT_SAVED],
    ])('%s: says what holds', async (_case, change, message) => {
      await setThenReopen('111111');
      backend.on(SET_PIN, (request) =>
        request.body.includes('currentPin') ? change : json(401, { error: 'current_pin_required' }),
      );
      enter('482913', '482913');
      await waitFor(() => expect(screen.getByText(message)).toBeTruthy());
      expect(screen).toHavePathname('/pin');
    });

    test("another account's PIN set in this run is not sent as the current one", async () => {
      await setThenReopen('111111');
      // Only the user id changes; the tokens stay the same. The remembered PIN must therefore be
      // tied to the user id, or '111111' would be sent on behalf of 'u-2'.
      await useAuthStore.getState().setSession({ ...SESSION, userId: 'u-2' });
      backend.on(SET_PIN, json(401, { error: 'current_pin_required' }));
      enter('482913', '482913');
      await expectEarlierPinKept();
      expect(backend.requestsTo('/v1/pin').map((request) => request.body)).toEqual([
        '{"pin":"111111"}',
        '{"pin":"482913"}',
      ]);
    });
  });

  // The replies are functions so that a row can also have a side effect at the moment it answers,
  // as the last one does.
  test.each<[string, () => Reply]>([
    ['a refused body', () => json(400, { error: 'bad_request' })],
    ['a locked PIN', () => json(429, { error: 'pin_locked' })],
    ['a server failure', () => json(500, {})],
    ['no answer', () => drop],
    [
      'a step that cannot be stored',
      () => {
        // Armed only when the request arrives, so the failure falls on the write that follows the
        // 204, which is the step.
        failNextPlainWrite();
        return { status: 204 };
      },
    ],
  ])('%s shows the whole-form message; the texts stay and a new press sends again', async (_case, answer) => {
    // `nth` counts the requests to this route from 0: the first press meets the failure, the
    // second gets a 204.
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
    // The retry sends the same body, without `currentPin`, even in the row where the first request
    // had already been answered with 204.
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
    // Armed after typing and just before the press, so that the write it breaks is the step stored
    // after the 401.
    failNextPlainWrite();
    press("PIN'i Kaydet");
    await backend.waitForRequests(1);
    // Nothing visible announces this failure, so the end of the press is recognised by the button
    // no longer being busy. Waiting for the request first matters, because the button is also idle
    // before the press takes effect.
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

    // Four digits and an empty confirmation break both rules. The check runs within the press
    // itself, so the old message is gone and the new ones are there without any waiting.
    enter('4829', '');
    expect(screen.queryByText(NOT_SAVED)).toBeNull();
    expect(screen.getByText(PIN_MESSAGE)).toBeTruthy();
    expect(screen.getByText(CONFIRM_MESSAGE)).toBeTruthy();
    // '4' still differs from '4829', yet the message goes: editing clears it without checking
    // again.
    typeInto(CONFIRM, '4');
    expect(screen.queryByText(CONFIRM_MESSAGE)).toBeNull();
    expect(screen.getByText(PIN_MESSAGE)).toBeTruthy();
  });

  test('while saving the button is busy and refuses presses', async () => {
    // Holds the reply back until the test resolves it, which keeps the save in progress long
    // enough to press a second time.
    const answer = deferred<Reply>();
    backend.on(SET_PIN, () => answer.promise);
    await open();
    enter('482913', '482913');
    await backend.waitForRequests(1);
    expect(isBusy("PIN'i Kaydet")).toBe(true);
    press("PIN'i Kaydet");
    answer.resolve({ status: 204 });
    await expectOpened('(onboarding)/device', 'device');
    // A second request could still arrive after the next screen has opened, so the count is taken
    // only once things are quiet.
    await settle();
    expect(backend.requests).toHaveLength(1);
  });
});
