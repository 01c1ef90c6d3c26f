import { StyleSheet } from 'react-native';

import { Input } from './Input';
import type { InputProps } from './Input';

export const CODE_LENGTH = 6;

export type CodeFieldProps = Omit<
  InputProps,
  'maxLength' | 'keyboardType' | 'inputMode' | 'secureTextEntry'
> & {
  /** the code drawn big, spaced out and centred */
  large?: boolean;
  /** hides the digits (PINs) */
  masked?: boolean;
};

/** Keeps only the digits of a text, at most six. */
export function codeDigits(text: string): string {
  return text.replace(/[^0-9]/g, '').slice(0, CODE_LENGTH);
}

/**
 * The six-digit code field: an `Input` on the numeric keypad that takes at most six characters and
 * hands its change handler only the digits of the new text, cut to the first six.
 */
export function CodeField({ large = false, masked = false, onChangeText, style, ...input }: CodeFieldProps) {
  return (
    <Input
      {...input}
      maxLength={CODE_LENGTH}
      keyboardType="number-pad"
      inputMode="numeric"
      secureTextEntry={masked}
      onChangeText={(text) => onChangeText?.(codeDigits(text))}
      style={[large ? styles.large : null, style]}
    />
  );
}

const styles = StyleSheet.create({
  large: {
    fontSize: 24,
    letterSpacing: 8,
    textAlign: 'center',
    minHeight: 60,
    // The spacing also follows the last digit; the extra start padding keeps the code centred.
    paddingLeft: 16 + 8,
    fontWeight: '600',
  },
});
