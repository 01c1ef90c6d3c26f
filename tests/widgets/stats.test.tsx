/*
 * Checks the statistics widgets and the text helpers behind them. The helpers are called directly
 * with numbers and dates. The chart is rendered from a list of days and read back column by
 * column, so that number, height and label can be compared as plain data. Colours are compared
 * with the light palette, the one these widgets take when rendered on their own.
 */
import { render, screen, within } from '@testing-library/react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import { palettes, withOpacity } from '../../ui/theme';
import { BigStat } from '../../widgets/BigStat';
import { fmtDuration, fmtShortDuration, fmtWhen } from '../../widgets/format';
import { SectionLabel } from '../../widgets/SectionLabel';
import { WeeklyChart } from '../../widgets/WeeklyChart';
import { styleOf } from '../ui/styleOf';

const light = palettes.light;

/** The fill of the nearest host element around `element` that has one. */
function surfaceOf(element: ReactTestInstance): unknown {
  // Starts at the parent, so a fill on the element itself does not count. Only host elements,
  // whose type is a string, are asked; component nodes in between are skipped. Undefined means
  // that no ancestor has a fill.
  for (let node = element.parent; node; node = node.parent) {
    const fill = typeof node.type === 'string' ? styleOf(node).backgroundColor : undefined;
    if (fill !== undefined) return fill;
  }
  return undefined;
}

describe('Duration text', () => {
  // Minutes are rounded to a whole number first and split into hours afterwards: 90.5 becomes 91,
  // which is 1 hour and 31 minutes. Hours do not roll over into days, so 1500 minutes read as 25
  // hours.
  test.each([
    [0, '0 dk'],
    [45, '45 dk'],
    [59.4, '59 dk'],
    [60, '1 sa 0 dk'],
    [90.5, '1 sa 31 dk'],
    [125, '2 sa 5 dk'],
    [125.49, '2 sa 5 dk'],
    // Rounded before splitting: never "60 dk" beside the hours.
    [59.5, '1 sa 0 dk'],
    [119.6, '2 sa 0 dk'],
    [1500, '25 sa 0 dk'],
  ])('%p minutes read %p', (minutes, text) => {
    // Both formatters have to give the same text for each of these values.
    expect(fmtDuration(minutes)).toBe(text);
    expect(fmtShortDuration(minutes)).toBe(text);
  });
});

describe('fmtWhen', () => {
  test.each([
    [new Date(2026, 2, 5, 9, 7), '5 Mar 09:07'],
    [new Date(2026, 0, 1, 23, 5), '1 Oca 23:05'],
    [new Date(2026, 1, 28, 0, 0), '28 Şub 00:00'],
    [new Date(2026, 7, 9, 12, 30), '9 Ağu 12:30'],
    [new Date(2026, 11, 31, 23, 59), '31 Ara 23:59'],
  ])('%p reads %p', (moment, text) => {
    // The dates are built in local time and passed as UTC text, so the expected reading holds in
    // whatever time zone the test runs, provided that fmtWhen converts back to local time.
    expect(fmtWhen(moment.toISOString())).toBe(text);
  });
});

/** What each column shows: its number (or null), bar height and label. */
function columns(count: number) {
  // The label is the last text of a column, and a number is present only if there are two texts. A
  // hidden number is null, which keeps it apart from a shown 0.
  return Array.from({ length: count }, (_, index) => {
    const column = screen.getByTestId(`chart-column-${index}`);
    const texts = within(column)
      .queryAllByText(/.*/)
      .map((text) => text.props.children as string | number);
    const label = texts.at(-1);
    return {
      number: texts.length === 2 ? texts[0] : null,
      height: styleOf(screen.getByTestId(`chart-bar-${index}`)).height as number,
      label,
    };
  });
}

/**
 * The day is a single digit after a fixed 0, so this works for up to nine values.
 */
const week = (values: number[]) =>
  values.map((blocked, index) => ({ date: `2026-03-0${index + 1}`, blocked }));

describe('WeeklyChart', () => {
  // With no value above zero the first column counts as the peak. The bars keep their minimum
  // height, so a maximum of 0 must not end up as a divisor that spoils the heights.
  test('a week of zeros: every bar 4 high; today and the first column (the peak) show 0', () => {
    render(<WeeklyChart daily={week([0, 0, 0, 0, 0, 0, 0])} />);
    const shown = columns(7);
    expect(shown.map((column) => column.height)).toEqual([4, 4, 4, 4, 4, 4, 4]);
    expect(shown.map((column) => column.number)).toEqual([0, null, null, null, null, null, 0]);
  });

  test('the largest value on today: only today shows its number', () => {
    render(<WeeklyChart daily={week([1, 2, 3, 0, 2, 1, 9])} />);
    expect(columns(7).map((column) => column.number)).toEqual([null, null, null, null, null, null, 9]);
  });

  // A bar is 10 + value / largest * 86 high, so the largest reaches 96 and 3 out of 7 gives 10 +
  // 36.857 = 46.857. Zero is a case of its own: its bar is 4 high, not 10.
  test('a tie for the largest before today: the earlier one shows, next to today; heights scale to it', () => {
    render(<WeeklyChart daily={week([1, 7, 3, 7, 0, 2, 5])} />);
    const shown = columns(7);
    expect(shown.map((column) => column.number)).toEqual([null, 7, null, null, null, null, 5]);
    expect(shown[1]!.height).toBe(96);
    expect(shown[3]!.height).toBe(96);
    expect(shown[2]!.height).toBeCloseTo(46.857, 3);
    expect(shown[4]!.height).toBe(4);
    expect(shown[0]!.height).toBeCloseTo(10 + (1 / 7) * 86, 6);
  });

  // The dates skip 6 March, so the label after "Per" is "Cmt": weekdays come from the dates, not
  // from counting columns. The last entry repeats the date of the first, a Sunday, and is still
  // labelled as today.
  test('weekday labels from the dates, "Bugün" for the last entry whatever its date; today in brand', () => {
    const daily = [
      { date: '2026-03-01', blocked: 2 },
      { date: '2026-03-02', blocked: 1 },
      { date: '2026-03-03', blocked: 1 },
      { date: '2026-03-04', blocked: 1 },
      { date: '2026-03-05', blocked: 1 },
      { date: '2026-03-07', blocked: 1 },
      { date: '2026-03-01', blocked: 1 },
    ];
    render(<WeeklyChart daily={daily} />);
    expect(columns(7).map((column) => column.label)).toEqual([
      'Paz',
      'Pzt',
      'Sal',
      'Çar',
      'Per',
      'Cmt',
      'Bugün',
    ]);

    expect(styleOf(screen.getByText('Bugün'))).toMatchObject({
      color: light.brand,
      fontWeight: '700',
      fontSize: 10,
    });
    expect(styleOf(screen.getByText('Pzt')).color).toBe(light.textPlaceholder);
    expect(styleOf(screen.getByTestId('chart-bar-6')).backgroundColor).toBe(light.brand);
    expect(styleOf(screen.getByTestId('chart-bar-2')).backgroundColor).toBe(withOpacity(light.brand, 0.3));
    expect(styleOf(screen.getByTestId('weekly-chart')).height).toBe(132);
  });

  test('any number of entries: three days, the peak first', () => {
    render(
      <WeeklyChart
        daily={[
          { date: '2026-03-06', blocked: 8 },
          { date: '2026-03-07', blocked: 4 },
          { date: '2026-03-08', blocked: 2 },
        ]}
      />,
    );
    const shown = columns(3);
    expect(shown.map((column) => [column.number, column.label])).toEqual([
      [8, 'Cum'],
      [null, 'Cmt'],
      [2, 'Bugün'],
    ]);
    // Exact equality works here because 4/8 and 2/8 have no rounding error: the heights are 96, 53
    // and 31.5.
    expect(shown.map((column) => column.height)).toEqual([96, 10 + 0.5 * 86, 10 + 0.25 * 86]);
  });
});

describe('tiles and labels', () => {
  test.each([
    [true, 'brand', light.brand, light.brandSoft],
    [false, 'default', light.text, light.bgCard],
  ])('BigStat accent %p draws the %s tone', (accent, _tone, valueColour, surface) => {
    render(<BigStat value="12" label="Bugün engellenen bağlantı" accent={accent} />);
    expect(styleOf(screen.getByText('12'))).toMatchObject({ color: valueColour, fontWeight: '800' });
    expect(styleOf(screen.getByText('Bugün engellenen bağlantı')).color).toBe(light.textMuted);
    // The tile's fill sits on an element around the text, so it is looked up through the
    // ancestors.
    expect(surfaceOf(screen.getByText('12'))).toBe(surface);
  });

  test('SectionLabel is upper case with wide spacing in the faint colour', () => {
    render(<SectionLabel>Koruma İstatistikleri</SectionLabel>);
    expect(styleOf(screen.getByText('Koruma İstatistikleri'))).toMatchObject({
      textTransform: 'uppercase',
      color: light.textPlaceholder,
    });
    // Only a lower bound is fixed, so the spacing can be tuned without touching this test.
    expect(styleOf(screen.getByText('Koruma İstatistikleri')).letterSpacing).toBeGreaterThanOrEqual(1);
  });
});
