import { useCallback, useRef } from 'react';
import type { TextInput, TextInputProps } from 'react-native';

export type ChainedFieldProps = Pick<
  TextInputProps,
  'returnKeyType' | 'submitBehavior' | 'blurOnSubmit' | 'onSubmitEditing'
> & { ref: (node: TextInput | null) => void };

export type LastFieldOptions = {
  /** the field keeps the focus after submitting, for a form that stays on screen */
  keepFocus?: boolean;
};

/**
 * The keyboard's action key through a form's fields, numbered from 0: on a `next` field the key
 * moves to the following one, on the `last` field it submits the form (Enter does the same in the
 * browser). `focus(i)` puts the cursor in one of them.
 */
export function useFieldChain() {
  const fields = useRef<(TextInput | null)[]>([]);

  const focus = useCallback((index: number) => fields.current[index]?.focus(), []);
  const keep = useCallback(
    (index: number) => (node: TextInput | null) => {
      fields.current[index] = node;
    },
    [],
  );

  const next = useCallback(
    (index: number): ChainedFieldProps => ({
      ref: keep(index),
      returnKeyType: 'next',
      // The keyboard stays open on the way to the next field.
      submitBehavior: 'submit',
      blurOnSubmit: false,
      onSubmitEditing: () => focus(index + 1),
    }),
    [keep, focus],
  );

  const last = useCallback(
    (index: number, submit: () => void, { keepFocus = false }: LastFieldOptions = {}): ChainedFieldProps => ({
      ref: keep(index),
      returnKeyType: 'done',
      submitBehavior: keepFocus ? 'submit' : 'blurAndSubmit',
      blurOnSubmit: !keepFocus,
      onSubmitEditing: submit,
    }),
    [keep],
  );

  return { next, last, focus };
}
