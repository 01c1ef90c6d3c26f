/*
 * Wraps a plain view in a surface whose fill and border follow from its tone. Other view props
 * pass straight through, children included.
 */
import { StyleSheet, View } from 'react-native';
import type { ViewProps } from 'react-native';

import { theme, withOpacity } from './theme';
import type { Palette } from './theme';
import { toneColors } from './tones';
import { usePalette } from './usePalette';

export type CardTone = 'default' | 'success' | 'danger' | 'brand';

export type CardProps = ViewProps & {
  tone?: CardTone;
};

function toneLook(palette: Palette, tone: CardTone): { backgroundColor: string; borderColor: string } {
  // Naming the three coloured tones narrows the type, leaving "default" out of the toneColors
  // call. The border reuses the strong colour at 0.3 opacity, so it stays in the same hue as the
  // soft fill.
  if (tone === 'success' || tone === 'danger' || tone === 'brand') {
    const { strong, soft } = toneColors(palette, tone);
    return { backgroundColor: soft, borderColor: withOpacity(strong, 0.3) };
  }
  return { backgroundColor: palette.bgCard, borderColor: palette.border };
}

/** A rounded, bordered surface in one of four tones; extra look given in `style` comes after the tone's. */
export function Card({ tone = 'default', style, ...view }: CardProps) {
  const palette = usePalette();
  return <View {...view} style={[styles.card, toneLook(palette, tone), style]} />;
}

const styles = StyleSheet.create({
  card: {
    borderRadius: theme.radius.xl,
    borderWidth: 1,
    padding: 18,
    gap: 10,
  },
});
