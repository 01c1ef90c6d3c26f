/*
 * Draws a short status word in a bordered pill, with colours that follow the current palette. The
 * tone is first resolved to four colours, which the view then spreads over dot, word, fill and
 * border. Since the palette comes from a hook, a scheme change recolours the pill without any
 * state of its own.
 */
import { StyleSheet, Text, View } from 'react-native';

import { faintText, withOpacity } from './theme';
import type { Palette } from './theme';
import { fontSize, letterSpacing, turkishCasing } from './typography';
import { toneColors } from './tones';
import { usePalette } from './usePalette';

export type StatusPillTone = 'ok' | 'bad' | 'pending';

export type StatusPillProps = {
  tone: StatusPillTone;
  label: string;
};

type PillLook = { dot: string; label: string; surface: string; border: string };

function toneLook(palette: Palette, tone: StatusPillTone): PillLook {
  // Only these two tones exist in the shared tone map; "pending" sent there would fall back to the
  // brand colours, so it takes neutral ones below.
  if (tone === 'ok' || tone === 'bad') {
    const { strong, soft } = toneColors(palette, tone);
    // The border is the strong colour at 30%: 0.3 * 255 rounds to 77, hex 4D, so light "ok" gives
    // #0596694D.
    return { dot: strong, label: strong, surface: soft, border: withOpacity(strong, 0.3) };
  }
  return {
    dot: faintText(palette),
    label: palette.textMuted,
    surface: palette.bgElevated,
    border: palette.borderStrong,
  };
}

/** A small rounded status word with a coloured dot, as wide as its content. */
export function StatusPill({ tone, label }: StatusPillProps) {
  const palette = usePalette();
  const look = toneLook(palette, tone);
  return (
    <View style={[styles.pill, { backgroundColor: look.surface, borderColor: look.border }]}>
      <View testID="status-pill-dot" style={[styles.dot, { backgroundColor: look.dot }]} />
      <Text {...turkishCasing} style={[styles.label, { color: look.label }]}>
        {label}
      </Text>
    </View>
  );
}

/**
 * `alignSelf` stops a stretching column from widening the pill, and the oversized radius keeps its
 * ends fully round at any text height.
 */
const styles = StyleSheet.create({
  pill: {
    alignSelf: 'flex-start',
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    paddingHorizontal: 10,
    paddingVertical: 4,
    borderRadius: 999,
    borderWidth: 1,
  },
  dot: { width: 6, height: 6, borderRadius: 3 },
  label: {
    fontSize: fontSize.xs,
    fontWeight: '700',
    letterSpacing: letterSpacing.wide,
    textTransform: 'uppercase',
  },
});
