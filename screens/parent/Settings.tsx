/*
 * Puts the settings behind `PinGate` and, unlike the lists tab, gives the gate a way into the PIN
 * reset as well. The gate supplies the callbacks that open and finish the reset, so this file
 * holds no state of its own.
 */
import { StyleSheet, View } from 'react-native';

import { Ionicons } from '../../ui/Ionicons';
import { TextLink } from '../../ui/TextLink';
import { withOpacity } from '../../ui/theme';
import { usePalette } from '../../ui/usePalette';
import { PinGate } from './gate/PinGate';
import { PinResetScreen } from './gate/PinResetScreen';
import { UnlockedSettings } from './gate/UnlockedSettings';

const EMBLEM_SIDE = 80;

function LockEmblem() {
  const palette = usePalette();
  // Purely decorative, so it is hidden from screen readers; the first property does this on iOS,
  // the second on Android.
  return (
    <View
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
      style={[
        styles.emblem,
        { backgroundColor: palette.brandSoft, borderColor: withOpacity(palette.brand, 0.2) },
      ]}
    >
      <Ionicons name="lock-closed" size={34} color={palette.brand} />
    </View>
  );
}

/** The settings tab behind the parental PIN, with the way to reset a forgotten PIN. */
export default function Settings() {
  return (
    <PinGate
      emblem={<LockEmblem />}
      subtitle="Ayarlara erişmek için 6 haneli PIN'i girin."
      below={(openReset) => <TextLink label="PIN'i unuttum" onPress={openReset} />}
      renderReset={(onDone) => <PinResetScreen onDone={onDone} />}
    >
      <UnlockedSettings />
    </PinGate>
  );
}

/**
 * The radius is half the side, 80 / 2 = 40, which makes the square a circle; both follow from
 * `EMBLEM_SIDE`.
 */
const styles = StyleSheet.create({
  emblem: {
    width: EMBLEM_SIDE,
    height: EMBLEM_SIDE,
    borderRadius: EMBLEM_SIDE / 2,
    borderWidth: 1,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
