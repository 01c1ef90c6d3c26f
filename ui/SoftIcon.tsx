import { StyleSheet, View } from 'react-native';

import { Ionicons } from './Ionicons';
import type { IconName } from './IconBadge';
import { theme, withOpacity } from './theme';
import { toneColors } from './tones';
import { usePalette } from './usePalette';

export type SoftIconTone = 'brand' | 'ok' | 'danger';

export type SoftIconProps = {
  name: IconName;
  /** glyph size (default 16); the soft shape around it is a little over twice as big */
  size?: number;
  tone?: SoftIconTone;
  /** "circle" (default) or "rounded", a rounded square with a faint rim */
  shape?: 'circle' | 'rounded';
  /** "soft" (default): the tone's soft colour; "page": the page colour, for a shape on a soft card */
  surface?: 'soft' | 'page';
};

/** The side of the soft shape around a glyph of `size`. */
export function softIconSide(size: number): number {
  return Math.round(size * 2 + 4);
}

/** A glyph on a small soft circle (or rounded square), as at the head of many cards. */
export function SoftIcon({
  name,
  size = 16,
  tone = 'brand',
  shape = 'circle',
  surface = 'soft',
}: SoftIconProps) {
  const palette = usePalette();
  const colors = toneColors(palette, tone);
  const side = softIconSide(size);
  return (
    <View
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
      style={[
        styles.shape,
        { width: side, height: side, backgroundColor: surface === 'page' ? palette.bg : colors.soft },
        shape === 'circle'
          ? { borderRadius: side / 2 }
          : { borderRadius: theme.radius.lg, borderWidth: 1, borderColor: withOpacity(colors.strong, 0.2) },
      ]}
    >
      <Ionicons name={name} size={size} color={colors.strong} />
    </View>
  );
}

const styles = StyleSheet.create({
  shape: { alignItems: 'center', justifyContent: 'center' },
});
