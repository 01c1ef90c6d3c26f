import { StyleSheet, Text } from 'react-native';

import { faintText } from '../ui/theme';
import { fontSize, letterSpacing, turkishCasing } from '../ui/typography';
import { usePalette } from '../ui/usePalette';

/** A small upper-case caption with wide letter spacing over a group of cards. */
export function SectionLabel({ children }: { children: string }) {
  const palette = usePalette();
  return (
    <Text {...turkishCasing} role="heading" style={[styles.label, { color: faintText(palette) }]}>
      {children}
    </Text>
  );
}

const styles = StyleSheet.create({
  label: {
    fontSize: fontSize.xs,
    fontWeight: '700',
    letterSpacing: letterSpacing.widest,
    textTransform: 'uppercase',
  },
});
