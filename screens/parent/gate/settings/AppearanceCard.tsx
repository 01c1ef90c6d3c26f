/*
 * Shows the appearance modes as a row of buttons and writes the tapped one to the theme store. The
 * card keeps no choice of its own: a tap calls setMode, and the highlight moves when the store's
 * mode changes and the card renders again.
 */
import { StyleSheet, View } from 'react-native';

import { Pressable } from '../../../../ui/Pressable';
import { useThemeStore } from '../../../../stores';
import type { ThemeMode } from '../../../../stores';
import { Card } from '../../../../ui';
import { CardHeading } from '../../../../ui/CardHeading';
import { onFillText, theme } from '../../../../ui/theme';
import { usePalette } from '../../../../ui/usePalette';
import { Text } from '../../../../ui/Text';

/**
 * The order here is the order on screen. Each mode also serves as the React key, so it may appear
 * only once; the label is both the visible text and the accessibility name.
 */
export const APPEARANCE_OPTIONS: readonly { label: string; mode: ThemeMode }[] = [
  { label: 'Sistem', mode: 'system' },
  { label: 'Açık', mode: 'light' },
  { label: 'Koyu', mode: 'dark' },
];

/** The appearance choice; the highlight follows the stored mode once it has been written. */
export function AppearanceCard() {
  const palette = usePalette();
  // Selecting just the mode means that changes to other parts of the store do not render the card
  // again.
  const mode = useThemeStore((state) => state.mode);
  return (
    <Card>
      <CardHeading icon="contrast" title="Görünüm" />
      <View style={styles.options}>
        {APPEARANCE_OPTIONS.map((option) => {
          // Fill, border, text colour and accessibility state all follow this one comparison. With
          // 'dark' stored, it is true for 'Koyu' and false for 'Sistem' and 'Açık'.
          const selected = option.mode === mode;
          return (
            <Pressable
              key={option.mode}
              accessibilityRole="button"
              accessibilityLabel={option.label}
              accessibilityState={{ selected }}
              onPress={() => {
                // A failed write publishes nothing: the highlight and the appearance stay as they were.
                useThemeStore
                  .getState()
                  .setMode(option.mode)
                  .catch(() => undefined);
              }}
              style={({ pressed }) => [
                styles.option,
                selected
                  ? { backgroundColor: palette.brand, borderColor: palette.brand }
                  : { backgroundColor: palette.bgInput, borderColor: palette.borderStrong },
                pressed ? styles.pressed : null,
              ]}
            >
              <Text preset="label" style={{ color: selected ? onFillText(palette) : palette.textMuted }}>
                {option.label}
              </Text>
            </Pressable>
          );
        })}
      </View>
    </Card>
  );
}

const styles = StyleSheet.create({
  options: { flexDirection: 'row', gap: 8 },
  option: {
    flex: 1,
    minHeight: 44,
    borderRadius: theme.radius.md,
    borderWidth: 1,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { opacity: 0.8 },
});
