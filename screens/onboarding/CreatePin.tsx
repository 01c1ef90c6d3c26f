/*
 * Lets the parent choose a six-digit PIN, saves it to the backend and moves setup on to the device
 * step. savePin reduces the backend's answers to three results, and the submit handler acts on
 * them: a failure leaves the form open with a message, a saved PIN goes straight on, and a kept
 * earlier PIN swaps the form for a notice with its own continue button. A PIN set earlier in the
 * same run is remembered per user, so coming back to this step can change it.
 */
import { useRouter } from 'expo-router';
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { Ionicons } from '../../ui/Ionicons';
import { ApiError, changePin, setPin } from '../../api';
import { stepIndex, totalSteps, useAuthStore, useOnboardingStore } from '../../stores';
import { Button, Card, IconBadge, ScreenContainer, ScreenHeader, StepProgress } from '../../ui';
import { CodeField } from '../../ui/CodeField';
import { useFieldChain } from '../../ui/fieldChain';
import { FormMessage } from '../../ui/FormMessage';
import { usePalette } from '../../ui/usePalette';
import { isSixDigits } from './formRules';
import { forgetPin, pinOfThisRun, rememberPin } from './pinOfThisRun';
import { hasMessages, useFormMessages } from './useFormMessages';
import type { FormMessages } from './useFormMessages';
import { useSubmission } from './useSubmission';
import { Text } from '../../ui/Text';

type Field = 'pin' | 'confirmation';

/**
 * Used both when the PIN itself could not be saved and when the PIN was saved but the next step
 * could not be recorded.
 */
const NOT_SAVED = 'PIN kaydedilemedi. Bağlantıyı kontrol edip tekrar deneyin.';
export const EARLIER_PIN_KEPT =
  "Bu hesabın zaten bir PIN'i var: yeni PIN kaydedilmedi, önceki PIN geçerli. " +
  "PIN'i kurulumdan sonra Ayarlar → PIN Değiştir bölümünden değiştirebilirsiniz.";

/** How a save ended: the new PIN holds, the account's earlier PIN stays, or nothing was saved. */
type SaveResult = 'saved' | 'kept' | 'failed';

/**
 * Sets the PIN. A 401 means the account has a PIN already (or no session to set one with): a PIN
 * this run set is changed to the new one, and any other stays as it is.
 */
async function savePin(pin: string): Promise<SaveResult> {
  // The remembered PIN is stored and looked up under this id, which keeps one account's PIN from
  // being offered for another; without a session the id is an empty string.
  const userId = useAuthStore.getState().session?.userId ?? '';
  try {
    await setPin(pin);
    // Remembered only after the backend has accepted it. If the parent returns and enters another
    // PIN, setPin answers 401 and this one serves as the current PIN for changePin.
    rememberPin(userId, pin);
    return 'saved';
  } catch (error) {
    // Only a 401 leads on to the change below; a network failure or any other status ends here as
    // not saved.
    if (!(error instanceof ApiError && error.status === 401)) return 'failed';
  }
  const earlier = pinOfThisRun(userId);
  // With no PIN known from this run there is nothing to authorise a change with, so the account's
  // PIN is left alone.
  if (earlier === null) return 'kept';
  try {
    // changePin reports some failures as an outcome and may also throw, so both ways are handled.
    const outcome = await changePin(earlier, pin);
    if (outcome === 'ok') {
      rememberPin(userId, pin);
      return 'saved';
    }
    // The remembered PIN is left in place, so a retry can take the same path again.
    if (outcome === 'network_error') return 'failed';
  } catch {
    return 'failed';
  }
  // Changed elsewhere meanwhile (or locked): what the account has stays, and is no longer known.
  forgetPin();
  // From here on another attempt that meets a 401 finds no earlier PIN and returns 'kept' without
  // calling changePin.
  return 'kept';
}

/**
 * The two rules are independent: 123 entered twice marks only the PIN, 123456 with 123465 only the
 * confirmation, and 123 with 124 both.
 */
function formProblems(pin: string, confirmation: string): FormMessages<Field> {
  const found: FormMessages<Field> = {};
  if (!isSixDigits(pin)) found.pin = 'PIN tam olarak 6 rakam olmalı.';
  if (confirmation !== pin) found.confirmation = "PIN'ler eşleşmiyor.";
  return found;
}

/** The "pin" step: the parental PIN, kept by the backend only. */
export default function CreatePin() {
  const palette = usePalette();
  const router = useRouter();
  // The setter is named setPinText because setPin is the backend call imported above.
  const [pin, setPinText] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const { messages, replace, clear } = useFormMessages<Field>();
  const { busy, isRunning, run } = useSubmission();
  const { next, last } = useFieldChain();
  // Once true, the notice and its button take the place of both code fields and the save button,
  // so this screen offers no second save.
  const [kept, setKept] = useState(false);

  const handleSubmit = async () => {
    // The confirmation field can submit too, so the check cannot rest on the button's loading
    // state alone.
    if (isRunning()) return;
    const found = formProblems(pin, confirmation);
    replace(found);
    if (hasMessages(found)) return;

    await run(async () => {
      const result = await savePin(pin);
      if (result === 'failed') {
        replace({ form: NOT_SAVED });
        return;
      }
      // Setup goes on from the device step either way: with an earlier PIN kept, once the parent
      // has read that it stays.
      try {
        // Recorded before any navigation or notice, so that the stored progress already points at
        // the device step when the parent moves on.
        await useOnboardingStore.getState().setStep('device');
      } catch {
        if (result === 'saved') replace({ form: NOT_SAVED });
        return;
      }
      // A kept PIN differs from the one just typed, so the parent has to see the notice first and
      // continues with its button.
      if (result === 'kept') setKept(true);
      else goOn();
    });
  };

  // Declared below handleSubmit yet usable in it, because the handler runs only after this render
  // has finished. The notice's button shares it.
  const goOn = () => router.push('/(onboarding)/device');

  return (
    <ScreenContainer
      scroll
      footer={
        kept ? (
          <Button label="Devam Et" onPress={goOn} />
        ) : (
          <Button label="PIN'i Kaydet" loading={busy} onPress={() => void handleSubmit()} />
        )
      }
    >
      <StepProgress current={stepIndex('pin')} total={totalSteps} />
      <View style={styles.badge}>
        <IconBadge name="keypad" />
      </View>
      <ScreenHeader
        title="PIN Belirle"
        subtitle="Bu PIN sadece sizde olacak. Çocuğunuz VPN'i kapatmak veya ayarları değiştirmek istediğinde bu PIN'i isteyecek."
      />
      <View style={styles.fields}>
        {kept ? (
          <Card tone="brand" style={styles.note}>
            <Ionicons name="information-circle" size={20} color={palette.brand} />
            <Text preset="body" color="ink" style={styles.noteText}>
              {EARLIER_PIN_KEPT}
            </Text>
          </Card>
        ) : (
          <>
            <CodeField
              large
              masked
              autoFocus
              label="6 Haneli PIN"
              {...next(0)}
              value={pin}
              onChangeText={(digits) => {
                setPinText(digits);
                clear('pin');
              }}
              error={messages.pin}
            />
            <CodeField
              large
              masked
              label="PIN'i Tekrar Girin"
              {...last(1, () => void handleSubmit())}
              value={confirmation}
              onChangeText={(digits) => {
                setConfirmation(digits);
                clear('confirmation');
              }}
              error={messages.confirmation}
            />
            <FormMessage message={messages.form} />
          </>
        )}
        <Card tone="brand" style={styles.note}>
          <Ionicons name="shield-checkmark" size={20} color={palette.brand} />
          <Text preset="note" color="ink-muted" style={styles.noteText}>
            {"PIN'iniz bu cihazda saklanmaz; şifrelenmiş olarak yalnızca güvenli sunucuda tutulur."}
          </Text>
        </Card>
      </View>
    </ScreenContainer>
  );
}

const styles = StyleSheet.create({
  badge: { marginBottom: 20 },
  fields: { gap: 18 },
  note: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  noteText: { flex: 1 },
});
