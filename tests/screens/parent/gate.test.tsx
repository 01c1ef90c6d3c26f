/*
 * Runs the real Rules and Settings screens inside a tab navigator and checks the PIN gate in front
 * of their content: what is sent, which message a reply brings and where the user ends up. A test
 * renders the area, registers the reply for the verify route, types a PIN and confirms, then waits
 * for the screen to settle. The signed-in session sits in the shared auth store and is renewed
 * before each test. A reply that a test depends on must be registered before the confirm press,
 * since that press starts the request; a held reply keeps the check pending so the test can act
 * meanwhile.
 */
import { Tabs, router } from 'expo-router';
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { configure } from '@testing-library/react-native';
import { Text } from 'react-native';

import Rules from '../../../screens/parent/Rules';
import Settings from '../../../screens/parent/Settings';
import { useAuthStore } from '../../../stores';
import { drop, json, withLoopbackBackend } from '../../support/loopbackBackend';
import type { Reply } from '../../support/loopbackBackend';
import { withNodeFetch } from '../../support/nodeFetch';
import { held } from '../../support/waiting';

// Jest lifts this call above the imports, so the factory has to load its helper with require; an
// imported binding would not be ready yet when the screens first pull in the config.
jest.mock('../../../platform/config', () => require('../../support/loopbackBackend').loopbackConfig());

// Tabs kept behind the shown one are hidden from accessibility; queries see only the shown tab.
configure({ defaultIncludeHiddenElements: false });

withNodeFetch();
const backend = withLoopbackBackend();

const RULES_SUBTITLE = "İstisna listelerini yönetmek için 6 haneli PIN'i girin.";
const SETTINGS_SUBTITLE = "Ayarlara erişmek için 6 haneli PIN'i girin.";
const RULES_CONTENT = 'Nasıl çalışır?';
const SETTINGS_CONTENT = 'Görünüm';
const WRONG = 'PIN hatalı. 3 yanlış denemede 15 dakika kilitlenir.';
const LOCKED = 'Çok fazla yanlış deneme — 15 dakika sonra tekrar deneyin.';
const UNREACHABLE = 'Sunucuya ulaşılamadı. İnterneti kontrol edin.';

// Signs in anew each time because several tests below end or clear the session, and a gate without
// one goes to login instead of checking the PIN.
beforeEach(async () => {
  await useAuthStore.getState().setSession({ accessToken: 'acc-1', refreshToken: 'ref-1', userId: 'u-1' });
  backend.on('GET /v1/devices/', json(200, { devices: [] }));
});

/** The parent area as tabs around the two real gates, with stubs where they lead. */
function renderParentArea(initialUrl: string) {
  // Route groups in parentheses take no part in the URL, so '/rules' opens '(parent)/rules' and a
  // redirect to '(onboarding)/login' is seen as '/login'. The login stub has to exist for the
  // session tests to have somewhere to land.
  return renderRouter(
    {
      '(parent)/_layout': () => <Tabs />,
      '(parent)/dashboard': () => <Text>panel</Text>,
      '(parent)/rules': Rules,
      '(parent)/settings': Settings,
      '(onboarding)/login': () => <Text>giriş</Text>,
    },
    { initialUrl },
  );
}

/**
 * A function rather than a stored element: the field is looked up afresh at each use, because the
 * view holding it can be unmounted and made again. With both gates mounted, the one in the hidden
 * tab is left out, so a single match remains.
 */
const pinField = () => screen.getByLabelText('PIN');
const confirmButton = () => screen.getByRole('button', { name: 'Onayla' });
const verifyRequests = () => backend.requestsTo('/v1/pin/verify');

/**
 * The text goes in before the press, and fireEvent lets React apply that change first, so the
 * press handler already sees the new PIN.
 */
function submit(pin: string) {
  fireEvent.changeText(pinField(), pin);
  fireEvent.press(confirmButton());
}

async function unlock(content: string) {
  // Takes over from a reply registered earlier for this route, and stays in force afterwards. A
  // test that needs another answer after unlocking must register it again, as the expired session
  // test does with its 401.
  backend.on('POST /v1/pin/verify', json(200, { ok: true }));
  submit('123456');
  await waitFor(() => expect(screen.getByText(content)).toBeVisible());
}

// Runs the whole block once per screen, so both gates are held to the same behaviour and differ
// just in path, subtitle and the text that proves the content is open.
describe.each([
  ['Rules', '/rules', RULES_SUBTITLE, RULES_CONTENT],
  ['Settings', '/settings', SETTINGS_SUBTITLE, SETTINGS_CONTENT],
])('%s gate', (_name, path, subtitle, content) => {
  test('starts locked, and sends the six digits to the backend on "Onayla"', async () => {
    renderParentArea(path);
    expect(screen.getByText('PIN Gerekli')).toBeVisible();
    expect(screen.getByText(subtitle)).toBeVisible();
    expect(screen.queryByText(content)).toBeNull();

    await unlock(content);
    // Comparing the whole list of bodies checks two things at once: the digits travel as a JSON
    // string, and exactly one request was made.
    expect(verifyRequests().map((request) => request.body)).toEqual(['{"pin":"123456"}']);
    expect(screen.queryByText('PIN Gerekli')).toBeNull();
  });

  test('the keyboard\'s action key on the PIN field confirms as "Onayla" does', async () => {
    renderParentArea(path);
    backend.on('POST /v1/pin/verify', json(200, { ok: true }));
    fireEvent.changeText(pinField(), '123456');
    // Fires the keyboard's submit event without touching the button, so the unlock can come only
    // from the field's own handler.
    fireEvent(pinField(), 'submitEditing');
    await waitFor(() => expect(screen.getByText(content)).toBeVisible());
    expect(verifyRequests().map((request) => request.body)).toEqual(['{"pin":"123456"}']);
  });

  test.each(['', '12345'])('"Onayla" with %j asks for six digits, sends nothing, keeps the text', (pin) => {
    renderParentArea(path);
    submit(pin);
    expect(screen.getByText('PIN 6 haneli olmalı.')).toBeVisible();
    // The length check leaves the typed text in place so it can be completed: '12345' needs just
    // one more digit. Replies from the backend behave differently and empty the field.
    expect(pinField()).toHaveDisplayValue(pin);
    expect(confirmButton()).toBeEnabled();
    expect(backend.requests.filter((request) => request.path === '/v1/pin/verify')).toHaveLength(0);
  });

  // The replies are wrapped in functions because the table is built while tests are being
  // collected; each is registered only when its own case runs. A 200 opens the gate only with a
  // true ok, so an empty object counts as a wrong PIN. Just the 429 has its own message: 500, 409
  // and a dropped connection share the unreachable one.
  test.each<[string, () => void, string]>([
    ['ok false', () => backend.on('POST /v1/pin/verify', json(200, { ok: false })), WRONG],
    ['no ok field', () => backend.on('POST /v1/pin/verify', json(200, {})), WRONG],
    ['429', () => backend.on('POST /v1/pin/verify', json(429, { error: 'pin_locked' })), LOCKED],
    ['no answer', () => backend.on('POST /v1/pin/verify', drop), UNREACHABLE],
    ['500', () => backend.on('POST /v1/pin/verify', json(500, { error: 'internal' })), UNREACHABLE],
    [
      '409 pin_not_set',
      () => backend.on('POST /v1/pin/verify', json(409, { error: 'pin_not_set' })),
      UNREACHABLE,
    ],
  ])('%s: shows its message, empties the field, locks again', async (_label, arrange, message) => {
    renderParentArea(path);
    arrange();
    submit('123456');
    await waitFor(() => expect(screen.getByText(message)).toBeVisible());
    // After a failed check the old digits are gone but the button works again, so the next attempt
    // starts from an empty field without leaving the screen.
    expect(pinField()).toHaveDisplayValue('');
    expect(confirmButton()).toBeEnabled();
    expect(screen.queryByText(content)).toBeNull();
    expect(screen).toHavePathname(path);

    // The message stands until the field is edited.
    fireEvent.changeText(pinField(), '1');
    expect(screen.queryByText(message)).toBeNull();
  });

  test('a missing session leads to the login screen, like an expired one, and sends nothing', async () => {
    renderParentArea(path);
    // The session is dropped after the gate is on screen, so it is the confirm that meets the
    // missing session, not the first render.
    useAuthStore.setState({ isAuthenticated: false, session: null });
    submit('123456');
    await waitFor(() => expect(screen).toHavePathname('/login'));
    // Having no session must not be reported as a connection problem, although neither case yields
    // an answer about the PIN.
    expect(screen.queryByText(UNREACHABLE)).toBeNull();
    expect(verifyRequests()).toHaveLength(0);
  });

  test('refuses presses while the check runs: one request at a time', async () => {
    // Holding the answer keeps the check running for as long as the test wants, so the disabled
    // state can be observed without a race against the reply.
    const answer = held();
    backend.on('POST /v1/pin/verify', answer.handler);
    renderParentArea(path);
    submit('123456');
    // Waits until the request has reached the backend; the press alone does not show that the
    // check is under way.
    await backend.waitForRequests(1, (request) => request.path === '/v1/pin/verify');
    expect(confirmButton()).toBeDisabled();
    fireEvent.press(confirmButton());

    answer.release(json(200, { ok: false }));
    await waitFor(() => expect(screen.getByText(WRONG)).toBeVisible());
    // Counted after the reply has been shown, so the figure covers the whole check, including the
    // second press made while it was pending.
    expect(verifyRequests()).toHaveLength(1);
  });

  test('an expired session leads to the login screen; back in the parent area both gates are locked', async () => {
    // Starts at the opposite gate and unlocks it. For '/rules' the settings gate is opened first,
    // then the rules gate is the one that meets the expired session, so one gate is open and the
    // other locked when the session ends.
    renderParentArea(path === '/rules' ? '/settings' : '/rules');
    await unlock(path === '/rules' ? SETTINGS_CONTENT : RULES_CONTENT);
    act(() => router.navigate(path));

    backend.on('POST /v1/pin/verify', json(401, { error: 'unauthorized' }));
    // Both answers are needed: the 401 on verify leads to a token refresh, and only when that is
    // refused as well is the session over.
    backend.on('POST /v1/auth/refresh', json(401, { error: 'invalid_token' }));
    submit('123456');
    await waitFor(() => expect(screen).toHavePathname('/login'));
    expect(useAuthStore.getState().session).toBeNull();

    // Signs in again as the same user with new tokens. The gate unlocked earlier must still ask
    // for its PIN, so being unlocked does not outlive the departure to login.
    await useAuthStore.getState().setSession({ accessToken: 'acc-2', refreshToken: 'ref-2', userId: 'u-1' });
    act(() => router.replace('/(parent)/rules'));
    expect(screen.getByText(RULES_SUBTITLE)).toBeVisible();
    act(() => router.navigate('/(parent)/settings'));
    expect(screen.getByText(SETTINGS_SUBTITLE)).toBeVisible();
    expect(screen.queryByText(SETTINGS_CONTENT)).toBeNull();
  });
});

describe('the two gates', () => {
  test('are independent, and an unlocked gate stays open across tab switches', async () => {
    renderParentArea('/rules');
    await unlock(RULES_CONTENT);

    act(() => router.navigate('/settings'));
    expect(screen.getByText(SETTINGS_SUBTITLE)).toBeVisible();
    // The rules screen stays mounted behind the settings tab, but hidden elements are left out of
    // queries, so null here means not shown rather than closed.
    expect(screen.queryByText(RULES_CONTENT)).toBeNull();
    act(() => router.navigate('/dashboard'));
    expect(screen.queryByText(RULES_CONTENT)).toBeNull();
    act(() => router.navigate('/rules'));
    expect(screen.getByText(RULES_CONTENT)).toBeVisible();

    act(() => router.navigate('/settings'));
    await unlock(SETTINGS_CONTENT);
    act(() => router.navigate('/rules'));
    expect(screen.getByText(RULES_CONTENT)).toBeVisible();
    act(() => router.navigate('/settings'));
    expect(screen.getByText(SETTINGS_CONTENT)).toBeVisible();
    // Two checks for two gates: the returns to '/rules' and '/settings' after unlocking asked the
    // backend nothing.
    expect(verifyRequests()).toHaveLength(2);
  });

  test('may each run a check at the same time', async () => {
    const rulesAnswer = held();
    // The second argument counts requests from zero, so number 0, sent by the rules gate with
    // 111111, is held while number 1, sent by the settings gate with 222222, is answered at once.
    backend.on('POST /v1/pin/verify', (request, nth) =>
      nth === 0 ? rulesAnswer.handler(request, nth) : json(200, { ok: true }),
    );
    renderParentArea('/rules');
    submit('111111');
    await backend.waitForRequests(1, (request) => request.path === '/v1/pin/verify');

    act(() => router.navigate('/settings'));
    submit('222222');
    await waitFor(() => expect(screen.getByText(SETTINGS_CONTENT)).toBeVisible());

    // The older check finishes last and with the opposite result. Its message has to appear at the
    // rules gate, which started it, even though the other gate has opened in the meantime.
    rulesAnswer.release(json(200, { ok: false }));
    act(() => router.navigate('/rules'));
    await waitFor(() => expect(screen.getByText(WRONG)).toBeVisible());
    expect(verifyRequests().map((request) => request.body)).toEqual(['{"pin":"111111"}', '{"pin":"222222"}']);
  });

  test('only the lists gate explains where to reset; only the settings gate links to it', () => {
    renderParentArea('/rules');
    expect(screen.getByText("PIN'inizi unuttuysanız Ayarlar sekmesinden sıfırlayabilirsiniz.")).toBeVisible();
    expect(screen.queryByRole('link', { name: "PIN'i unuttum" })).toBeNull();
    act(() => router.navigate('/settings'));
    expect(screen.getByRole('link', { name: "PIN'i unuttum" })).toBeVisible();
  });
});

describe('settings gate and the reset', () => {
  const forgot = () => fireEvent.press(screen.getByRole('link', { name: "PIN'i unuttum" }));

  test('"PIN\'i unuttum" then "← Geri" returns to the lock view as it was left, its field focused anew', async () => {
    backend.on('POST /v1/pin/verify', json(200, { ok: false }));
    renderParentArea('/settings');
    submit('123456');
    await waitFor(() => expect(screen.getByText(WRONG)).toBeVisible());
    // Editing clears the wrong PIN message, and submitting two digits brings up the length
    // message. That leaves both a text and a message for the lock view to carry through the visit
    // to the reset screen.
    fireEvent.changeText(pinField(), '12');
    submit('12');
    // Keeps the present element so the test can later tell a field that was made anew from one
    // that was merely hidden.
    const before = pinField();

    forgot();
    expect(screen.getByText('PIN Sıfırlama')).toBeVisible();
    expect(screen.queryByText('PIN Gerekli')).toBeNull();

    fireEvent.press(screen.getByRole('link', { name: '← Geri' }));
    expect(screen.getByText('PIN Gerekli')).toBeVisible();
    expect(screen.getByText('PIN 6 haneli olmalı.')).toBeVisible();
    expect(pinField()).toHaveDisplayValue('12');
    // Focus on mount happens just once per field, so it takes a new element to get the focus back.
    // The text '12' and the message survive that replacement, so they cannot be held in the field
    // itself.
    expect(pinField()).not.toBe(before);
    expect(pinField()).toHaveProp('autoFocus', true);
  });

  test.each<[string, Reply, string]>([
    ['"ok" replaces the reset screen by the content', json(200, { ok: true }), SETTINGS_CONTENT],
    ['"wrong" replaces it by the lock view with its message', json(200, { ok: false }), WRONG],
    ['a failure replaces it by the lock view with its message', drop, UNREACHABLE],
  ])('a check answered after "PIN\'i unuttum": %s', async (_label, reply, shown) => {
    // The check is still pending when the reset screen opens, so the reply arrives while the lock
    // view is not on screen. Any of the three outcomes must then take over from the reset screen.
    const answer = held();
    backend.on('POST /v1/pin/verify', answer.handler);
    renderParentArea('/settings');
    submit('123456');
    await backend.waitForRequests(1, (request) => request.path === '/v1/pin/verify');

    forgot();
    expect(screen.getByText('PIN Sıfırlama')).toBeVisible();
    answer.release(reply);
    await waitFor(() => expect(screen.getByText(shown)).toBeVisible());
    expect(screen.queryByText('PIN Sıfırlama')).toBeNull();
  });

  test('an expired session answered after "PIN\'i unuttum" still leads to the login screen', async () => {
    const answer = held();
    backend.on('POST /v1/pin/verify', answer.handler);
    // Registered up front, because the refresh follows directly from the 401 released below and
    // leaves no moment to add a reply in between.
    backend.on('POST /v1/auth/refresh', json(401, { error: 'invalid_token' }));
    renderParentArea('/settings');
    submit('123456');
    await backend.waitForRequests(1, (request) => request.path === '/v1/pin/verify');
    forgot();
    answer.release(json(401, { error: 'unauthorized' }));
    await waitFor(() => expect(screen).toHavePathname('/login'));
  });
});
