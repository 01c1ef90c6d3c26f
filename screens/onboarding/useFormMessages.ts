import { useCallback, useState } from 'react';

/** One message per field and one for the whole form (`form`); a missing key is no message. */
export type FormMessages<Field extends string> = Partial<Record<Field | 'form', string>>;

export function hasMessages<Field extends string>(messages: FormMessages<Field>): boolean {
  return Object.values(messages).some((message) => !!message);
}

/**
 * A form's messages. `replace` puts a new set in place of all earlier ones (a check's findings, or
 * the one message of a failed submission); `clear` removes one field's message when it is edited.
 */
export function useFormMessages<Field extends string>() {
  const [messages, setMessages] = useState<FormMessages<Field>>({});
  const replace = useCallback((next: FormMessages<Field>) => setMessages(next), []);
  const clear = useCallback((field: Field) => {
    setMessages((current) => {
      if (!current[field]) return current;
      const { [field]: _removed, ...rest } = current;
      return rest as FormMessages<Field>;
    });
  }, []);
  return { messages, replace, clear };
}
