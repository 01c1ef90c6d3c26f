import { StyleSheet, View } from 'react-native';

import { Ionicons } from './Ionicons';
import type { IconName } from './Ionicons';
import { withOpacity } from './theme';
import type { Palette } from './theme';
import { toneColors } from './tones';
import { usePalette } from './usePalette';

export type { IconName };
export type IconBadgeTone = 'brand' | 'ok' | 'danger';

export type IconBadgeProps = {
  /** a glyph of the icon font */
  name: IconName;
  /** width and height of the badge; the glyph is drawn at 0.42 of it */
  size?: number;
  tone?: IconBadgeTone;
};

export const GLYPH_RATIO = 0.42;

function toneLook(palette: Palette, tone: IconBadgeTone): { glyph: string; surface: string; border: string } {
  const { strong, soft } = toneColors(palette, tone);
  return { glyph: strong, surface: soft, border: withOpacity(strong, 0.2) };
}

/** A glyph on a soft circle, centred in its column: the emblem at the top of a screen. */
export function IconBadge({ name, size = 80, tone = 'brand' }: IconBadgeProps) {
  const palette = usePalette();
  const look = toneLook(palette, tone);
  return (
    <View
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
      style={[
        styles.badge,
        {
          width: size,
          height: size,
          borderRadius: size / 2,
          backgroundColor: look.surface,
          borderColor: look.border,
        },
      ]}
    >
      <Ionicons name={name} size={GLYPH_RATIO * size} color={look.glyph} />
    </View>
  );
}

const styles = StyleSheet.create({
  badge: { alignSelf: 'center', alignItems: 'center', justifyContent: 'center', borderWidth: 1 },
});
