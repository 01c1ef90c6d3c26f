/*
 * Draws the cards that the dashboard stacks below its shield: a call to finish setup, today's
 * numbers, the device and the advice on permanence. They keep no state and fetch nothing. Data
 * comes in through props, and presses go back out through callbacks, so when a card appears and
 * where a press leads is decided by the caller.
 */
import { StyleSheet, View } from 'react-native';

import { Pressable } from '../../../ui/Pressable';
import { Ionicons } from '../../../ui/Ionicons';
import type { StatsSummary } from '../../../api';
import { Button, Card } from '../../../ui';
import { CardHeading } from '../../../ui/CardHeading';
import type { IconName } from '../../../ui/IconBadge';
import { SoftIcon } from '../../../ui/SoftIcon';
import { TextLink } from '../../../ui/TextLink';
import { fontSize, letterSpacing } from '../../../ui/typography';
import { usePalette } from '../../../ui/usePalette';
import { fmtShortDuration } from '../../../widgets/format';
import { Text } from '../../../ui/Text';

const SETUP_TEXT =
  'Bu cihazda VPN profili yok (uygulama yeniden kurulmuş olabilir). Koruma, cihaz kaydı ve profil kurulumu tamamlanmadan çalışamaz.';

const PERMANENCE_TEXT =
  'Android\'de "Always-on VPN" + "VPN olmadan bağlantıları engelle" açıkken çocuğunuz VPN\'i kapatırsa internet tamamen kesilir. VPN uzun süre kapalı kalırsa e-posta ile uyarılırsınız.';

/** Shown while the device has the VPN module but no VPN profile. */
export function SetupCard({ onSetup }: { onSetup: () => void }) {
  // The card does not check for the profile itself; the dashboard mounts it when its status poll
  // finds the profile missing, and takes it away when a later poll finds one.
  return (
    <Card tone="danger">
      <CardHeading
        icon="alert-circle"
        iconSize={18}
        tone="danger"
        circle={false}
        title="Kurulum tamamlanmamış"
      />
      <Text preset="body" color="ink-muted">
        {SETUP_TEXT}
      </Text>
      <Button label="Kuruluma Git" onPress={onSetup} />
    </Card>
  );
}

/**
 * One tile of the summary row. It takes `value` as finished text, so counts and durations are
 * formatted by the caller and the tile treats them alike.
 */
function SummaryTile({ icon, value, label }: { icon: IconName; value: string; label: string }) {
  return (
    <Card style={styles.tile}>
      <SoftIcon name={icon} size={18} />
      <Text preset="heading" color="ink" style={styles.tileValue}>
        {value}
      </Text>
      <Text preset="caption" color="ink-muted" style={styles.tileLabel}>
        {label}
      </Text>
    </Card>
  );
}

/** Today's numbers in three tiles; the whole row leads to the statistics. */
export function SummaryRow({ summary, onPress }: { summary: StatsSummary; onPress: () => void }) {
  // The row is a single button, so the tiles have no press handling of their own and a press on
  // one counts for the whole row. Counts go through `String`, so zero shows as "0" and not as an
  // empty tile. The middle value is in minutes and needs the duration formatter. The last tile
  // shows the week's blocked count, not today's.
  return (
    <Pressable
      testID="summary-row"
      accessibilityRole="button"
      onPress={onPress}
      style={({ pressed }) => [styles.row, pressed ? styles.pressed : null]}
    >
      <SummaryTile icon="hand-left" value={String(summary.blocked.today)} label="bugün engellendi" />
      <SummaryTile icon="time" value={fmtShortDuration(summary.uptime.todayMinutes)} label="bugünkü koruma" />
      <SummaryTile icon="stats-chart" value={String(summary.blocked.week)} label="son 7 gün" />
    </Pressable>
  );
}

/** The protected device's name, and a pill while protection runs. */
export function DeviceCard({ deviceName, connected }: { deviceName: string; connected: boolean }) {
  const palette = usePalette();
  // `||` also replaces an empty name with the fallback text, which `??` would let through as a
  // blank line. The pill depends on `connected` alone, which the dashboard sets only for the
  // status "connected", so it stays hidden while the tunnel is still "connecting".
  return (
    <Card style={styles.device}>
      <SoftIcon name="phone-portrait" size={19} />
      <View style={styles.deviceTexts}>
        <Text preset="overline" color="ink-faint">
          Korunan Cihaz
        </Text>
        <Text preset="subheading" color="ink">
          {deviceName || 'İsimsiz cihaz'}
        </Text>
      </View>
      {connected ? (
        <View testID="protected-pill" style={[styles.pill, { backgroundColor: palette.successSoft }]}>
          <View style={[styles.dot, { backgroundColor: palette.success }]} />
          <Text style={[styles.pillText, { color: palette.success }]}>KORUNUYOR</Text>
        </View>
      ) : null}
    </Card>
  );
}

/** How to make protection permanent with Android's always-on VPN. */
export function PermanenceCard({ onOpenSettings }: { onOpenSettings: () => void }) {
  const palette = usePalette();
  // The card only explains and links; it neither reads nor changes the system's VPN settings, so
  // it looks the same whether or not the advice has been followed.
  return (
    <Card tone="brand">
      <View style={styles.heading}>
        <Ionicons name="lock-closed" size={16} color={palette.brand} />
        <Text preset="subheading" color="ink">
          Korumayı kalıcı kılın
        </Text>
      </View>
      <Text preset="body" color="ink-muted">
        {PERMANENCE_TEXT}
      </Text>
      <TextLink label="VPN Ayarlarını Aç →" align="start" onPress={onOpenSettings} />
    </Card>
  );
}

/**
 * `flex: 1` gives the three tiles equal widths whatever their text: in a row 320 wide, two gaps of
 * 10 leave 300, so 100 each. The device texts use it to take the space between icon and pill,
 * which keeps the pill at the right edge. A pill radius of 999 is far more than half its height,
 * so the ends stay round at any text size, while the dot is a circle because 3 is half of 6.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', gap: 10 },
  pressed: { opacity: 0.85 },
  tile: { flex: 1, alignItems: 'center', gap: 6, paddingHorizontal: 8 },
  tileValue: { textAlign: 'center' },
  tileLabel: { textAlign: 'center' },
  device: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  deviceTexts: { flex: 1, gap: 2 },
  pill: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    paddingHorizontal: 10,
    paddingVertical: 4,
    borderRadius: 999,
  },
  dot: { width: 6, height: 6, borderRadius: 3 },
  pillText: { fontSize: fontSize.xs, fontWeight: '700', letterSpacing: letterSpacing.wide },
  heading: { flexDirection: 'row', alignItems: 'center', gap: 8 },
});
