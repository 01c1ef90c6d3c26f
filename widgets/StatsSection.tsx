/*
 * Polls the statistics summary and draws it as number tiles, a seven-day chart and a list of
 * disconnections. A repeating run asks the api and stores the answer or a failure flag in local
 * state, and each state change renders the section again. The newest stored summary feeds every
 * tile and card, so they all show the same answer. Durations and moments go through the format
 * helpers first, while counts are only turned into strings.
 */
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { api } from '../api';
import type { StatsSummary } from '../api';
import { Card } from '../ui';
import { CardHeading } from '../ui/CardHeading';
import { usePalette } from '../ui/usePalette';
import { BigStat } from './BigStat';
import { fmtDuration, fmtWhen } from './format';
import { SectionLabel } from './SectionLabel';
import { useRepeating } from './useRepeating';
import { WeeklyChart } from './WeeklyChart';
import { Text } from '../ui/Text';

export const STATS_REFRESH_MS = 60000;
const DISCONNECTS_SHOWN = 5;

/** Loads the summary at once and every minute while the section exists; a failure keeps what is shown. */
function useStatsSummary(): { summary: StatsSummary | null; failed: boolean } {
  // Null means that no answer has arrived yet. Once set, it is only ever replaced by a later
  // answer and never goes back to null.
  const [summary, setSummary] = useState<StatsSummary | null>(null);
  const [failed, setFailed] = useState(false);

  // The inline callback is new on each render, but useRepeating keeps the latest one in a ref and
  // restarts its timer only when the period changes. A state update here therefore does not
  // trigger an extra request.
  useRepeating(STATS_REFRESH_MS, (alive) => {
    api.getStatsSummary().then(
      (answer) => {
        // An answer may arrive after the section has gone, so it is dropped before it touches
        // state.
        if (!alive()) return;
        setSummary(answer);
        setFailed(false);
      },
      () => {
        // The summary is left alone, so after one success a failed refresh changes nothing on
        // screen. The flag stays set until a later run succeeds.
        if (alive()) setFailed(true);
      },
    );
  });

  return { summary, failed };
}

/** The statistics of the parent's devices: number tiles, the week's chart and recent disconnections. */
export function StatsSection() {
  const palette = usePalette();
  const { summary, failed } = useStatsSummary();

  // Without a summary, the loading card shows until the first request settles. If that request
  // fails, the section disappears, yet its hooks keep running, so a later successful tick brings
  // it up.
  if (!summary) {
    if (failed) return null;
    return (
      <Card>
        <Text preset="body" color="ink-muted">
          İstatistikler yükleniyor…
        </Text>
      </Card>
    );
  }

  // Takes the first five in the order received, with no sorting here: seven entries give five
  // rows, two give two, and none gives the all-clear text.
  const disconnects = summary.disconnects.slice(0, DISCONNECTS_SHOWN);

  return (
    <View style={styles.section}>
      <SectionLabel>Koruma İstatistikleri</SectionLabel>
      <View style={styles.row}>
        <BigStat value={String(summary.blocked.today)} label="Bugün engellenen bağlantı" accent />
        <BigStat value={String(summary.blocked.week)} label="Son 7 günde engellenen" />
      </View>
      <View style={styles.row}>
        <BigStat value={fmtDuration(summary.uptime.todayMinutes)} label="Bugünkü koruma süresi" />
        <BigStat value={String(summary.blocked.total)} label="Toplam engellenen bağlantı" />
      </View>

      <Card>
        <CardHeading
          icon="hand-left"
          iconSize={15}
          title="Engellenen bağlantılar"
          trailing={
            <Text preset="body" color="ink-faint">
              Son 7 gün
            </Text>
          }
        />
        <WeeklyChart daily={summary.daily} />
        <Text preset="body" color="ink-faint">
          {`Haftalık koruma süresi: ${fmtDuration(summary.uptime.weekMinutes)}`}
        </Text>
      </Card>

      <Card>
        <CardHeading icon="flash-off" iconSize={15} title="Bağlantı kopmaları" />
        {disconnects.length > 0 ? (
          <>
            {disconnects.map((entry, index) => (
              <View
                key={`${index}-${entry.endedAt}`}
                testID="disconnect-row"
                style={[styles.disconnect, { borderBottomColor: palette.border }]}
              >
                <Text preset="body" color="ink-muted">
                  {fmtWhen(entry.endedAt)}
                </Text>
                <Text preset="body" color="ink">
                  {`${fmtDuration(entry.durationMinutes)} açık kaldı`}
                </Text>
              </View>
            ))}
            <Text preset="note" color="ink-faint">
              Uzun süreli kopmalarda e-posta ile uyarılırsınız.
            </Text>
          </>
        ) : (
          <Text preset="body" color="ok">
            Son 7 günde hiç kopma yok — kesintisiz koruma. ✓
          </Text>
        )}
      </Card>
    </View>
  );
}

const styles = StyleSheet.create({
  section: { gap: 14 },
  row: { flexDirection: 'row', gap: 12 },
  disconnect: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    gap: 12,
    paddingVertical: 8,
    borderBottomWidth: StyleSheet.hairlineWidth,
  },
});
