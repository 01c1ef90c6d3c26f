import type { TextInputProps } from 'react-native';

/** The e-mail field's example, keyboard and auto-completion, the same on the account and login forms. */
export const EMAIL_FIELD = {
  placeholder: 'ornek@eposta.com',
  keyboardType: 'email-address',
  autoCapitalize: 'none',
  autoCorrect: false,
  autoComplete: 'email',
  textContentType: 'emailAddress',
} as const satisfies TextInputProps;
