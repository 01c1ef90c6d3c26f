/*
 * Checks the six-digit code mailed to the account and moves setup on to the PIN step. On opening
 * it loads the account's address, which feeds the correction form and may reveal that the address
 * is already verified; a new-code request can reveal the same. Once that is known, the code field
 * gives way to a notice and a button that continues without a code. Both ways forward share one
 * function that stores the step before navigating. Errors and success notes are kept in separate
 * state.
 */
import { useRouter } from 'expo-router';
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { ApiError, NetworkError, api } from '../../api';
import { stepIndex, totalSteps, useOnboardingStore } from '../../stores';
import { Button, IconBadge, ScreenContainer, ScreenHeader, StepProgress } from '../../ui';
import { CodeField } from '../../ui/CodeField';
import { FormMessage } from '../../ui/FormMessage';
import { TextLink } from '../../ui/TextLink';
import { isSixDigits } from './formRules';
import { SentToAddress } from './SentToAddress';
import { UNREACHABLE_MESSAGE } from './texts';
import { useSubmission } from './useSubmission';

/**
 * Texts for the API codes the user can act on; verificationFailure uses the general sentence for
 * the others.
 */
const CODE_MESSAGES: Record<string, string> = {
  invalid_code: 'Kod hatalı. E-postanızı kontrol edin.',
  code_expired: 'Kodun süresi dolmuş — yeni kod isteyin.',
  too_many_attempts: 'Çok fazla deneme — yeni kod isteyin.',
};
const NOT_VERIFIED = 'Doğrulanamadı, tekrar deneyin.';
export const ALREADY_VERIFIED = 'E-posta adresiniz zaten doğrulanmış — kod gerekmiyor, devam edebilirsiniz.';

/**
 * Separates this one answer from real failures, because for the user it means there is nothing
 * left to verify.
 */
function isAlreadyVerified(error: unknown): boolean {
  return error instanceof ApiError && error.code === 'already_verified';
}

function verificationFailure(error: unknown): string {
  // An API error is settled on this line, listed or not: code_expired gives its own text, an
  // unlisted code the general one.
  if (error instanceof ApiError) return CODE_MESSAGES[error.code] ?? NOT_VERIFIED;
  if (error instanceof NetworkError) return UNREACHABLE_MESSAGE;
  return NOT_VERIFIED;
}

/** The "verify" step: the six-digit code e-mailed to the account's address. */
export default function VerifyEmail() {
  const router = useRouter();
  const [code, setCode] = useState('');
  // Holds the error text. It is drawn under the code field, or below the notice once the address
  // is found verified.
  const [message, setMessage] = useState<string | undefined>();
  const [note, setNote] = useState<string | undefined>();
  const [address, setAddress] = useState<string | null>(null);
  // Found verified (by this screen's load, or by the backend's answer to a new-code request): the
  // screen then leads on instead of offering a code.
  const [verified, setVerified] = useState(false);
  // Shared by the code check and the plain continue action. Only one of their two buttons is drawn
  // at a time, so a single busy state serves both.
  const verifying = useSubmission();
  const sending = useSubmission();

  useEffect(() => {
    // Cleared by the cleanup, so an answer that arrives after the screen has gone sets no state.
    let current = true;
    api.getAccountAddress().then(
      (answer) => {
        if (!current) return;
        setAddress(answer.email);
        // Only ever turns the flag on: an answer of false must not undo what a new-code request
        // has found out in the meantime.
        if (answer.emailVerified) setVerified(true);
      },
      // Without it the screen works as before; only the correction is not offered.
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, []);

  // Runs after the correction form has changed the address. The typed code is emptied because a
  // fresh one went to the new address, and the old error goes with it.
  const corrected = (email: string) => {
    setAddress(email);
    setCode('');
    setMessage(undefined);
    setNote(`Yeni kod ${email} adresine gönderildi.`);
  };

  const submit = async () => {
    if (verifying.isRunning()) return;
    // Anything but six digits is refused without a request; "12345" just gets the message.
    if (!isSixDigits(code)) {
      setMessage('Kod 6 haneli olmalı.');
      return;
    }
    await verifying.run(async () => {
      setMessage(undefined);
      try {
        // The step is stored only after the backend accepts the code; a rejected one throws and
        // skips the line below.
        await api.verifyEmail(code);
        await next();
      } catch (error) {
        setMessage(verificationFailure(error));
      }
    });
  };

  // The step is stored before the PIN screen opens, so a failed save stops the navigation. Errors
  // are left to the two callers, which both catch them and show a message.
  const next = async () => {
    await useOnboardingStore.getState().setStep('pin');
    router.push('/(onboarding)/pin');
  };

  // A verified address needs no code: on to the PIN; a step that cannot be stored keeps the screen.
  const goOn = () =>
    verifying.run(async () => {
      try {
        await next();
      } catch {
        setMessage(NOT_VERIFIED);
      }
    });

  // Verifying and asking for a new code each block only their own control.
  const resend = () =>
    sending.run(async () => {
      // Clears the error and the earlier note, so that whatever appears next belongs to this
      // request.
      setMessage(undefined);
      setNote(undefined);
      try {
        await api.resendVerifyCode();
        setNote("Yeni kod gönderildi — gelen kutunuzu (ve spam'i) kontrol edin.");
      } catch (error) {
        // An already verified address is not shown as an error: setting the flag swaps the code
        // field for the notice and the continue button.
        if (isAlreadyVerified(error)) setVerified(true);
        else setMessage('Kod gönderilemedi, biraz sonra tekrar deneyin.');
      }
    });

  return (
    <ScreenContainer
      scroll
      footer={
        verified ? (
          <Button label="Devam Et" loading={verifying.busy} onPress={() => void goOn()} />
        ) : (
          <Button label="Doğrula" loading={verifying.busy} onPress={() => void submit()} />
        )
      }
    >
      <StepProgress current={stepIndex('verify')} total={totalSteps} />
      <View style={styles.badge}>
        <IconBadge name="mail-open" />
      </View>
      <ScreenHeader
        title="E-postanı Doğrula"
        subtitle="Kayıt e-postanıza 6 haneli bir doğrulama kodu gönderdik. Kod 15 dakika geçerli."
        showBack={false}
      />
      {verified ? (
        <View style={styles.fields}>
          <FormMessage message={ALREADY_VERIFIED} tone="success" />
          <FormMessage message={message} />
        </View>
      ) : (
        <View style={styles.fields}>
          <CodeField
            large
            autoFocus
            label="Doğrulama Kodu"
            returnKeyType="done"
            onSubmitEditing={() => void submit()}
            value={code}
            onChangeText={(digits) => {
              setCode(digits);
              setMessage(undefined);
            }}
            error={message}
          />
          <SentToAddress address={address} onCorrected={corrected} />
          <FormMessage message={note} tone="success" />
          <TextLink
            label={sending.busy ? 'Gönderiliyor…' : 'Kodu Tekrar Gönder'}
            disabled={sending.busy}
            onPress={() => void resend()}
          />
        </View>
      )}
    </ScreenContainer>
  );
}

const styles = StyleSheet.create({ badge: { marginBottom: 20 }, fields: { gap: 18 } });
