/*
 * Draws a page that fills its parent with the given title centred as a heading; the background
 * comes from the current palette and the title's colour from the "ink" token.
 */
import { StyleSheet, View } from 'react-native';

import { usePalette } from '../ui/usePalette';
import { Text } from '../ui/Text';

/** Stands in for a screen until it is built. */
export function Placeholder({ title }: { title: string }) {
  const palette = usePalette();
  return (
    <View style={[styles.fill, { backgroundColor: palette.bg }]}>
      <Text role="heading" color="ink" style={styles.heading}>
        {title}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  heading: { fontSize: 24, fontWeight: '700' },
});
