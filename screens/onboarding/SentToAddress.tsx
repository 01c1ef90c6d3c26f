/*
 * Shows which address the verification code went to and lets the user replace a mistyped one. It
 * switches between a line of text with a link and a small form, both drawn from local state, while
 * the address itself belongs to the parent. A successful save closes the form and hands the
 * backend's address up through the callback; the parent then passes it back down as the new prop.
 */
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { ApiError, NetworkError, api } from '../../api';
import { Button, Input } from '../../ui';
import { TextLink } from '../../ui/TextLink';
import { EMAIL_FIELD } from './emailField';
import { isPlausibleEmail } from './formRules';
import { EMAIL_MESSAGE, UNREACHABLE_MESSAGE } from './texts';
import { useSubmission } from './useSubmission';
import { Text } from '../../ui/Text';

export const CORRECT_LINK = 'Adresi düzelt';

/**
 * Turns a failed address change into the text under the field. Known API codes come first, then an
 * unreachable server; anything else, including API errors with other codes, gets the general
 * sentence.
 */
function correctionFailure(error: unknown): string {
  if (error instanceof ApiError && error.code === 'invalid_email') return EMAIL_MESSAGE;
  if (error instanceof ApiError && error.code === 'email_exists') {
    return 'Bu email zaten kayıtlı. Giriş ekranından devam edebilirsiniz.';
  }
  if (error instanceof ApiError && error.code === 'already_verified') {
    return 'Adresiniz zaten doğrulanmış; artık değiştirilemez.';
  }
  if (error instanceof NetworkError) return UNREACHABLE_MESSAGE;
  return 'Adres değiştirilemedi, tekrar deneyin.';
}

export type SentToAddressProps = {
  /** the address the code went to; nothing is drawn before it is known */
  address: string | null;
  /** after the account's address has been replaced and a new code sent there */
  onCorrected: (address: string) => void;
};

/**
 * Where the code went, and the way out of a mistyped address: the corrected address replaces
 * the registered one and receives a fresh code.
 */
export function SentToAddress({ address, onCorrected }: SentToAddressProps) {
  const [editing, setEditing] = useState(false);
  const [draft, setDraft] = useState('');
  const [message, setMessage] = useState<string | undefined>();
  const { busy, isRunning, run } = useSubmission();

  // This return has to stay below the hooks: the address can turn from null into a string between
  // renders, and React requires the same hooks to run in the same order each time.
  if (address === null) return null;

  const save = async () => {
    if (isRunning()) return;
    // An implausible draft is refused here without a request; the form stays open with the message
    // under the field.
    if (!isPlausibleEmail(draft)) {
      setMessage(EMAIL_MESSAGE);
      return;
    }
    await run(async () => {
      try {
        const answer = await api.changeEmail(draft.trim());
        // Closing comes after the awaited request, so a failure keeps the form open with the draft
        // intact for another try.
        setEditing(false);
        // Reports the address in the answer, not the typed draft, so the parent shows what the
        // backend returned.
        onCorrected(answer.email);
      } catch (error) {
        setMessage(correctionFailure(error));
      }
    });
  };

  if (!editing) {
    return (
      <View style={styles.sent}>
        <Text preset="body" color="ink-muted">
          {'Kodun gönderildiği adres: '}
          <Text color="ink" style={styles.address}>
            {address}
          </Text>
        </Text>
        <TextLink
          label={CORRECT_LINK}
          align="start"
          onPress={() => {
            // The draft is filled anew at each opening: a typo can be edited in place, and text
            // left from a cancelled attempt is dropped, since cancelling only closes the form.
            setDraft(address);
            setMessage(undefined);
            setEditing(true);
          }}
        />
      </View>
    );
  }

  return (
    <View style={styles.form}>
      <Input
        label="Doğru Email Adresi"
        {...EMAIL_FIELD}
        autoFocus
        returnKeyType="send"
        onSubmitEditing={() => void save()}
        value={draft}
        onChangeText={(text) => {
          setDraft(text);
          setMessage(undefined);
        }}
        error={message}
      />
      <Button label="Bu Adrese Kod Gönder" variant="secondary" loading={busy} onPress={() => void save()} />
      <TextLink label="Vazgeç" onPress={() => setEditing(false)} disabled={busy} />
    </View>
  );
}

const styles = StyleSheet.create({
  sent: { gap: 4 },
  address: { fontWeight: '600' },
  form: { gap: 12 },
});
