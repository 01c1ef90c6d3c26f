/*
 * Draws a decorative backdrop from two palette colours. The layer fills its parent, clips whatever
 * hangs over the edge and is hidden from screen readers.
 */
import { StyleSheet, View } from 'react-native';

import { usePalette } from './usePalette';

/** Two faint brand-coloured circles behind a screen, partly outside its edges; they take no touches. */
export function BrandGlow() {
  const palette = usePalette();
  return (
    <View
      testID="brand-glow"
      style={styles.layer}
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
    >
      <View testID="brand-glow-first" style={[styles.first, { backgroundColor: palette.brand }]} />
      <View testID="brand-glow-second" style={[styles.second, { backgroundColor: palette.brandDark }]} />
    </View>
  );
}

/**
 * Each radius is half the side, 130 of 260 and 140 of 280, which makes the squares circles; resize
 * both together. With right at -70, the first circle shows 190 of its 260 units across.
 */
const styles = StyleSheet.create({
  layer: { ...StyleSheet.absoluteFill, overflow: 'hidden', pointerEvents: 'none' },
  first: {
    position: 'absolute',
    top: -90,
    right: -70,
    width: 260,
    height: 260,
    borderRadius: 130,
    opacity: 0.06,
  },
  second: {
    position: 'absolute',
    bottom: -80,
    left: -80,
    width: 280,
    height: 280,
    borderRadius: 140,
    opacity: 0.05,
  },
});
