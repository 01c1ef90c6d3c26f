import { StyleSheet, Text } from 'react-native';

import { fontSize } from './typography';
import { toneColors } from './tones';
import { usePalette } from './usePalette';

export type FormMessageProps = {
  /** the message; nothing is drawn when it is absent or empty */
  message?: string | null;
  /** "danger" (default) for failures, "success" for good news such as a sent code */
  tone?: 'danger' | 'success';
};

/** A form's whole-form message or note, in small type. */
export function FormMessage({ message, tone = 'danger' }: FormMessageProps) {
  const palette = usePalette();
  if (!message) return null;
  return (
    <Text
      accessibilityLiveRegion="polite"
      style={[styles.text, { color: toneColors(palette, tone === 'success' ? 'success' : 'danger').strong }]}
    >
      {message}
    </Text>
  );
}

const styles = StyleSheet.create({ text: { fontSize: fontSize.small, lineHeight: 20 } });
