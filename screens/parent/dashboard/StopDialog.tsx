import { useRouter } from 'expo-router';
import { useState } from 'react';
import { Modal, StyleSheet, Text, View } from 'react-native';

import { Ionicons } from '../../../ui/Ionicons';
import { api, checkParentPin, PIN_OUTCOME_MESSAGES } from '../../../api';
import { vpn } from '../../../vpn';
import type { VpnStatus } from '../../../vpn';
import { Button } from '../../../ui';
import { CODE_LENGTH, CodeField } from '../../../ui/CodeField';
import { theme } from '../../../ui/theme';
import { fontSize } from '../../../ui/typography';
import { usePalette } from '../../../ui/usePalette';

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
  };

  return (
    <Modal
      transparent
      animationType="fade"
      visible={visible}
      onRequestClose={() => {
        if (!busy) onClose();
      }}
    >
      <View style={[styles.veil, { backgroundColor: palette.backdrop }]}>
        <View testID="stop-dialog" style={[styles.panel, { backgroundColor: palette.bg }]}>
          <View style={[styles.glyph, { backgroundColor: palette.dangerSoft }]}>
            <Ionicons name="power" size={28} color={palette.danger} />
          </View>
          <Text role="heading" style={[styles.title, { color: palette.text }]}>
            Korumayı Kapat
          </Text>
          <Text style={[styles.text, { color: palette.textMuted }]}>
            {"Devam etmek için 6 haneli ebeveyn PIN'inizi girin."}
          </Text>
          <CodeField
            large
            masked
            autoFocus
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
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  veil: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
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
  title: { fontSize: fontSize.large, fontWeight: '700', textAlign: 'center' },
  text: { fontSize: fontSize.small, lineHeight: 20, textAlign: 'center' },
  buttons: { flexDirection: 'row', gap: 12 },
  button: { flex: 1 },
});
