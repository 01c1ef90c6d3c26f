import { StyleSheet, Text } from 'react-native';

import { fontSize, letterSpacing } from './typography';
import { usePalette } from './usePalette';

/** "QuillMoss" set as one word: "Quill" in the text colour, "Moss" in the brand colour. */
export function Wordmark() {
  const palette = usePalette();
  return (
    <Text style={styles.mark}>
      <Text style={{ color: palette.text }}>Quill</Text>
      <Text style={{ color: palette.brand }}>Moss</Text>
    </Text>
  );
}

const styles = StyleSheet.create({
  mark: {
    fontSize: fontSize.largest,
    fontWeight: '800',
    letterSpacing: letterSpacing.tight,
    textAlign: 'center',
  },
});
