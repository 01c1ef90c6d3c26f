import { useCallback, useRef } from 'react';
import type { TextInput, TextInputProps } from 'react-native';

export type ChainedFieldProps = Pick<
  TextInputProps,
  'returnKeyType' | 'submitBehavior' | 'blurOnSubmit' | 'onSubmitEditing'
> & { ref: (node: TextInput | null) => void };

export type FieldChainOptions = {
  /** the last field keeps the focus after submitting, for a form that stays on screen */
  keepFocus?: boolean;
};

/**
 * The keyboard's action key through a form's fields: "next" moves to the following field, and on
 * the last one the key submits the form (Enter does the same in the browser). `link(i)` gives the
 * settings of the i-th of `count` fields; `focus(i)` puts the cursor in one.
 */
export function useFieldChain(count: number, submit: () => void, options: FieldChainOptions = {}) {
  const fields = useRef<(TextInput | null)[]>([]);
  const submitRef = useRef(submit);
  submitRef.current = submit;
  const keepFocus = options.keepFocus ?? false;

  const focus = useCallback((index: number) => fields.current[index]?.focus(), []);

  const link = useCallback(
    (index: number): ChainedFieldProps => {
      const last = index >= count - 1;
      return {
        ref: (node) => {
          fields.current[index] = node;
        },
        returnKeyType: last ? 'done' : 'next',
        // The keyboard stays open on the way to the next field (and on a form that stays).
        submitBehavior: last && !keepFocus ? 'blurAndSubmit' : 'submit',
        blurOnSubmit: last && !keepFocus,
        onSubmitEditing: last ? () => submitRef.current() : () => focus(index + 1),
      };
    },
    [count, keepFocus, focus],
  );

  return { link, focus };
}
