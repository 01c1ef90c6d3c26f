// Weekday labels and disconnection times in the device's own zone. Holds in any time zone;
// stats.zones.test.ts runs this file again under zones far east and far west of UTC.
import { render, screen } from '@testing-library/react-native';

import { fmtWhen } from '../../widgets/format';
import { WeeklyChart } from '../../widgets/WeeklyChart';

test('runs in the zone it was asked to run in', () => {
  const asked = process.env.QM_ZONE_UNDER_TEST;
  const inForce = Intl.DateTimeFormat().resolvedOptions().timeZone;
  expect(inForce).toBe(asked ?? inForce);
});

test('each date is labelled with its own weekday, Sunday "Paz" first', () => {
  const daily = [
    '2026-03-01',
    '2026-03-02',
    '2026-03-03',
    '2026-03-04',
    '2026-03-05',
    '2026-03-06',
    '2026-03-07',
  ];
  // The last entry is today: a Sunday again, labelled "Bugün".
  render(<WeeklyChart daily={[...daily, '2026-03-08'].map((date) => ({ date, blocked: 1 }))} />);
  const labels = screen
    .queryAllByText(/^(Paz|Pzt|Sal|Çar|Per|Cum|Cmt|Bugün)$/)
    .map((text) => text.props.children);
  expect(labels).toEqual(['Paz', 'Pzt', 'Sal', 'Çar', 'Per', 'Cum', 'Cmt', 'Bugün']);
});

test('a Sunday across a change of year and of daylight saving time', () => {
  render(
    <WeeklyChart
      daily={[
        { date: '2026-01-04', blocked: 0 },
        { date: '2026-03-08', blocked: 0 },
        { date: '2026-11-01', blocked: 0 },
        { date: '2026-12-31', blocked: 0 },
      ]}
    />,
  );
  expect(screen.getAllByText('Paz')).toHaveLength(3);
});

test('a disconnection reads in local time: 23:05 on the first of January is "1 Oca 23:05"', () => {
  expect(fmtWhen(new Date(2026, 0, 1, 23, 5).toISOString())).toBe('1 Oca 23:05');
  expect(fmtWhen(new Date(2026, 2, 5, 9, 7).toISOString())).toBe('5 Mar 09:07');
});
