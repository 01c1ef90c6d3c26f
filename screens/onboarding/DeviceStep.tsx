/*
 * Asks for the child device's name and stores it together with the next setup step before moving
 * on. The field starts from the name already in the onboarding store; edits stay in component
 * state until the button or the keyboard's done key calls the same handler. That handler trims and
 * checks the name, saves it, saves the step and only then navigates, so a failed save leaves the
 * user here. The platform card is display only and feeds nothing into what is stored.
 */
import { useRouter } from 'expo-router';
import { useState } from 'react';
import { Platform, StyleSheet, View } from 'react-native';

import { Ionicons } from '../../ui/Ionicons';
import { stepIndex, totalSteps, useOnboardingStore } from '../../stores';
import { Button, Card, IconBadge, Input, ScreenContainer, ScreenHeader, StepProgress } from '../../ui';
import { SoftIcon } from '../../ui/SoftIcon';
import { usePalette } from '../../ui/usePalette';
import { useSubmission } from './useSubmission';
import { Text } from '../../ui/Text';

/**
 * The operating system's version as the platform reports it (on Android the API level). The
 * browser preview reports none of its own, only a stand-in number, so it is said to be unknown.
 */
export function platformVersion(): string {
  // String() is needed because Platform.Version is a number on Android: API level 34 is returned
  // as "34".
  return Platform.OS === 'web' ? 'sürüm bilinmiyor' : String(Platform.Version);
}

/**
 * Both limits apply to the trimmed name. The refusal text in the handler spells out 2-32 by hand,
 * so it has to change along with them; the upper limit also caps typing through maxLength.
 */
const DEVICE_NAME_MIN = 2;
const DEVICE_NAME_MAX = 32;

/** The "device" step: a name for the child's device, stored for the VPN setup. */
export default function DeviceStep() {
  const palette = usePalette();
  const router = useRouter();
  // Read once, at opening: a name saved earlier fills the field.
  const [name, setName] = useState(() => useOnboardingStore.getState().deviceName);
  // Undefined means no error is shown; any edit of the field resets it.
  const [message, setMessage] = useState<string | undefined>();
  const { isRunning, run } = useSubmission();

  const next = async () => {
    if (isRunning()) return;
    // Spaces around the name don't count: " A " has three characters but trims to one and is
    // refused, while " Ali " is stored as "Ali".
    const trimmed = name.trim();
    if (trimmed.length < DEVICE_NAME_MIN || trimmed.length > DEVICE_NAME_MAX) {
      setMessage('Cihaz adı 2-32 karakter olmalı.');
      return;
    }
    await run(async () => {
      try {
        const { setDeviceName, setStep } = useOnboardingStore.getState();
        // The name goes first: if saving it throws, the step is not advanced, so stored progress
        // does not point at the VPN setup without the name having been saved.
        await setDeviceName(trimmed);
        await setStep('vpn-setup');
      } catch {
        // Not stored, so not resumable there: stay on this step.
        return;
      }
      // Reached only after both saves succeed. Being a push, it leaves this screen beneath, so
      // going back returns to the name.
      router.push('/(onboarding)/vpn-setup');
    });
  };

  return (
    <ScreenContainer scroll footer={<Button label="Devam Et" onPress={() => void next()} />}>
      <StepProgress current={stepIndex('device')} total={totalSteps} />
      <View style={styles.badge}>
        <IconBadge name="phone-portrait" />
      </View>
      <ScreenHeader
        title="Bu Cihaz Kimin?"
        subtitle="Cihaza bir isim verin. Birden fazla çocuk cihazı ekleyecekseniz hangisinin hangisi olduğunu ayırt etmenize yardımcı olur."
      />
      <View style={styles.body}>
        <Input
          label="Cihaz Adı"
          placeholder="Örnek: Ali'nin tableti"
          value={name}
          maxLength={DEVICE_NAME_MAX}
          returnKeyType="done"
          onSubmitEditing={() => void next()}
          onChangeText={(text) => {
            setName(text);
            setMessage(undefined);
          }}
          error={message}
        />
        <Card style={styles.platform}>
          <SoftIcon name="logo-android" size={18} />
          <View style={styles.platformTexts}>
            <Text preset="subheading" color="ink">
              Algılanan Platform
            </Text>
            <Text preset="small" color="ink-muted">
              {`Android — ${platformVersion()}`}
            </Text>
          </View>
        </Card>
        <View style={styles.privacy}>
          <Ionicons name="eye-off" size={15} color={palette.textPlaceholder} />
          <Text preset="note" color="ink-faint" style={styles.privacyText}>
            {'Cihaz bilgileri sadece kayıt için kullanılır. Konum, IMEI veya benzer tanımlayıcı veri '}
            <Text style={styles.bold}>toplanmaz</Text>
            {'.'}
          </Text>
        </View>
      </View>
    </ScreenContainer>
  );
}

const styles = StyleSheet.create({
  badge: { marginBottom: 20 },
  body: { gap: 18 },
  platform: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  platformTexts: { flex: 1, gap: 2 },
  privacy: { flexDirection: 'row', alignItems: 'flex-start', gap: 8 },
  privacyText: { flex: 1 },
  bold: { fontWeight: '700' },
});
