import { StyleSheet, Text, TextInput, View } from 'react-native';
import type { Ref } from 'react';
import type { TextInputProps } from 'react-native';

import { faintText, theme } from './theme';
import { fontSize, letterSpacing, turkishCasing } from './typography';
import { usePalette } from './usePalette';

export type InputProps = TextInputProps & {
  /** caption above the field */
  label?: string;
  /** message below the field; turns the border to the danger colour */
  error?: string;
  /** hint below the field while there is no error */
  helper?: string;
  /** the inner text field, for focusing it */
  ref?: Ref<TextInput>;
};

/**
 * A labelled text field with one line below it: the error when there is one, else the hint.
 * Every text-field setting is passed on and wins over the field's own defaults.
 */
export function Input({ label, error, helper, ref, style, ...field }: InputProps) {
  const palette = usePalette();
  const hasError = !!error;
  const note = hasError ? error : helper || null;

  return (
    <View style={styles.wrap}>
      {label ? (
        <Text {...turkishCasing} style={[styles.label, { color: palette.textMuted }]}>
          {label}
        </Text>
      ) : null}
      <TextInput
        ref={ref}
        accessibilityLabel={label || undefined}
        placeholderTextColor={palette.textPlaceholder}
        {...field}
        style={[
          styles.field,
          {
            backgroundColor: palette.bgInput,
            color: palette.text,
            borderColor: hasError ? palette.danger : palette.borderStrong,
          },
          style,
        ]}
      />
      {note ? (
        <Text style={[styles.note, { color: hasError ? palette.danger : faintText(palette) }]}>{note}</Text>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  wrap: { gap: 8 },
  label: {
    fontSize: fontSize.xs,
    fontWeight: '600',
    letterSpacing: letterSpacing.wide,
    textTransform: 'uppercase',
  },
  field: {
    minHeight: 52,
    paddingHorizontal: 16,
    paddingVertical: 12,
    borderRadius: theme.radius.lg,
    borderWidth: 1,
    fontSize: fontSize.base,
  },
  note: { fontSize: fontSize.small, lineHeight: 20 },
});
