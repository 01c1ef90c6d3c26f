/*
 * Lets a parent replace the PIN by typing the current one and a new one. The card starts folded,
 * and the toggle mounts or removes the form while the typed digits stay in this component's state.
 * Button and last field share one handler, which checks the format, sends both PINs and turns the
 * outcome into a message.
 */
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { changePin } from '../../../../api';
import type { VerifyOutcome } from '../../../../api';
import { Button, Card } from '../../../../ui';
import { CodeField } from '../../../../ui/CodeField';
import { useFieldChain } from '../../../../ui/fieldChain';
import { FormMessage } from '../../../../ui/FormMessage';
import { SectionToggle } from './SectionToggle';

/**
 * The satisfies clause makes the typecheck fail when a VerifyOutcome has no text here.
 */
export const PIN_CHANGE_MESSAGES = {
  ok: 'PIN güncellendi ✓',
  wrong: 'Mevcut PIN hatalı.',
  locked: 'Çok fazla yanlış deneme — 15 dakika sonra tekrar deneyin.',
  network_error: 'Sunucuya ulaşılamadı.',
} as const satisfies Record<VerifyOutcome, string>;

const SIX_DIGITS = /^[0-9]{6}$/;
/**
 * The form picks the success tone by this ending, so the ok text must keep it last or it shows as
 * danger.
 */
const SUCCESS_MARK = '✓';

/** The change of the parental PIN, with the current PIN as proof. */
export function PinChangeCard() {
  const [open, setOpen] = useState(false);
  const [currentPin, setCurrentPin] = useState('');
  const [newPin, setNewPin] = useState('');
  const [message, setMessage] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const { next, last } = useFieldChain();

  const handleChangePin = async () => {
    // Stops a second submit, from the field or the button, while a request is running.
    if (busy) return;
    if (!SIX_DIGITS.test(currentPin) || !SIX_DIGITS.test(newPin)) {
      setMessage('Mevcut ve yeni PIN 6 haneli olmalı.');
      return;
    }
    setBusy(true);
    // A rejected call becomes an outcome, so busy is still reset and a message shown.
    const outcome: VerifyOutcome = await changePin(currentPin, newPin).catch(() => 'network_error' as const);
    setBusy(false);
    setMessage(PIN_CHANGE_MESSAGES[outcome]);
    // Other outcomes keep the digits for another try.
    if (outcome === 'ok') {
      setCurrentPin('');
      setNewPin('');
    }
  };

  return (
    <Card>
      <SectionToggle icon="keypad" title="PIN Değiştir" open={open} onToggle={() => setOpen(!open)} />
      {open ? (
        <View style={styles.section}>
          <CodeField label="Mevcut PIN" masked {...next(0)} value={currentPin} onChangeText={setCurrentPin} />
          <CodeField
            label="Yeni PIN"
            masked
            {...last(1, () => void handleChangePin())}
            value={newPin}
            onChangeText={setNewPin}
          />
          <FormMessage message={message} tone={message?.endsWith(SUCCESS_MARK) ? 'success' : 'danger'} />
          <Button label="PIN'i Güncelle" loading={busy} onPress={() => void handleChangePin()} />
        </View>
      ) : null}
    </Card>
  );
}

const styles = StyleSheet.create({ section: { gap: 14, marginTop: 6 } });
