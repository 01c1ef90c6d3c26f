/*
 * Exercises the statistics screen inside a real router, with the summary request answered by a
 * loopback backend. One group of tests follows the loading cycle of a first load and a repeat each
 * minute, including failed, malformed and late answers; the other checks how a good summary is
 * turned into tiles, chart and disconnection rows. A test registers its answer first, then opens
 * the screen, and moves the clock on when it needs further loads. The number of requests received
 * tells whether a load really took place.
 */
import { router } from 'expo-router';
import { act, renderRouter, screen, within } from 'expo-router/testing-library';
import { Text } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import { Ionicons } from '../../../ui/Ionicons';
import Stats from '../../../screens/parent/Stats';
import { useAuthStore } from '../../../stores';
import { palettes } from '../../../ui/theme';
import { json, withLoopbackBackend } from '../../support/loopbackBackend';
import type { Reply } from '../../support/loopbackBackend';
import { withNodeFetch } from '../../support/nodeFetch';
import { advance, answered } from '../../support/waiting';
import { styleOf } from '../../ui/styleOf';

jest.mock('../../../platform/config', () => require('../../support/loopbackBackend').loopbackConfig());

withNodeFetch();
const backend = withLoopbackBackend();

const light = palettes.light;
const SUMMARY_PATH = '/v1/stats/summary';

/** A disconnection that ended at a local moment. */
const ended = (month: number, day: number, hours: number, minutes: number, durationMinutes: number) => ({
  endedAt: new Date(2026, month, day, hours, minutes).toISOString(),
  durationMinutes,
});

/**
 * The figures agree with each other: the seven days add up to the week's 87 and the last one
 * equals today's 12. The maximum of 20 occurs twice on purpose of the chart test, and 125 and 3001
 * minutes both need splitting into hours and minutes. Months count from 0, so the disconnections
 * end on 1 January and 5 March.
 */
const SUMMARY = {
  blocked: { today: 12, week: 87, total: 1403 },
  uptime: { todayMinutes: 125, weekMinutes: 3001 },
  daily: [
    { date: '2026-02-23', blocked: 10 },
    { date: '2026-02-24', blocked: 20 },
    { date: '2026-02-25', blocked: 0 },
    { date: '2026-02-26', blocked: 15 },
    { date: '2026-02-27', blocked: 20 },
    { date: '2026-02-28', blocked: 10 },
    { date: '2026-03-01', blocked: 12 },
  ],
  disconnects: [ended(0, 1, 23, 5, 45), ended(2, 5, 9, 7, 125)],
};

function renderStats() {
  // The session is put straight into the store before rendering, because the first load starts at
  // once and sends its access token.
  useAuthStore.setState({
    isAuthenticated: true,
    session: { accessToken: 'a', refreshToken: 'r', userId: 'u' },
  });
  renderRouter(
    { '(parent)/stats': Stats, '(parent)/dashboard': () => <Text>screen dashboard</Text> },
    { initialUrl: '/stats' },
  );
}

/**
 * The backend's answer must be registered before this is called, since it renders the screen and
 * then waits for the answer to be handled.
 */
async function openStats(): Promise<void> {
  renderStats();
  await answered(backend);
}

const TILES = [
  ['12', 'Bugün engellenen bağlantı'],
  ['87', 'Son 7 günde engellenen'],
  ['2 sa 5 dk', 'Bugünkü koruma süresi'],
  ['1403', 'Toplam engellenen bağlantı'],
] as const;

/** The smallest element around a tile's label that holds another text: the tile. */
function tileOf(label: string): ReactTestInstance {
  // Climbs from the label until an ancestor contains more than one non-empty text. Wrappers around
  // the label alone hold one; the first to hold two, such as "12" and its label, is the tile.
  // Stopping there keeps the neighbouring tiles out.
  for (let node = screen.getByText(label).parent; node; node = node.parent) {
    if (within(node).queryAllByText(/.+/).length > 1) return node;
  }
  throw new Error(`no tile around ${label}`);
}

/** The texts of a tile, top to bottom. */
const tileTexts = (label: string) =>
  within(tileOf(label))
    .queryAllByText(/.+/)
    .map((text) => text.props.children as string);

const loads = () => backend.requestsTo(SUMMARY_PATH).length;

// Puts the real clock back so that fake timers do not carry over into the next test.
afterEach(() => jest.useRealTimers());

describe('loading', () => {
  test('a card with the loading text while the first load runs', async () => {
    // The request is received but left unanswered, so the loading card stays up while it is
    // checked.
    backend.on(`GET ${SUMMARY_PATH}`, { hang: true });
    renderStats();
    await act(() => backend.waitForRequests(1));
    const loading = screen.getByText('İstatistikler yükleniyor…');
    expect(styleOf(loading).color).toBe(light.textMuted);
    expect(screen.queryByText('Koruma İstatistikleri')).toBeNull();
  });

  test('a failed first load shows nothing at all; the load a minute later brings the content', async () => {
    // The handler's second argument counts requests from 0, so the first load fails and those
    // after it succeed.
    backend.on(`GET ${SUMMARY_PATH}`, (_request, nth) =>
      nth === 0 ? json(503, { error: 'unavailable' }) : json(200, SUMMARY),
    );
    await openStats();
    // The pattern matches any non-empty text, so this rules out the loading card as well as an
    // error message.
    expect(screen.queryByText(/.+/)).toBeNull();

    // Stops one millisecond short of the minute; the single millisecond that follows must then
    // bring the second load.
    await advance(backend, 59999, 5000);
    expect(loads()).toBe(1);
    await advance(backend, 1, 5000);
    expect(loads()).toBe(2);
    expect(screen.getByText('Koruma İstatistikleri')).toBeOnTheScreen();
  });

  test.each<[string, unknown]>([
    ['an empty summary', {}],
    ['a summary without disconnects', { ...SUMMARY, disconnects: undefined }],
    ['a summary whose days are not a list', { ...SUMMARY, daily: 'week' }],
  ])(
    '%s counts as a failed load: nothing shown, later content, and a later one keeps it',
    async (_label, wrong) => {
      // Answers by request index: malformed, good, malformed. The first shows that bad data
      // displays nothing, the last that it does not replace good content.
      const replies: Reply[] = [json(200, wrong), json(200, SUMMARY), json(200, wrong)];
      backend.on(`GET ${SUMMARY_PATH}`, (_request, nth) => replies[nth] ?? json(200, SUMMARY));
      await openStats();
      expect(screen.queryByText(/.+/)).toBeNull();

      await advance(backend, 60000, 5000);
      expect(screen.getByText('1403')).toBeOnTheScreen();
      await advance(backend, 60000, 5000);
      // Without this count the unchanged total could simply mean that the third load had not
      // happened.
      expect(loads()).toBe(3);
      expect(screen.getByText('1403')).toBeOnTheScreen();
    },
  );

  test('a failed later load keeps the last content, without a message; a success replaces it', async () => {
    // A total of 1404 instead of 1403 makes it visible which answer is on the screen.
    const later = { ...SUMMARY, blocked: { today: 13, week: 88, total: 1404 } };
    const replies: Reply[] = [json(200, SUMMARY), json(500, { error: 'internal' }), json(200, later)];
    backend.on(`GET ${SUMMARY_PATH}`, (_request, nth) => replies[nth] ?? json(200, later));
    await openStats();
    expect(screen.getByText('1403')).toBeOnTheScreen();

    await advance(backend, 60000, 5000);
    expect(loads()).toBe(2);
    expect(screen.getByText('1403')).toBeOnTheScreen();
    expect(screen.queryByText('İstatistikler yükleniyor…')).toBeNull();

    await advance(backend, 60000, 5000);
    expect(screen.getByText('1404')).toBeOnTheScreen();
    expect(screen.queryByText('1403')).toBeNull();
  });

  test('a summary that arrives after the section has gone changes nothing, and no more loads start', async () => {
    let answer: (reply: Reply) => void = () => undefined;
    // The promise stays open and hands its resolver to the variable outside, so the test decides
    // when the answer is sent. The request has to arrive before the resolver is used, as until
    // then the variable holds an empty function.
    backend.on(`GET ${SUMMARY_PATH}`, () => new Promise<Reply>((resolve) => (answer = resolve)));
    renderStats();
    await act(() => backend.waitForRequests(1));
    // Leaving before the answer arrives is the point of the test: the late summary then meets a
    // screen that has been replaced.
    act(() => router.replace('/(parent)/dashboard'));
    answer(json(200, SUMMARY));
    await answered(backend);
    expect(screen.getByText('screen dashboard')).toBeOnTheScreen();
    // Two full intervals pass without a new request, so the repeating load must have ended with
    // the screen.
    await advance(backend, 120000, 5000);
    expect(loads()).toBe(1);
  });
});

describe('content', () => {
  // A default for the whole group; tests that need another summary register the same route again
  // before opening the screen.
  beforeEach(() => backend.on(`GET ${SUMMARY_PATH}`, json(200, SUMMARY)));

  test('the chart and disconnection cards open with a brand glyph of 15 on a soft circle', async () => {
    await openStats();
    const glyphs = screen.UNSAFE_getAllByType(Ionicons).map((glyph) => ({
      name: glyph.props.name,
      size: glyph.props.size,
      color: glyph.props.color,
      circle: styleOf(glyph.parent as ReactTestInstance).backgroundColor,
    }));
    // Comparing the full list also fixes the order of the two glyphs and excludes further ones
    // from the screen.
    expect(glyphs).toEqual([
      { name: 'hand-left', size: 15, color: light.brand, circle: light.brandSoft },
      { name: 'flash-off', size: 15, color: light.brand, circle: light.brandSoft },
    ]);
  });

  test('four tiles with their numbers and labels, today accented', async () => {
    await openStats();
    expect(screen.getByText('Koruma İstatistikleri')).toBeOnTheScreen();
    // Each tile is located by its label and must contain exactly the value followed by that label;
    // 125 minutes, for instance, becomes "2 sa 5 dk".
    const tiles = TILES.map(([, label]) => tileTexts(label));
    expect(tiles).toEqual(TILES.map(([value, label]) => [value, label]));
    expect(styleOf(within(tileOf('Bugün engellenen bağlantı')).getByText('12')).color).toBe(light.brand);
    expect(styleOf(within(tileOf('Son 7 günde engellenen')).getByText('87')).color).toBe(light.text);
  });

  test('the chart card: title, "Son 7 gün", the week with its numbers, and the weekly protected time', async () => {
    await openStats();
    expect(screen.getByText('Engellenen bağlantılar')).toBeOnTheScreen();
    expect(screen.getByText('Son 7 gün')).toBeOnTheScreen();
    // Of the seven columns two carry a number: the first 20 as the maximum and today's 12. The
    // later 20 and the smaller days stay unlabelled.
    const chart = screen.getByTestId('weekly-chart');
    // Today (12) and the first of the two 20s show their numbers.
    expect(
      within(chart)
        .queryAllByText(/^\d+$/)
        .map((text) => text.props.children),
    ).toEqual([20, 12]);
    // Columns count from 0, so column 1 is 24 February, the earlier of the two days with 20.
    expect(within(screen.getByTestId('chart-column-1')).getByText('20')).toBeOnTheScreen();
    expect(within(chart).getByText('Bugün')).toBeOnTheScreen();
    // 3001 minutes are 50 hours of 60, which is 3000, and 1 minute over.
    expect(screen.getByText('Haftalık koruma süresi: 50 sa 1 dk')).toBeOnTheScreen();
  });

  test('disconnections in the order received, with local times, their durations and the e-mail note', async () => {
    await openStats();
    expect(screen.getByText('Bağlantı kopmaları')).toBeOnTheScreen();
    // The times were built from local parts, so they read the same in the local format. Hours and
    // minutes are padded to two digits, as in 09:07, and a duration below an hour, such as 45,
    // leaves out the hours.
    const rows = screen.getAllByTestId('disconnect-row');
    expect(
      rows.map((row) =>
        within(row)
          .queryAllByText(/.+/)
          .map((text) => text.props.children),
      ),
    ).toEqual([
      ['1 Oca 23:05', '45 dk açık kaldı'],
      ['5 Mar 09:07', '2 sa 5 dk açık kaldı'],
    ]);
    expect(styleOf(rows[0]!).borderBottomColor).toBe(light.border);
    expect(screen.getByText('Uzun süreli kopmalarda e-posta ile uyarılırsınız.')).toBeOnTheScreen();
    expect(screen.queryByText('Son 7 günde hiç kopma yok — kesintisiz koruma. ✓')).toBeNull();
  });

  test('eight disconnections: only the first five received, then the note', async () => {
    // The days are deliberately out of order: sorting by date in either direction before taking
    // five would give a different list from 8, 3, 6, 1, 7.
    const disconnects = [8, 3, 6, 1, 7, 2, 5, 4].map((day) => ended(2, day, 10, 0, day));
    backend.on(`GET ${SUMMARY_PATH}`, json(200, { ...SUMMARY, disconnects }));
    await openStats();
    const rows = screen.getAllByTestId('disconnect-row');
    expect(rows.map((row) => within(row).queryAllByText(/.+/)[0]!.props.children)).toEqual([
      '8 Mar 10:00',
      '3 Mar 10:00',
      '6 Mar 10:00',
      '1 Mar 10:00',
      '7 Mar 10:00',
    ]);
    expect(screen.getByText('Uzun süreli kopmalarda e-posta ile uyarılırsınız.')).toBeOnTheScreen();
  });

  test('no disconnections: only the success line', async () => {
    backend.on(`GET ${SUMMARY_PATH}`, json(200, { ...SUMMARY, disconnects: [] }));
    await openStats();
    // The success line takes the place of both the rows and the e-mail note, which are checked to
    // be absent.
    const line = screen.getByText('Son 7 günde hiç kopma yok — kesintisiz koruma. ✓');
    expect(styleOf(line).color).toBe(light.success);
    expect(screen.queryAllByTestId('disconnect-row')).toHaveLength(0);
    expect(screen.queryByText('Uzun süreli kopmalarda e-posta ile uyarılırsınız.')).toBeNull();
  });

  test('loads at once and every 60000 ms', async () => {
    await openStats();
    expect(loads()).toBe(1);
    expect(backend.requestsTo(SUMMARY_PATH)[0]).toMatchObject({
      method: 'GET',
      headers: expect.objectContaining({ authorization: 'Bearer a' }),
    });
    // The two steps add up to 60000 ms, pinning the second load to that exact moment; a further
    // full interval shows that loading repeats.
    await advance(backend, 59999, 5000);
    expect(loads()).toBe(1);
    await advance(backend, 1, 5000);
    expect(loads()).toBe(2);
    await advance(backend, 60000, 5000);
    expect(loads()).toBe(3);
  });
});
