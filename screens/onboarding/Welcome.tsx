/*
 * Draws the opening setup screen and carries the user on from it, either into setup or to the
 * login form. The main button goes through the one-at-a-time runner of `useSubmission`, which
 * stores the progress step first and opens the account screen only once that has succeeded. The
 * login link skips both the runner and the store and just navigates. The body is static, with its
 * feature rows drawn from a constant list.
 */
import { useRouter } from 'expo-router';
import { StyleSheet, View } from 'react-native';

import { useOnboardingStore } from '../../stores';
import { Button, LogoMark, ScreenContainer, Wordmark } from '../../ui';
import type { IconName } from '../../ui/IconBadge';
import { SoftIcon } from '../../ui/SoftIcon';
import { TextLink } from '../../ui/TextLink';
import { LOGIN_LINK } from './texts';
import { useSubmission } from './useSubmission';
import { Text } from '../../ui/Text';

type Feature = { icon: IconName; title: string; description: string };

/**
 * The rows appear in this order. The title also serves as the React key when the list is drawn, so
 * two entries must not share one.
 */
const FEATURES: readonly Feature[] = [
  {
    icon: 'pulse',
    title: 'Davranış bazlı filtreleme',
    description:
      'Oyun listesi değil, trafik davranışı analiz edilir — yeni çıkan oyunlar için güncelleme gerekmez.',
  },
  {
    icon: 'keypad',
    title: 'PIN korumalı ebeveyn kontrolü',
    description: "VPN'i yalnızca siz durdurabilirsiniz; 6 haneli PIN sunucuda saklanır.",
  },
  {
    icon: 'eye-off',
    title: 'Gizlilik öncelikli mimari',
    description: 'Çocuğunuzun trafiği loglanmaz, konum ve kişisel veri toplanmaz.',
  },
];

/** The first setup step: what the app does, and the two ways on. */
export default function Welcome() {
  const router = useRouter();
  // Only `run` is taken, not `busy`, so the button does not change its look while the step is
  // being stored; a second press in that time is simply dropped by `run`.
  const { run } = useSubmission();

  // Without the runner, two quick presses would each store the step and each push the account
  // screen, leaving it on the stack twice.
  const next = () =>
    run(async () => {
      try {
        // `getState()` reads the store at the moment of the press and does not subscribe, so a
        // change in the store does not redraw this screen. The await matters: navigation must wait
        // until the step is stored.
        await useOnboardingStore.getState().setStep('account');
      } catch {
        // Without the stored step a restart would not resume at the account; stay here.
        return;
      }
      // Reached only after the step was stored. A push keeps this screen underneath, so going back
      // returns here.
      router.push('/(onboarding)/account');
    });

  const footer = (
    <>
      <Button label="Kuruluma Başla" onPress={() => void next()} />
      <TextLink
        prefix={LOGIN_LINK.prefix}
        label={LOGIN_LINK.label}
        onPress={() => router.push('/(onboarding)/login')}
      />
    </>
  );

  return (
    <ScreenContainer scroll footer={footer}>
      <View style={styles.centre}>
        <View style={styles.brand}>
          <LogoMark size={104} />
          <Wordmark />
          <Text preset="lead" color="ink-muted" style={styles.tagline}>
            Çocuğunuzun cihazında multiplayer oyunları engelleyen, tek seferlik kurulumlu ebeveyn kontrolü.
          </Text>
        </View>

        <View style={styles.features}>
          {FEATURES.map((feature) => (
            <View key={feature.title} style={styles.feature}>
              <SoftIcon name={feature.icon} size={20} shape="rounded" />
              <View style={styles.featureTexts}>
                <Text preset="subheading" color="ink">
                  {feature.title}
                </Text>
                <Text preset="body" color="ink-muted">
                  {feature.description}
                </Text>
              </View>
            </View>
          ))}
        </View>

        <Text preset="caption" color="ink-faint" style={styles.footnote}>
          Single-player oyunlar, web ve eğitim içerikleri etkilenmez.
        </Text>
      </View>
    </ScreenContainer>
  );
}

/**
 * `flexGrow` lets the column fill spare height, so short content sits in the middle, while taller
 * content keeps its own height and can scroll. `flex: 1` on the feature texts makes them wrap in
 * the width left beside the icon.
 */
const styles = StyleSheet.create({
  centre: { flexGrow: 1, justifyContent: 'center', gap: 28 },
  brand: { gap: 12, alignItems: 'center' },
  tagline: { textAlign: 'center', maxWidth: 360 },
  features: { gap: 16 },
  feature: { flexDirection: 'row', alignItems: 'flex-start', gap: 14 },
  featureTexts: { flex: 1, gap: 2 },
  footnote: { textAlign: 'center' },
});
