import { StyleSheet, Text } from 'react-native';

import { IconBadge } from '../../ui';
import { faintText } from '../../ui/theme';
import { fontSize } from '../../ui/typography';
import { usePalette } from '../../ui/usePalette';
import { PinGate } from './gate/PinGate';
import { UnlockedRules } from './gate/UnlockedRules';

function ResetNote() {
  const palette = usePalette();
  return (
    <Text style={[styles.note, { color: faintText(palette) }]}>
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
  note: { fontSize: fontSize.small, lineHeight: 20, textAlign: 'center' },
});
