import { useRouter } from 'expo-router';
import { useCallback, useState } from 'react';
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { checkParentPin, PIN_OUTCOME_MESSAGES } from '../../../api';
import { Button, ScreenContainer, ScreenHeader } from '../../../ui';
import { CODE_LENGTH, CodeField } from '../../../ui/CodeField';
import { useFieldChain } from '../../../ui/fieldChain';

export type GateState = 'locked' | 'unlocking' | 'unlocked' | 'reset';

export const GATE_TITLE = 'PIN Gerekli';
export const PIN_LENGTH_MESSAGE = 'PIN 6 haneli olmalı.';

export type PinGateProps = {
  /** drawn centred above the title */
  emblem: ReactNode;
  subtitle: string;
  /** under the PIN field: a note, or (given the way into the reset) a link */
  below: ReactNode | ((openReset: () => void) => ReactNode);
  /** the reset view shown in place of the lock view; without it the gate has no reset state */
  renderReset?: (onDone: () => void) => ReactNode;
  /** what the gate guards, built only once it has been unlocked */
  children: ReactNode;
};

/**
 * Keeps content behind the parental PIN: a lock view until the backend has accepted the PIN, then
 * the content for as long as the screen exists. Every instance holds its own state.
 */
export function PinGate({ emblem, subtitle, below, renderReset, children }: PinGateProps) {
  const router = useRouter();
  const [gate, setGate] = useState<GateState>('locked');
  const [pin, setPin] = useState('');
  const [message, setMessage] = useState<string | null>(null);
  const { last, focus } = useFieldChain();

  const openReset = useCallback(() => {
    if (renderReset) setGate('reset');
  }, [renderReset]);
  // Also called by a reset that finishes after it was left: the gate locks whatever state it is in.
  const closeReset = useCallback(() => setGate('locked'), []);

  const tryUnlock = async () => {
    if (gate === 'unlocking') return;
    if (pin.length !== CODE_LENGTH) {
      setMessage(PIN_LENGTH_MESSAGE);
      return;
    }
    setGate('unlocking');
    const outcome = await checkParentPin(pin);
    if (outcome === 'ok') {
      setGate('unlocked');
      setPin('');
      return;
    }
    if (outcome === 'session_expired') {
      // The parent area goes with this replacement, the gate's state with it.
      router.replace('/(onboarding)/login');
      return;
    }
    setMessage(PIN_OUTCOME_MESSAGES[outcome]);
    setGate('locked');
    setPin('');
    // The next try goes straight into the field, whether the PIN came from the keyboard or the button.
    focus(0);
  };

  if (gate === 'unlocked') return <>{children}</>;
  if (gate === 'reset' && renderReset) return <>{renderReset(closeReset)}</>;

  return (
    <ScreenContainer
      scroll
      footer={<Button label="Onayla" loading={gate === 'unlocking'} onPress={() => void tryUnlock()} />}
    >
      <View style={styles.emblem}>{emblem}</View>
      <ScreenHeader title={GATE_TITLE} subtitle={subtitle} showBack={false} />
      <View style={styles.field}>
        <CodeField
          label="PIN"
          large
          masked
          autoFocus
          {...last(0, () => void tryUnlock(), { keepFocus: true })}
          value={pin}
          error={message ?? undefined}
          onChangeText={(text) => {
            setPin(text);
            setMessage(null);
          }}
        />
        {typeof below === 'function' ? below(openReset) : below}
      </View>
    </ScreenContainer>
  );
}

const styles = StyleSheet.create({
  emblem: { alignItems: 'center', marginTop: 24, marginBottom: 20 },
  field: { gap: 16 },
});
