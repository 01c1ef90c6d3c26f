/*
 * Runs the PIN reset in two steps on one screen. The first asks the backend to mail a code, and
 * only its success opens the second, where the code and the new PIN go to resetPin together. A
 * success there shows an alert and passes control to onDone; a failure stays on the current step
 * with a message below the fields. Both steps share one busy flag and one message.
 */
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { NetworkError, requestPinReset, resetPin } from '../../../api';
import type { ResetOutcome } from '../../../api';
import { showAlert } from '../../../platform/alerts';
import { Button, ScreenContainer, ScreenHeader } from '../../../ui';
import { CodeField } from '../../../ui/CodeField';
import { useFieldChain } from '../../../ui/fieldChain';
import { FormMessage } from '../../../ui/FormMessage';

export type PinResetScreenProps = {
  /** called on the back link and after a successful reset, also when it finishes late */
  onDone: () => void;
};

/**
 * Starts at 'request' and moves only to 'confirm'; nothing here moves it back.
 */
type Phase = 'request' | 'confirm';

const SUBTITLES: Record<Phase, string> = {
  request: "Hesap email'inize tek kullanımlık 6 haneli kod göndereceğiz.",
  confirm: "Email'inize gelen kodu ve yeni PIN'i girin. Kod 15 dakika geçerli.",
};

/**
 * The satisfies clause makes the compiler demand a text for each outcome except 'ok', so a new
 * outcome cannot be left without one.
 */
export const RESET_MESSAGES = {
  invalid_code: 'Kod hatalı.',
  expired: 'Kodun süresi dolmuş. Yeni kod isteyin.',
  too_many: 'Çok fazla deneme — yeni kod isteyin.',
  network_error: 'Sunucuya ulaşılamadı.',
} as const satisfies Record<Exclude<ResetOutcome, 'ok'>, string>;

/**
 * Exactly six ASCII digits: '012345' passes, '12345' and '12 456' do not. Code and PIN stay
 * strings, which keeps leading zeros.
 */
const SIX_DIGITS = /^[0-9]{6}$/;

/** Sets a new PIN with a one-time code mailed to the account's address. */
export function PinResetScreen({ onDone }: PinResetScreenProps) {
  const [phase, setPhase] = useState<Phase>('request');
  const [code, setCode] = useState('');
  const [newPin, setNewPin] = useState('');
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState<string | null>(null);
  const { next, last } = useFieldChain();

  const sendCode = async () => {
    setBusy(true);
    setMessage(null);
    try {
      await requestPinReset();
      // Reached only when the request resolved; after a rejection the send button is still there
      // for another try.
      setPhase('confirm');
    } catch (error) {
      setMessage(
        error instanceof NetworkError
          ? 'Sunucuya ulaşılamadı.'
          : 'Kod gönderilemedi. Biraz sonra tekrar deneyin.',
      );
    } finally {
      setBusy(false);
    }
  };

  const confirm = async () => {
    // The button and the submit of the new PIN field both lead here, so a second call during a
    // running reset ends at once.
    if (busy) return;
    if (!SIX_DIGITS.test(code) || !SIX_DIGITS.test(newPin)) {
      setMessage('Kod ve yeni PIN 6 haneli olmalı.');
      return;
    }
    setBusy(true);
    setMessage(null);
    // A rejection is turned into an outcome, so the busy flag below is cleared without a finally.
    const outcome: ResetOutcome = await resetPin(code, newPin).catch(() => 'network_error' as const);
    setBusy(false);
    if (outcome === 'ok') {
      // Leaving the screen does not cancel the reset: a late success still reports and locks the gate.
      showAlert('PIN güncellendi', "Yeni PIN'inizle giriş yapabilirsiniz.");
      onDone();
      return;
    }
    setMessage(RESET_MESSAGES[outcome]);
  };

  return (
    <ScreenContainer
      scroll
      footer={
        phase === 'request' ? (
          <Button label="Kod Gönder" loading={busy} onPress={() => void sendCode()} />
        ) : (
          <Button label="PIN'i Sıfırla" loading={busy} onPress={() => void confirm()} />
        )
      }
    >
      <ScreenHeader title="PIN Sıfırlama" subtitle={SUBTITLES[phase]} onBack={onDone} />
      <View style={styles.form}>
        {phase === 'confirm' ? (
          <>
            <CodeField
              label="Email'e Gelen Kod"
              large
              autoFocus
              {...next(0)}
              value={code}
              onChangeText={setCode}
            />
            <CodeField
              label="Yeni PIN"
              large
              masked
              {...last(1, () => void confirm())}
              value={newPin}
              onChangeText={setNewPin}
            />
          </>
        ) : null}
        <FormMessage message={message} />
      </View>
    </ScreenContainer>
  );
}

const styles = StyleSheet.create({
  form: { gap: 16 },
});
