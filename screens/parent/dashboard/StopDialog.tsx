import { useRouter } from 'expo-router';
import { useState } from 'react';
import { KeyboardAvoidingView, Modal, Platform, ScrollView, StyleSheet, View } from 'react-native';

import { Ionicons } from '../../../ui/Ionicons';
import { api, checkParentPin, PIN_OUTCOME_MESSAGES } from '../../../api';
import { vpn } from '../../../vpn';
import type { VpnStatus } from '../../../vpn';
import { Button } from '../../../ui';
import { CODE_LENGTH, CodeField } from '../../../ui/CodeField';
import { useFieldChain } from '../../../ui/fieldChain';
import { theme } from '../../../ui/theme';
import { usePalette } from '../../../ui/usePalette';
import { Text } from '../../../ui/Text';

export type StopDialogProps = {
  visible: boolean;
  /** closes the dialog */
  onClose: () => void;
  /** the status read after protection has been stopped */
  onStatus: (status: VpnStatus) => void;
};

/**
 * Stops protection once the backend has accepted the parental PIN. Mounted afresh for every
 * opening, so the PIN field and its message start empty.
 */
export function StopDialog({ visible, onClose, onStatus }: StopDialogProps) {
  const palette = usePalette();
  const router = useRouter();
  const [pin, setPin] = useState('');
  const [message, setMessage] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const { last, focus } = useFieldChain();

  const changePin = (text: string) => {
    setPin(text);
    setMessage(null);
  };

  const confirmStop = async () => {
    if (busy) return;
    if (pin.length !== CODE_LENGTH) {
      setMessage('PIN 6 haneli olmalı.');
      return;
    }
    setBusy(true);
    const outcome = await checkParentPin(pin);
    if (outcome === 'ok') {
      try {
        await vpn.disconnect();
      } catch {
        // The status read below tells what the tunnel is doing now.
      }
      try {
        onStatus(await vpn.getStatus());
      } catch {
        // The next poll brings the status up to date.
      }
      api.notifyVpnState('down').catch(() => undefined);
      setBusy(false);
      onClose();
      return;
    }
    setBusy(false);
    if (outcome === 'session_expired') {
      onClose();
      router.replace('/(onboarding)/login');
      return;
    }
    setMessage(PIN_OUTCOME_MESSAGES[outcome]);
    setPin('');
    // The next try goes straight into the field, whether the PIN came from the keyboard or the button.
    focus(0);
  };

  return (
    <Modal
      transparent
      aria-label="Korumayı Kapat"
      animationType="fade"
      visible={visible}
      onRequestClose={() => {
        if (!busy) onClose();
      }}
    >
      <KeyboardAvoidingView
        behavior={Platform.OS === 'web' ? undefined : 'padding'}
        style={[styles.fill, { backgroundColor: palette.backdrop }]}
      >
        {/* On a short screen, or with the keyboard open, the panel scrolls instead of being cut off. */}
        <ScrollView contentContainerStyle={styles.veil} keyboardShouldPersistTaps="handled">
          <View testID="stop-dialog" style={[styles.panel, { backgroundColor: palette.bg }]}>
            <View style={[styles.glyph, { backgroundColor: palette.dangerSoft }]}>
              <Ionicons name="power" size={28} color={palette.danger} />
            </View>
            <Text role="heading" preset="heading" color="ink" style={styles.title}>
              Korumayı Kapat
            </Text>
            <Text preset="body" color="ink-muted" style={styles.text}>
              {"Devam etmek için 6 haneli ebeveyn PIN'inizi girin."}
            </Text>
            <CodeField
              large
              masked
              autoFocus
              {...last(0, () => void confirmStop(), { keepFocus: true })}
              label="PIN"
              value={pin}
              onChangeText={changePin}
              error={message ?? undefined}
            />
            <View style={styles.buttons}>
              <View style={styles.button}>
                <Button label="Vazgeç" variant="secondary" disabled={busy} onPress={onClose} />
              </View>
              <View style={styles.button}>
                <Button label="Kapat" variant="danger" loading={busy} onPress={() => void confirmStop()} />
              </View>
            </View>
          </View>
        </ScrollView>
      </KeyboardAvoidingView>
    </Modal>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  veil: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  panel: {
    width: '100%',
    maxWidth: 400,
    borderRadius: theme.radius.xl,
    padding: 24,
    gap: 14,
  },
  glyph: {
    alignSelf: 'center',
    width: 60,
    height: 60,
    borderRadius: 30,
    alignItems: 'center',
    justifyContent: 'center',
  },
  title: { fontWeight: '700', textAlign: 'center' },
  text: { textAlign: 'center' },
  buttons: { flexDirection: 'row', gap: 12 },
  button: { flex: 1 },
});
