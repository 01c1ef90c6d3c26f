/*
 * Puts the exception lists behind `PinGate`, which is handed an emblem, a prompt and a note, with
 * the lists themselves as its children.
 */
import { StyleSheet } from 'react-native';

import { IconBadge } from '../../ui';
import { PinGate } from './gate/PinGate';
import { UnlockedRules } from './gate/UnlockedRules';
import { Text } from '../../ui/Text';

/**
 * Only a pointer to the settings tab: this gate is given no `renderReset`, so a forgotten PIN is
 * not reset from here.
 */
function ResetNote() {
  return (
    <Text preset="body" color="ink-faint" style={styles.note}>
      PIN&apos;inizi unuttuysanız Ayarlar sekmesinden sıfırlayabilirsiniz.
    </Text>
  );
}

/** The lists tab: the exception lists behind the parental PIN. */
export default function Rules() {
  return (
    <PinGate
      emblem={<IconBadge name="list" />}
      subtitle="İstisna listelerini yönetmek için 6 haneli PIN'i girin."
      below={<ResetNote />}
    >
      <UnlockedRules />
    </PinGate>
  );
}

const styles = StyleSheet.create({
  note: { textAlign: 'center' },
});
