/*
 * Stacks the settings cards in one scrolling column, in the order they are written here. No props
 * or state pass through this component: each card is rendered without arguments, so a card can be
 * moved or taken out without touching the others.
 */
import { StyleSheet, View } from 'react-native';

import { ScreenContainer } from '../../../ui';
import { AccountDeletionCard } from './settings/AccountDeletionCard';
import { AppearanceCard } from './settings/AppearanceCard';
import { DevicesCard } from './settings/DevicesCard';
import { LogoutCard } from './settings/LogoutCard';
import { PinChangeCard } from './settings/PinChangeCard';

/** The settings behind the gate: appearance, devices, PIN change, logout and account deletion. */
export function UnlockedSettings() {
  return (
    <ScreenContainer scroll>
      <View style={styles.cards}>
        <AppearanceCard />
        <DevicesCard />
        <PinChangeCard />
        <LogoutCard />
        <AccountDeletionCard />
      </View>
    </ScreenContainer>
  );
}

const styles = StyleSheet.create({ cards: { gap: 16 } });
