/*
 * Mounts the parent layout with the real dashboard and statistics screens, stubs for the other
 * routes and a fake VPN module, then checks the minute heartbeat and the look and lifetime of the
 * tabs. Opening the area waits for the first heartbeat and summary load; after that a test moves
 * the clock and counts requests at the backend to learn which timers are alive. Those counts run
 * from the start of the test, so expected numbers include the initial requests. As clock and
 * network progress separately, a clock step is followed by a wait before a count is trusted.
 */
import { router } from 'expo-router';
import { act, fireEvent, renderRouter, screen, within } from 'expo-router/testing-library';
import { Alert, DeviceEventEmitter, Text } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import { Ionicons } from '../../../ui/Ionicons';
import Dashboard from '../../../screens/parent/Dashboard';
import ParentLayout from '../../../screens/parent/ParentLayout';
import Stats from '../../../screens/parent/Stats';
import { useAuthStore } from '../../../stores';
import { palettes } from '../../../ui/theme';
import type { Palette } from '../../../ui/theme';
import { fakeVpn } from '../../support/fakeVpnModule';
import { drop, json, withLoopbackBackend } from '../../support/loopbackBackend';
import type { Reply } from '../../support/loopbackBackend';
import { withNodeFetch } from '../../support/nodeFetch';
import { secureEntries, seedFinishedSetup } from '../../support/storage';
import { advance, answered, flush, until } from '../../support/waiting';
import { setScheme } from '../../ui/schemeFake';
import { styleOf } from '../../ui/styleOf';

jest.mock('../../../platform/config', () => require('../../support/loopbackBackend').loopbackConfig());
jest.mock('../../../modules/ostrel-vpn', () => require('../../support/fakeVpnModule').fakeVpnLookup());
// The mock is the same module instance that setScheme is imported from, so a call to setScheme in
// a test changes what the screens read.
jest.mock('../../../platform/colorScheme', () => require('../../ui/schemeFake'));

withNodeFetch();
const backend = withLoopbackBackend();

const SESSION = { accessToken: 'acc-1', refreshToken: 'ref-1', userId: 'u-1' };
/**
 * The summary is answered with fixed figures because these tests count loads and look for
 * headings; none of them reads the numbers.
 */
const SUMMARY = {
  blocked: { today: 1, week: 2, total: 3 },
  uptime: { todayMinutes: 10, weekMinutes: 20 },
  daily: [{ date: '2026-03-01', blocked: 1 }],
  disconnects: [],
};

const HEARTBEAT = '/v1/devices/heartbeat';
const STEP_MS = 5000;
const SUMMARY_PATH = '/v1/stats/summary';

/**
 * Listed in the order the tab bar must show. Title and header are kept apart because the first tab
 * is labelled Panel while its header reads QuillMoss; the other three use one text for both.
 */
const TABS = [
  { title: 'Panel', header: 'QuillMoss', glyph: 'shield-checkmark', path: '/dashboard' },
  { title: 'İstatistikler', header: 'İstatistikler', glyph: 'stats-chart', path: '/stats' },
  { title: 'Listeler', header: 'Listeler', glyph: 'list', path: '/rules' },
  { title: 'Ayarlar', header: 'Ayarlar', glyph: 'settings-sharp', path: '/settings' },
] as const;

function renderParent() {
  // The store is set directly and before rendering, so the layout's first heartbeat can already
  // carry the token acc-1.
  useAuthStore.setState({ isAuthenticated: true, session: SESSION });
  renderRouter(
    {
      '(parent)/_layout': ParentLayout,
      '(parent)/dashboard': Dashboard,
      '(parent)/stats': Stats,
      '(parent)/rules': () => <Text>screen rules</Text>,
      '(parent)/settings': () => <Text>screen settings</Text>,
      '(onboarding)/login': () => <Text>screen login</Text>,
    },
    { initialUrl: '/dashboard' },
  );
}

/** Opens the parent area and waits until its first heartbeat and summary load have been answered. */
async function openParent(): Promise<void> {
  renderParent();
  // Accepts one or more requests, leaving the exact count to the tests. The second wait matters
  // too: a request that has arrived may still be unanswered, and moving the clock then would mix
  // its reply with later ticks.
  await until(() => beats() >= 1 && summaryLoads() >= 1);
  await answered(backend);
}

/**
 * Read from the backend's record at each call, so they can be polled inside until. They stand
 * below openParent in the text but are set before any test calls it.
 */
const beats = () => backend.requestsTo(HEARTBEAT).length;
const summaryLoads = () => backend.requestsTo(SUMMARY_PATH).length;

function tab(title: string): ReactTestInstance {
  return screen.getByRole('tab', { name: title });
}

async function openTab(title: string): Promise<void> {
  fireEvent.press(tab(title));
  await flush();
}

/** The nearest host element above `element` whose style sets `key`. */
function ancestorWith(element: ReactTestInstance, key: string): ReactTestInstance {
  let node: ReactTestInstance | null = element.parent;
  while (node) {
    if (typeof node.type === 'string' && styleOf(node)[key] !== undefined) return node;
    node = node.parent;
  }
  // Throwing names the missing style key, where returning null would show up later as an unrelated
  // style error.
  throw new Error(`no ancestor sets ${key}`);
}

beforeEach(async () => {
  fakeVpn.reset();
  await seedFinishedSetup(SESSION);
  // The scheme lives in a module and outlasts a test, so the dark case would otherwise colour the
  // ones after it.
  act(() => setScheme('light'));
  // Default answers, registered before the test body so that a test can override the heartbeat
  // with its own failure before opening the area.
  backend.on(`POST ${HEARTBEAT}`, { status: 204 });
  backend.on(`GET ${SUMMARY_PATH}`, json(200, SUMMARY));
});

afterEach(() => {
  // Puts the real clock back whatever the test did with it, so the next setup, which awaits
  // storage, does not wait on a clock that nobody moves.
  jest.useRealTimers();
});

describe('heartbeat', () => {
  test('one at once, the next 60000 ms later, then one a minute, whichever tab is shown', async () => {
    await openParent();
    await until(() => beats() === 1);
    expect(backend.requestsTo(HEARTBEAT)[0]).toMatchObject({
      method: 'POST',
      body: '{}',
      headers: expect.objectContaining({ authorization: 'Bearer acc-1' }),
    });

    // Stops one millisecond short of the minute. The flush then gives an early request time to
    // reach the backend, so the count of 1 means none was sent; the single millisecond after it
    // completes 60000 and brings the second beat.
    await advance(backend, 59999, STEP_MS);
    await flush(150);
    expect(beats()).toBe(1);
    await advance(backend, 1, STEP_MS);
    await until(() => beats() === 2);

    // Leaves the dashboard before two further minutes pass. Beats three and four show that the
    // timer belongs to the layout and not to the tab in front.
    await openTab('Ayarlar');
    await advance(backend, 60000, STEP_MS);
    await until(() => beats() === 3);
    await advance(backend, 60000, STEP_MS);
    await until(() => beats() === 4);
  });

  test('stops when the parent area is replaced, and the screens inside stop with it', async () => {
    await openParent();
    await until(() => beats() === 1 && summaryLoads() === 1);
    // Taken before leaving as a baseline, since the dashboard has by now read the VPN status an
    // unstated number of times.
    const statusReads = fakeVpn.getStatus.mock.calls.length;

    act(() => router.replace('/(onboarding)/login'));
    await flush();
    expect(screen.getByText('screen login')).toBeOnTheScreen();

    // Three heartbeat intervals, and sixty times the dashboard's 3000 ms status poll, so a timer
    // left running would change at least one of the counts below.
    await advance(backend, 180000, STEP_MS);
    await flush(150);
    expect(beats()).toBe(1);
    expect(summaryLoads()).toBe(1);
    expect(fakeVpn.getStatus.mock.calls.length).toBe(statusReads);
  });

  const failures: [string, Reply | ((nth: number) => Reply)][] = [
    ['an error answer', json(500, { error: 'internal' })],
    ['a dropped connection', drop],
  ];
  test.each(failures)('after %s nothing is shown and the next tick tries again', async (_label, reply) => {
    const alert = jest.spyOn(Alert, 'alert');
    // The failing reply stays registered, so the second beat fails as well; what counts is that it
    // is sent at all, one normal interval after the first.
    backend.on(`POST ${HEARTBEAT}`, reply as Reply);
    await openParent();
    await until(() => beats() === 1);
    await flush(100);
    await advance(backend, 60000, STEP_MS);
    await until(() => beats() === 2);
    expect(alert).not.toHaveBeenCalled();
    expect(screen).toHavePathname('/dashboard');
    expect(screen.getByText('Koruma Kapalı')).toBeOnTheScreen();
  });

  test('a rejected refresh token ends the session, and the layout stays where it is', async () => {
    backend.on(`POST ${HEARTBEAT}`, json(401, { error: 'unauthorized' }));
    backend.on('POST /v1/auth/refresh', json(401, { error: 'invalid_refresh_token' }));
    await openParent();
    await until(() => backend.requestsTo('/v1/auth/refresh').length === 1);
    await until(() => useAuthStore.getState().session === null);
    // Leaves time for a redirect to happen before the path is checked. The layout itself does not
    // navigate when the session ends: the stored entries are gone, yet the dashboard stays on
    // screen.
    await flush(100);
    expect(secureEntries()).toEqual({});
    expect(screen).toHavePathname('/dashboard');
    expect(screen.getByText('QuillMoss')).toBeOnTheScreen();
  });
});

describe('tabs', () => {
  test('four tabs in order with their titles, glyphs and header titles', async () => {
    await openParent();
    await flush();
    const tabs = screen.getAllByRole('tab');
    // Reads the titles from an accessibility prop of the tab elements, in tree order, so the
    // comparison covers order as well as wording.
    expect(tabs.map((element) => element.props.accessibilityLargeContentTitle)).toEqual(
      TABS.map((entry) => entry.title),
    );
    for (const entry of TABS) {
      const glyphs = within(tab(entry.title)).UNSAFE_getAllByType(Ionicons);
      // One tab may render several glyph elements, so their names are collapsed into a set, which
      // must hold exactly the expected name.
      expect(new Set(glyphs.map((glyph) => glyph.props.name))).toEqual(new Set([entry.glyph]));

      await openTab(entry.title);
      expect(screen).toHavePathname(entry.path);
      expect(tab(entry.title).props.accessibilityState).toMatchObject({ selected: true });
      expect(screen.getByRole('heading', { name: entry.header })).toBeOnTheScreen();
    }
  });

  test.each([
    ['light', palettes.light],
    ['dark', palettes.dark],
  ] as [string, Palette][])(
    '%s scheme: header, tab bar and labels take the palette',
    async (scheme, palette) => {
      await openParent();
      // Switched after the area is open, so the dark case checks that a mounted header and tab bar
      // recolour, not just that they start out right.
      act(() => setScheme(scheme as 'light' | 'dark'));
      await flush();

      const title = screen.getByRole('heading', { name: 'QuillMoss' });
      expect(styleOf(title)).toMatchObject({ color: palette.text, fontWeight: '600' });
      // The header's background: its own fill, no shadow line under it.
      const [headerFill] = screen.UNSAFE_root.findAll(
        (node) => typeof node.type === 'string' && styleOf(node).borderBottomWidth !== undefined,
      );
      expect(styleOf(headerFill!)).toMatchObject({
        backgroundColor: palette.bg,
        elevation: 0,
        borderBottomWidth: 0,
      });

      // The bar has no role or text to query, so it is found from a tab inside it by the border
      // colour that it sets.
      const bar = ancestorWith(tab('Panel'), 'borderTopColor');
      expect(styleOf(bar)).toMatchObject({
        backgroundColor: palette.bg,
        borderTopColor: palette.border,
        height: 64,
      });

      const selected = within(tab('Panel')).getByText('Panel');
      const other = within(tab('Listeler')).getByText('Listeler');
      expect(styleOf(selected)).toMatchObject({ color: palette.brand, fontSize: 12, fontWeight: '600' });
      expect(styleOf(other)).toMatchObject({ color: palette.textPlaceholder, fontSize: 12 });
      const selectedGlyphColours = within(tab('Panel'))
        .UNSAFE_getAllByType(Ionicons)
        .map((glyph) => glyph.props.color);
      // Checks for presence rather than equality, because the selected tab may also hold a glyph
      // in the unselected colour.
      expect(selectedGlyphColours).toContain(palette.brand);
    },
  );

  test('the tab bar hides while the keyboard is open', async () => {
    await openParent();
    await flush();
    // Looked up again at each use, so the style read is the one from the latest render and not
    // from an element kept from before the keyboard event.
    const bar = () => ancestorWith(tab('Panel'), 'borderTopColor');
    expect(styleOf(bar()).position).toBeUndefined();

    act(() => {
      // React Native's Keyboard listens on this emitter, so emitting here plays the part of the
      // native side.
      DeviceEventEmitter.emit('keyboardDidShow', { endCoordinates: { height: 300, screenY: 500 } });
    });
    await flush();
    expect(styleOf(bar())).toMatchObject({ position: 'absolute', pointerEvents: 'none' });

    act(() => {
      DeviceEventEmitter.emit('keyboardDidHide', { endCoordinates: { height: 0, screenY: 800 } });
    });
    // The bar slides back in with an animation, so the clock is moved on before its position is
    // read; a flush alone does not advance it.
    await advance(backend, 1000, STEP_MS);
    expect(styleOf(bar()).position).toBeUndefined();
  });

  test('screens are made on their first visit and kept: their loads go on behind other tabs', async () => {
    await openParent();
    await until(() => summaryLoads() === 1);
    expect(screen.queryByText('Koruma İstatistikleri')).toBeNull();

    await openTab('İstatistikler');
    await until(() => screen.queryByText('Koruma İstatistikleri') !== null);
    // One load from the dashboard plus one from the statistics screen, made only now on its first
    // visit.
    expect(summaryLoads()).toBe(2);

    // The dashboard's poll goes on while the statistics are shown.
    const statusReads = fakeVpn.getStatus.mock.calls.length;
    await advance(backend, 9000, STEP_MS);
    // 9000 ms at one read per 3000 ms gives three more reads, although the dashboard is hidden.
    expect(fakeVpn.getStatus.mock.calls.length).toBe(statusReads + 3);

    // Behind the dashboard, the statistics section still refreshes: two loads a minute.
    await openTab('Panel');
    await advance(backend, 51000, STEP_MS);
    // 9000 and 51000 ms make one minute since the statistics opened. Its 30-second refresh adds
    // two loads to the earlier two, giving 4, so the dashboard adds none of its own.
    await until(() => summaryLoads() === 4);

    // Coming back finds the same screen with its content, not a new one loading.
    await openTab('İstatistikler');
    expect(screen.getByText('Koruma İstatistikleri')).toBeOnTheScreen();
    expect(screen.queryByText('İstatistikler yükleniyor…')).toBeNull();
    // Still 4 after returning: a screen made anew would have loaded at once, as it did on the
    // first visit.
    expect(summaryLoads()).toBe(4);
  });
});
