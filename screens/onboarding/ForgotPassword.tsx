/*
 * Resets a forgotten password in two phases on one screen: the first has a code mailed to an
 * address, the second sends that code with a new password. The phase state picks the subtitle, the
 * fields and the footer button, while the email typed in the first phase stays in state because
 * the second request needs it again. Both handlers share one submission guard and one set of
 * messages keyed by field, with a form-wide entry for failures that belong to no single field.
 * Success ends in an alert and a return to the earlier screen or the login.
 */
import { useRouter } from 'expo-router';
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { ApiError, NetworkError, api } from '../../api';
import { showAlert } from '../../platform/alerts';
import { Button, IconBadge, Input, ScreenContainer, ScreenHeader } from '../../ui';
import { CodeField } from '../../ui/CodeField';
import { useFieldChain } from '../../ui/fieldChain';
import { FormMessage } from '../../ui/FormMessage';
import { TextLink } from '../../ui/TextLink';
import { EMAIL_FIELD } from './emailField';
import { isPlausibleEmail, isSixDigits, isStrongPassword } from './formRules';
import { EMAIL_MESSAGE, PASSWORD_MESSAGE, UNREACHABLE_MESSAGE } from './texts';
import { hasMessages, useFormMessages } from './useFormMessages';
import type { FormMessages } from './useFormMessages';
import { useSubmission } from './useSubmission';

/**
 * The screen moves from request to confirm once the backend accepts the request, and back again
 * through the new-code link.
 */
type Phase = 'request' | 'confirm';
type Field = 'email' | 'code' | 'password';

const CODE_MESSAGE = 'Kod 6 haneli olmalı.';
const TOO_MANY_REQUESTS = 'Çok fazla istek — biraz sonra tekrar deneyin.';

/**
 * Maps a backend error code to the message and the field it appears under, so weak_password shows
 * below the password and invalid_code below the code. Codes not listed here get the general
 * message in resetFailure.
 */
const RESET_FAILURES: Record<string, FormMessages<Field>> = {
  invalid_code: { code: 'Kod hatalı. E-postanızı kontrol edin.' },
  code_expired: { code: 'Kodun süresi dolmuş — yeni kod isteyin.' },
  too_many_attempts: { code: 'Çok fazla deneme — yeni kod isteyin.' },
  no_reset_pending: { code: 'Bu adres için geçerli bir kod yok — yeni kod isteyin.' },
  weak_password: { password: PASSWORD_MESSAGE },
  rate_limited: { form: TOO_MANY_REQUESTS },
};

/**
 * Only invalid_email is tied to a field; the other failures go to the form-wide message. The last
 * line also takes API errors with other codes and errors of unexpected types.
 */
function requestFailure(error: unknown): FormMessages<Field> {
  if (error instanceof ApiError && error.code === 'invalid_email') return { email: EMAIL_MESSAGE };
  if (error instanceof ApiError && error.code === 'rate_limited') return { form: TOO_MANY_REQUESTS };
  if (error instanceof NetworkError) return { form: UNREACHABLE_MESSAGE };
  return { form: 'Kod gönderilemedi, biraz sonra tekrar deneyin.' };
}

function resetFailure(error: unknown): FormMessages<Field> {
  if (error instanceof ApiError) {
    // The fallback covers API errors whose code has no entry: code_expired yields its own text
    // under the code field, an unlisted code yields the general form message.
    return RESET_FAILURES[error.code] ?? { form: 'Şifre güncellenemedi, tekrar deneyin.' };
  }
  if (error instanceof NetworkError) return { form: UNREACHABLE_MESSAGE };
  return { form: 'Şifre güncellenemedi, tekrar deneyin.' };
}

/** A new password for a forgotten one, with a six-digit code mailed to the account's address. */
export default function ForgotPassword() {
  const router = useRouter();
  const [phase, setPhase] = useState<Phase>('request');
  const [email, setEmail] = useState('');
  const [code, setCode] = useState('');
  const [password, setPassword] = useState('');
  const [note, setNote] = useState<string | undefined>();
  const { messages, replace, clear } = useFormMessages<Field>();
  const { busy, isRunning, run } = useSubmission();
  const { next, last } = useFieldChain();

  // Builds the change handler for one field. Typing clears that field's message alone, so
  // correcting the code leaves a complaint about the password in place.
  const edit = (field: Field, set: (text: string) => void) => (text: string) => {
    set(text);
    clear(field);
  };

  const sendCode = async () => {
    if (isRunning()) return;
    if (!isPlausibleEmail(email)) {
      replace({ email: EMAIL_MESSAGE });
      return;
    }
    await run(async () => {
      // Messages and the success note from an earlier attempt are cleared before the request, so
      // an old result is not shown beside the new one.
      replace({});
      setNote(undefined);
      try {
        await api.requestPasswordReset(email.trim());
        // The phase changes only after the request resolves; on a failure the email field stays,
        // with the message set below.
        setPhase('confirm');
        // The sentence is conditional on purpose of meaning: reaching this point does not tell the
        // user whether the address has an account.
        setNote(`Bu adres kayıtlıysa ${email.trim()} adresine 6 haneli bir kod gönderdik.`);
      } catch (error) {
        replace(requestFailure(error));
      }
    });
  };

  const confirm = async () => {
    if (isRunning()) return;
    // Both fields are checked before anything is shown, so a five-digit code and a weak password
    // are reported together rather than one after the other.
    const found: FormMessages<Field> = {};
    if (!isSixDigits(code)) found.code = CODE_MESSAGE;
    if (!isStrongPassword(password)) found.password = PASSWORD_MESSAGE;
    // Called with an empty object too, which removes the messages of the previous attempt before
    // the request starts.
    replace(found);
    if (hasMessages(found)) return;
    await run(async () => {
      setNote(undefined);
      try {
        // The address comes from the first phase, whose field is no longer drawn; clearing it on
        // the phase change would break this call.
        await api.resetPassword(email.trim(), code, password);
      } catch (error) {
        replace(resetFailure(error));
        // Without this return a failed reset would still announce success and leave the screen.
        return;
      }
      showAlert(
        'Şifre güncellendi',
        'Yeni şifrenizle giriş yapabilirsiniz. Hesabınızın açık olduğu tüm cihazlarda oturum kapatıldı.',
      );
      // There may be no screen beneath, for instance when this route was opened directly by a
      // link; the login then takes its place.
      if (router.canGoBack()) router.back();
      else router.replace('/(onboarding)/login');
    });
  };

  const footer =
    phase === 'request' ? (
      <Button label="Kod Gönder" loading={busy} onPress={() => void sendCode()} />
    ) : (
      <Button label="Şifreyi Güncelle" loading={busy} onPress={() => void confirm()} />
    );

  return (
    <ScreenContainer scroll footer={footer}>
      <View style={styles.badge}>
        <IconBadge name="key" />
      </View>
      <ScreenHeader
        title="Şifremi Unuttum"
        subtitle={
          phase === 'request'
            ? 'Hesabınızın email adresini girin; yeni şifre belirlemeniz için 6 haneli bir kod gönderelim.'
            : 'Email ile gelen kodu ve yeni şifrenizi girin. Kod 15 dakika geçerli.'
        }
      />
      <View style={styles.fields}>
        {phase === 'request' ? (
          <Input
            label="Email"
            {...EMAIL_FIELD}
            autoFocus
            returnKeyType="send"
            onSubmitEditing={() => void sendCode()}
            value={email}
            onChangeText={edit('email', setEmail)}
            error={messages.email}
          />
        ) : (
          <>
            <CodeField
              large
              autoFocus
              label="Email'e Gelen Kod"
              {...next(0)}
              value={code}
              onChangeText={edit('code', setCode)}
              error={messages.code}
            />
            <Input
              label="Yeni Şifre"
              placeholder="En az 8 karakter, harf + rakam"
              {...last(1, () => void confirm())}
              value={password}
              onChangeText={edit('password', setPassword)}
              error={messages.password}
              helper="En az 8 karakter, bir harf ve bir rakam."
              secureTextEntry
              autoCapitalize="none"
              autoCorrect={false}
              autoComplete="new-password"
              textContentType="newPassword"
            />
          </>
        )}
        <FormMessage message={messages.form} />
        <FormMessage message={note} tone="success" />
        {phase === 'confirm' ? (
          <TextLink
            label="Yeni Kod İste"
            disabled={busy}
            onPress={() => {
              // Returns to the first phase with the email still filled in, so another code takes
              // one press. The old code is emptied, and messages and note go because they spoke
              // about the earlier code.
              setPhase('request');
              setCode('');
              replace({});
              setNote(undefined);
            }}
          />
        ) : null}
      </View>
    </ScreenContainer>
  );
}

const styles = StyleSheet.create({ badge: { marginBottom: 20 }, fields: { gap: 18 } });
