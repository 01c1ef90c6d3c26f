/*
 * Drives the parent settings screen from its lock view through the two phases of a PIN reset, with
 * a loopback backend answering the requests. Before each test a session is stored and an empty
 * device list is scripted; the test then scripts the reset routes, opens the reset and presses
 * through it. Outcomes are read from three places: the texts on screen, the requests the backend
 * recorded and the spied alert. Replies are either scripted up front or held back and released
 * later, which makes the time between press and answer observable. Routes have to be scripted
 * before the press that calls them.
 */
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { Alert, Text } from 'react-native';

import Settings from '../../../screens/parent/Settings';
import { useAuthStore } from '../../../stores';
import { drop, json, withLoopbackBackend } from '../../support/loopbackBackend';
import type { Reply } from '../../support/loopbackBackend';
import { exchangesSettled, withNodeFetch } from '../../support/nodeFetch';
import { eventually, held } from '../../support/waiting';

// Jest hoists this call above the imports, so the factory loads its helper with require instead of
// using an imported name.
jest.mock('../../../platform/config', () => require('../../support/loopbackBackend').loopbackConfig());

withNodeFetch();
const backend = withLoopbackBackend();

const REQUEST_SUBTITLE = "Hesap email'inize tek kullanımlık 6 haneli kod göndereceğiz.";
const CONFIRM_SUBTITLE = "Email'inize gelen kodu ve yeni PIN'i girin. Kod 15 dakika geçerli.";
const SEND_FAILED = 'Kod gönderilemedi. Biraz sonra tekrar deneyin.';
const LENGTH = 'Kod ve yeni PIN 6 haneli olmalı.';

/**
 * Also stored a second time within a test, to log in again after the expired session case.
 */
const SESSION = { accessToken: 'acc-1', refreshToken: 'ref-1', userId: 'u-1' };

let alertSpy: jest.SpyInstance;

beforeEach(async () => {
  // The stub keeps the native alert from running and records the calls, so a test can check the
  // title, text and number of alerts.
  alertSpy = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
  await useAuthStore.getState().setSession(SESSION);
  // Requested once the gate is unlocked; the empty list is what later shows as "Kayıtlı cihaz
  // yok.".
  backend.on('GET /v1/devices/', json(200, { devices: [] }));
});

// Restoring the spy gives the next test a fresh one whose call count starts at zero.
afterEach(() => alertSpy.mockRestore());

function renderSettings() {
  // The login route is there so that a redirect would have a place to land and show up as a
  // changed pathname. Group names in parentheses are not part of the URL, hence plain "/settings".
  return renderRouter(
    { '(parent)/settings': Settings, '(onboarding)/login': () => <Text>giriş</Text> },
    { initialUrl: '/settings' },
  );
}

/**
 * These getters query again on each call, so a test does not hold on to an element from before a
 * re-render.
 */
const button = (name: string) => screen.getByRole('button', { name });
const codeField = () => screen.getByLabelText("Email'e Gelen Kod");
const newPinField = () => screen.getByLabelText('Yeni PIN');
/**
 * queryByText gives null where getByText would throw, so this can be polled while the lock view is
 * still absent.
 */
const lockViewShown = () => screen.queryByText('PIN Gerekli') !== null;

function openReset() {
  // Needs the lock view on screen, since the link is looked up there. The title is expected
  // without a wait: opening the reset depends on no answer from the backend.
  fireEvent.press(screen.getByRole('link', { name: "PIN'i unuttum" }));
  expect(screen.getByText('PIN Sıfırlama')).toBeOnTheScreen();
}

async function reachConfirm() {
  // Scripted before the press that triggers it. The helper returns once the confirm subtitle
  // shows, so callers can look up both fields at once.
  backend.on('POST /v1/pin/reset-request', { status: 204 });
  renderSettings();
  openReset();
  fireEvent.press(button('Kod Gönder'));
  await eventually(() => expect(screen.getByText(CONFIRM_SUBTITLE)).toBeOnTheScreen());
}

function fill(code: string, pin: string) {
  fireEvent.changeText(codeField(), code);
  fireEvent.changeText(newPinField(), pin);
}

const sessionExpired = (route: string) => () => {
  // Both the route and the token refresh answer 401, so the client cannot renew the session and
  // repeat the call. The outer function returns a callback because the case tables are built
  // before any test runs; the routes are scripted when the test calls it.
  backend.on(route, json(401, { error: 'unauthorized' }));
  backend.on('POST /v1/auth/refresh', json(401, { error: 'invalid_token' }));
};

describe('request phase', () => {
  test('shows no fields; "Kod Gönder" asks for a code and moves on to the confirm phase', async () => {
    backend.on('POST /v1/pin/reset-request', { status: 204 });
    renderSettings();
    openReset();
    expect(screen.getByText(REQUEST_SUBTITLE)).toBeOnTheScreen();
    expect(screen.queryByLabelText("Email'e Gelen Kod")).toBeNull();

    fireEvent.press(button('Kod Gönder'));
    await eventually(() => expect(screen.getByText(CONFIRM_SUBTITLE)).toBeOnTheScreen());
    // Comparing the whole list checks two things at once: exactly one request was sent, and its
    // body was an empty JSON object.
    expect(backend.requestsTo('/v1/pin/reset-request').map((request) => request.body)).toEqual(['{}']);
    expect(codeField()).toHaveDisplayValue('');
    expect(newPinField()).toHaveProp('secureTextEntry', true);
    expect(codeField()).toHaveProp('secureTextEntry', false);
    // Enabled although both fields are empty: the length is checked on press, not by disabling the
    // button.
    expect(button("PIN'i Sıfırla")).toBeEnabled();
  });

  test.each<[string, () => void, string]>([
    ['no answer', () => backend.on('POST /v1/pin/reset-request', drop), 'Sunucuya ulaşılamadı.'],
    ['500', () => backend.on('POST /v1/pin/reset-request', json(500, { error: 'mail_failed' })), SEND_FAILED],
    ['an expired session', sessionExpired('POST /v1/pin/reset-request'), SEND_FAILED],
  ])('%s: its message, the request phase stays, no login screen', async (_label, arrange, message) => {
    arrange();
    renderSettings();
    openReset();
    fireEvent.press(button('Kod Gönder'));
    await eventually(() => expect(screen.getByText(message)).toBeOnTheScreen());
    expect(screen.getByText(REQUEST_SUBTITLE)).toBeOnTheScreen();
    expect(button('Kod Gönder')).toBeEnabled();
    // Matters most for the expired session: the failed refresh must not carry the parent off to
    // the login route.
    expect(screen).toHavePathname('/settings');

    // A second press clears the message while it runs (a fresh login after the expired one).
    await act(() => useAuthStore.getState().setSession(SESSION));
    // Holding the answer keeps the second request running, so the cleared message and the disabled
    // button can be checked before release lets it finish.
    const second = held();
    backend.on('POST /v1/pin/reset-request', second.handler);
    fireEvent.press(button('Kod Gönder'));
    expect(screen.queryByText(message)).toBeNull();
    expect(button('Kod Gönder')).toBeDisabled();
    second.release({ status: 204 });
    await eventually(() => expect(screen.getByText(CONFIRM_SUBTITLE)).toBeOnTheScreen());
  });

  test('opening the reset again starts over in the request phase', async () => {
    await reachConfirm();
    // Going back leads to the lock view, where openReset finds its link again.
    fireEvent.press(screen.getByRole('link', { name: '← Geri' }));
    openReset();
    expect(screen.getByText(REQUEST_SUBTITLE)).toBeOnTheScreen();
    expect(screen.queryByLabelText("Email'e Gelen Kod")).toBeNull();
  });
});

describe('confirm phase', () => {
  // The first two cases each break one field alone, so a check that looked at just the code or
  // just the PIN would fail one of them.
  test.each([
    ['a 5-digit code', '12345', '654321'],
    ['a 5-digit new PIN', '123456', '65432'],
    ['both empty', '', ''],
  ])('%s: asks for six digits each and sends nothing', async (_label, code, pin) => {
    await reachConfirm();
    fill(code, pin);
    fireEvent.press(button("PIN'i Sıfırla"));
    // Expected without a wait, because the length check runs in the press itself.
    expect(screen.getByText(LENGTH)).toBeOnTheScreen();
    // reachConfirm has already called /v1/pin/reset-request; zero here relies on requestsTo not
    // counting that longer path.
    expect(backend.requestsTo('/v1/pin/reset')).toHaveLength(0);
  });

  test('keeps only digits, at most six, in both fields', async () => {
    await reachConfirm();
    // Non-digits go first, then the cut to six: "12a3-4 5678" becomes "12345678" and then
    // "123456". Cutting first would leave "12a3-4", hence just "1234".
    fill('12a3-4 5678', 'x9y8z7w6v5u4t3');
    expect(codeField()).toHaveDisplayValue('123456');
    expect(newPinField()).toHaveDisplayValue('987654');
  });

  // The message depends on the error name as well as the status: 429 with too_many_attempts has
  // its own text, while 429 with rate_limited falls back to the unreachable one. An expired
  // session ends with the same text as a wrong code.
  test.each<[string, () => void, string]>([
    [
      'a wrong code',
      () => backend.on('POST /v1/pin/reset', json(401, { error: 'invalid_code' })),
      'Kod hatalı.',
    ],
    [
      'an expired code',
      () => backend.on('POST /v1/pin/reset', json(410, { error: 'code_expired' })),
      'Kodun süresi dolmuş. Yeni kod isteyin.',
    ],
    [
      'no pending reset',
      () => backend.on('POST /v1/pin/reset', json(409, { error: 'no_reset_pending' })),
      'Kodun süresi dolmuş. Yeni kod isteyin.',
    ],
    [
      'too many attempts',
      () => backend.on('POST /v1/pin/reset', json(429, { error: 'too_many_attempts' })),
      'Çok fazla deneme — yeni kod isteyin.',
    ],
    ['no answer', () => backend.on('POST /v1/pin/reset', drop), 'Sunucuya ulaşılamadı.'],
    [
      'an unmapped 429',
      () => backend.on('POST /v1/pin/reset', json(429, { error: 'rate_limited' })),
      'Sunucuya ulaşılamadı.',
    ],
    ['an expired session', sessionExpired('POST /v1/pin/reset'), 'Kod hatalı.'],
  ])('%s: its message, the texts stay, no login screen', async (_label, arrange, message) => {
    await reachConfirm();
    arrange();
    fill('111111', '222222');
    fireEvent.press(button("PIN'i Sıfırla"));
    await eventually(() => expect(screen.getByText(message)).toBeOnTheScreen());
    expect(button("PIN'i Sıfırla")).toBeEnabled();
    expect(codeField()).toHaveDisplayValue('111111');
    expect(newPinField()).toHaveDisplayValue('222222');
    expect(screen).toHavePathname('/settings');
    expect(alertSpy).not.toHaveBeenCalled();

    // Editing leaves the message; only the next press replaces it.
    fireEvent.changeText(codeField(), '333333');
    expect(screen.getByText(message)).toBeOnTheScreen();
    // A one-digit PIN makes the next press stop at the length check, so the old message is
    // replaced at once and without a new answer.
    fireEvent.changeText(newPinField(), '1');
    fireEvent.press(button("PIN'i Sıfırla"));
    expect(screen.queryByText(message)).toBeNull();
    expect(screen.getByText(LENGTH)).toBeOnTheScreen();
  });

  test('a successful reset alerts, locks the gate, and the new PIN unlocks it', async () => {
    await reachConfirm();
    backend.on('POST /v1/pin/reset', { status: 204 });
    fill('111111', '222222');
    fireEvent.press(button("PIN'i Sıfırla"));
    await eventually(() => expect(lockViewShown()).toBe(true));
    expect(backend.requestsTo('/v1/pin/reset').map((request) => request.body)).toEqual([
      '{"code":"111111","pin":"222222"}',
    ]);
    expect(alertSpy).toHaveBeenCalledTimes(1);
    // The third argument counts: the alert is called with its buttons passed explicitly as
    // undefined.
    expect(alertSpy).toHaveBeenCalledWith(
      'PIN güncellendi',
      "Yeni PIN'inizle giriş yapabilirsiniz.",
      undefined,
    );

    // Says ok for the new PIN alone, so the unlock below also shows that the typed digits reach
    // the backend unchanged.
    backend.on('POST /v1/pin/verify', (request) => json(200, { ok: request.body === '{"pin":"222222"}' }));
    fireEvent.changeText(screen.getByLabelText('PIN'), '222222');
    fireEvent.press(button('Onayla'));
    await eventually(() => expect(screen.getByText('Görünüm')).toBeOnTheScreen());
    // The unlocked settings load their device list: its answer is taken before anything goes on.
    await eventually(() => expect(screen.getByText('Kayıtlı cihaz yok.')).toBeOnTheScreen());
  });

  test('refuses presses while the reset runs', async () => {
    await reachConfirm();
    const answer = held();
    backend.on('POST /v1/pin/reset', answer.handler);
    fill('111111', '222222');
    fireEvent.press(button("PIN'i Sıfırla"));
    expect(button("PIN'i Sıfırla")).toBeDisabled();
    // Pressed again while the first answer is still held. The requests are counted after that
    // answer has shown, which gives a second one time to turn up.
    fireEvent.press(button("PIN'i Sıfırla"));
    answer.release(json(401, { error: 'invalid_code' }));
    await eventually(() => expect(screen.getByText('Kod hatalı.')).toBeOnTheScreen());
    expect(backend.requestsTo('/v1/pin/reset')).toHaveLength(1);
  });
});

describe('late outcomes after "← Geri"', () => {
  /** A reset sent and left with "← Geri" before its answer; gives the way to answer it. */
  async function resetThenBack(): Promise<(reply: Reply) => void> {
    await reachConfirm();
    const answer = held();
    backend.on('POST /v1/pin/reset', answer.handler);
    fill('111111', '222222');
    fireEvent.press(button("PIN'i Sıfırla"));
    // The request must have reached the backend before the screen is left; otherwise the outcome
    // would not be a late one.
    await backend.waitForRequests(1, (request) => request.path === '/v1/pin/reset');
    fireEvent.press(screen.getByRole('link', { name: '← Geri' }));
    return answer.release;
  }

  test('a late "ok" still alerts and locks the gate again, even after it was unlocked meanwhile', async () => {
    const release = await resetThenBack();
    // Accepts any PIN, so the gate can be opened while the reset is still unanswered.
    backend.on('POST /v1/pin/verify', json(200, { ok: true }));
    fireEvent.changeText(screen.getByLabelText('PIN'), '123456');
    fireEvent.press(button('Onayla'));
    await eventually(() => expect(screen.getByText('Görünüm')).toBeOnTheScreen());
    // The unlocked settings load their device list: its answer is taken before anything goes on.
    await eventually(() => expect(screen.getByText('Kayıtlı cihaz yok.')).toBeOnTheScreen());

    await act(async () => release({ status: 204 }));
    await eventually(() => expect(lockViewShown()).toBe(true));
    // The lock replaces the settings rather than being drawn over them.
    expect(screen.queryByText('Görünüm')).toBeNull();
    expect(alertSpy).toHaveBeenCalledWith(
      'PIN güncellendi',
      "Yeni PIN'inizle giriş yapabilirsiniz.",
      undefined,
    );
  });

  test('a late failure is dropped with the screen', async () => {
    const release = await resetThenBack();
    release(json(401, { error: 'invalid_code' }));
    // Until the client has read the answer and the screen has had its turn with it.
    await act(() => exchangesSettled());
    // These checks would also hold before the answer came in, which is why the exchange has to be
    // settled first.
    expect(lockViewShown()).toBe(true);
    expect(screen.queryByText('Kod hatalı.')).toBeNull();
    expect(alertSpy).not.toHaveBeenCalled();

    // Opening the reset again would reveal a message that had been kept from the abandoned
    // attempt.
    openReset();
    expect(screen.queryByText('Kod hatalı.')).toBeNull();
  });
});
