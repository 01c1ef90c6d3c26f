import { useRouter } from 'expo-router';
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { Ionicons } from '../../ui/Ionicons';
import { ApiError, setPin } from '../../api';
import { stepIndex, totalSteps, useOnboardingStore } from '../../stores';
import { Button, Card, IconBadge, ScreenContainer, ScreenHeader, StepProgress } from '../../ui';
import { CodeField } from '../../ui/CodeField';
import { useFieldChain } from '../../ui/fieldChain';
import { FormMessage } from '../../ui/FormMessage';
import { usePalette } from '../../ui/usePalette';
import { isSixDigits } from './formRules';
import { hasMessages, useFormMessages } from './useFormMessages';
import type { FormMessages } from './useFormMessages';
import { useSubmission } from './useSubmission';
import { Text } from '../../ui/Text';

type Field = 'pin' | 'confirmation';

const NOT_SAVED = 'PIN kaydedilemedi. Bağlantıyı kontrol edip tekrar deneyin.';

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
  const [pin, setPinText] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const { messages, replace, clear } = useFormMessages<Field>();
  const { busy, isRunning, run } = useSubmission();
  const { next, last } = useFieldChain();

  const handleSubmit = async () => {
    if (isRunning()) return;
    const found = formProblems(pin, confirmation);
    replace(found);
    if (hasMessages(found)) return;

    await run(async () => {
      // A 401 (the account already has a PIN, or no session to set it with) moves on as a save does.
      let refusedWith401 = false;
      try {
        await setPin(pin);
      } catch (error) {
        if (!(error instanceof ApiError && error.status === 401)) {
          replace({ form: NOT_SAVED });
          return;
        }
        refusedWith401 = true;
      }
      try {
        await useOnboardingStore.getState().setStep('device');
      } catch {
        if (!refusedWith401) replace({ form: NOT_SAVED });
        return;
      }
      router.push('/(onboarding)/device');
    });
  };

  return (
    <ScreenContainer
      scroll
      footer={<Button label="PIN'i Kaydet" loading={busy} onPress={() => void handleSubmit()} />}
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
