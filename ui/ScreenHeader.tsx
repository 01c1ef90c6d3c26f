import { useRouter } from 'expo-router';
import { StyleSheet, Text, View } from 'react-native';
import { Pressable } from './Pressable';

import { fontSize, letterSpacing, turkishCasing } from './typography';
import { usePalette } from './usePalette';

export type ScreenHeaderProps = {
  title: string;
  /** one explaining paragraph under the title */
  subtitle?: string;
  /** a short overline above the title */
  kicker?: string;
  /** offers the back link when there is somewhere to go (default on) */
  showBack?: boolean;
  /** what the back link does instead of going back; shows the link even with nowhere to go */
  onBack?: () => void;
};

export const BACK_LABEL = '← Geri';

const BACK_SLOP = { top: 12, bottom: 12, left: 12, right: 12 };

/** A screen's opening: back link, kicker, title and subtitle. */
export function ScreenHeader({ title, subtitle, kicker, showBack = true, onBack }: ScreenHeaderProps) {
  const palette = usePalette();
  const router = useRouter();
  const backVisible = showBack && (onBack !== undefined || router.canGoBack());

  return (
    <View style={styles.wrap}>
      {backVisible ? (
        <Pressable
          accessibilityRole="link"
          accessibilityLabel={BACK_LABEL}
          hitSlop={BACK_SLOP}
          onPress={() => (onBack ? onBack() : router.back())}
          style={({ pressed }) => [styles.back, pressed ? styles.pressed : null]}
        >
          <Text style={[styles.backText, { color: palette.brand }]}>{BACK_LABEL}</Text>
        </Pressable>
      ) : null}
      {kicker ? (
        <Text {...turkishCasing} style={[styles.kicker, { color: palette.brand }]}>
          {kicker}
        </Text>
      ) : null}
      <Text accessibilityRole="header" style={[styles.title, { color: palette.text }]}>
        {title}
      </Text>
      {subtitle ? <Text style={[styles.subtitle, { color: palette.textMuted }]}>{subtitle}</Text> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  wrap: { marginBottom: 24 },
  back: { alignSelf: 'flex-start', marginBottom: 16 },
  pressed: { opacity: 0.6 },
  backText: { fontSize: fontSize.base, fontWeight: '600' },
  kicker: {
    fontSize: fontSize.xs,
    fontWeight: '700',
    letterSpacing: letterSpacing.widest,
    textTransform: 'uppercase',
    marginBottom: 8,
  },
  title: { fontSize: fontSize.title, fontWeight: '700', letterSpacing: -0.4, lineHeight: 34 },
  subtitle: { fontSize: fontSize.base, lineHeight: 24, marginTop: 8 },
});
