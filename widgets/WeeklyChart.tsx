/*
 * Turns a list of daily counts into a row of bars. A pure function first works out each column's
 * height, label and optional number, and the component then only draws those columns, using the
 * palette for colour. Columns match the input by index, which is why the component can look up the
 * date for its key in the original list.
 */
import { StyleSheet, View } from 'react-native';

import { withOpacity } from '../ui/theme';
import { usePalette } from '../ui/usePalette';
import { weekdayOf } from './format';
import { Text } from '../ui/Text';

export type DailyEntry = { date: string; blocked: number };

/**
 * The tallest bar is 10 + 86 = 96, which leaves 36 of this height for the number, the label and
 * the two gaps of 4.
 */
export const CHART_HEIGHT = 132;
const EMPTY_BAR = 4;
/**
 * Any non-zero day starts from this height, so even a tiny count stands above the 4 of an empty
 * day.
 */
const MIN_BAR = 10;
const BAR_RANGE = 86;

export type ChartColumn = {
  /** the number above the bar, or null where none is shown */
  number: number | null;
  height: number;
  today: boolean;
  label: string;
};

/**
 * The columns of the chart, in list order: the last entry is today whatever its date says; only
 * today and the (first) peak show their number.
 */
export function chartColumns(daily: readonly DailyEntry[]): ChartColumn[] {
  // The lower bound of 1 keeps the divisor for the heights above zero, also for an empty list.
  const max = Math.max(1, ...daily.map((day) => day.blocked));
  const largest = Math.max(...daily.map((day) => day.blocked));
  // On a tie the first day wins. With an empty list findIndex gives -1, which is raised to 0, and
  // the map below then returns no columns.
  const peak = Math.max(
    0,
    daily.findIndex((day) => day.blocked === largest),
  );
  const today = daily.length - 1;
  // Counts of 0, 20 and 40 give heights 4, 10 + 0.5 * 86 = 53 and 96. If today is also the peak,
  // only that one column has a number.
  return daily.map((day, index) => ({
    number: index === today || index === peak ? day.blocked : null,
    height: day.blocked === 0 ? EMPTY_BAR : MIN_BAR + (day.blocked / max) * BAR_RANGE,
    today: index === today,
    label: index === today ? 'Bugün' : weekdayOf(day.date),
  }));
}

/** Blocked connections per day as bars on one base line. */
export function WeeklyChart({ daily }: { daily: readonly DailyEntry[] }) {
  const palette = usePalette();
  return (
    <View testID="weekly-chart" style={styles.chart}>
      {chartColumns(daily).map((column, index) => (
        <View
          key={`${index}-${daily[index]?.date ?? ''}`}
          testID={`chart-column-${index}`}
          style={styles.column}
        >
          {column.number !== null ? (
            <Text color="ink" style={styles.number}>
              {column.number}
            </Text>
          ) : null}
          <View
            testID={`chart-bar-${index}`}
            style={[
              styles.bar,
              {
                height: column.height,
                backgroundColor: column.today ? palette.brand : withOpacity(palette.brand, 0.3),
              },
            ]}
          />
          <Text
            color={column.today ? 'brand' : 'ink-faint'}
            style={[styles.label, column.today ? styles.today : null]}
          >
            {column.label}
          </Text>
        </View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  chart: { height: CHART_HEIGHT, flexDirection: 'row', alignItems: 'flex-end', gap: 6 },
  column: { flex: 1, alignItems: 'center', justifyContent: 'flex-end', gap: 4 },
  number: { fontSize: 11, fontWeight: '700' },
  bar: { alignSelf: 'stretch', borderRadius: 6 },
  label: { fontSize: 10 },
  today: { fontWeight: '700' },
});
