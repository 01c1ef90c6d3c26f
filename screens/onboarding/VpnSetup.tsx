/*
 * Installs the VPN profile, guides the user to the system's Always-on settings and closes the
 * setup. A phase value drives the badge, the footer button and the result cards, moving from idle
 * through installing to installed or error. Installing uses the device name from the onboarding
 * store and saves the returned device id there; connecting and reporting the state follow, but
 * neither decides whether the install counts as done. Finishing needs both an installed profile
 * and the ticked checkbox, then records the owner and opens the dashboard.
 */
import { useRouter } from 'expo-router';
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { Pressable } from '../../ui/Pressable';
import { Ionicons } from '../../ui/Ionicons';
import { ApiError, NetworkError, api } from '../../api';
import { stepIndex, totalSteps, useAuthStore, useOnboardingStore } from '../../stores';
import { Button, Card, IconBadge, ScreenContainer, ScreenHeader, StepProgress } from '../../ui';
import { CardHeading } from '../../ui/CardHeading';
import { TextLink } from '../../ui/TextLink';
import { usePalette } from '../../ui/usePalette';
import { VpnNativeUnavailableError, vpn } from '../../vpn';
import { useSubmission } from './useSubmission';
import { Text } from '../../ui/Text';

/**
 * Idle and installing share the install button, which shows as loading in the latter. Error offers
 * a retry that goes back to installing; installed is the only phase with the finish button.
 */
type Phase = 'idle' | 'installing' | 'installed' | 'error';

const CONFIRM_LABEL = 'VPN ayarlarını yaptım (Always-on + bağlantıları engelle açık)';

// For developers: what a build without the device VPN module lacks, and how to get one that has it.
const MISSING_MODULE_NOTE =
  "Bu build VPN desteği içermiyor. Gerçek bir cihazda denemek için native bir geliştirme build'i gerekir: " +
  '`npx expo prebuild -p android`, ardından `npx expo run:android`.';
const NATIVE_UNAVAILABLE_MESSAGE =
  "VPN native modülü bu build'de yok. Expo Go gibi önizleme ortamlarında çalışmaz; native bir geliştirme " +
  "build'i gerekir (`npx expo prebuild -p android`, ardından `npx expo run:android`). Ayrıntılar README'nin " +
  'Android bölümünde.';

/**
 * Picks the text for a failed install. The checks go from specific causes to the final sentence,
 * which also receives API errors with other codes and therefore only says that the dialog may have
 * been declined.
 */
function installFailure(error: unknown): string {
  if (error instanceof VpnNativeUnavailableError) return NATIVE_UNAVAILABLE_MESSAGE;
  if (error instanceof NetworkError) return 'Sunucuya ulaşılamadı. İnterneti kontrol edip tekrar deneyin.';
  if (error instanceof ApiError && error.code === 'vpn_provisioning_failed') {
    return 'Sunucu VPN kaydını tamamlayamadı. Biraz sonra tekrar deneyin.';
  }
  return "VPN profili yüklenemedi. Cihaz dialog'unu reddetmiş olabilirsiniz.";
}

/** The last setup step: installs the VPN profile, asks for Always-on VPN, and finishes setup. */
export default function VpnSetup() {
  const palette = usePalette();
  const router = useRouter();
  const [phase, setPhase] = useState<Phase>('idle');
  // Set together with the error phase and cleared when an install starts, so a retry does not
  // carry the old text along.
  const [error, setError] = useState<string | undefined>();
  // Follows the checkbox alone; this screen does not read the system's VPN settings. It is
  // independent of the phase, so the box may be ticked before installing and keeps its state
  // through a failed attempt.
  const [confirmed, setConfirmed] = useState(false);
  // Installing and finishing are tracked apart, each with a submission of its own.
  const installing = useSubmission();
  const finishing = useSubmission();

  // Runs the whole install, for the first attempt as well as the retry. Only a failure of
  // installProfile leads to the error phase; the steps after it have their own handling, because
  // by then the profile is on the device.
  const install = () =>
    installing.run(async () => {
      setPhase('installing');
      setError(undefined);
      // Read from the store at the moment of the press, so the name saved by the device step is
      // used without subscribing this screen to the store.
      const { deviceName, setDeviceId } = useOnboardingStore.getState();
      try {
        // The returned id is turned into a string before it is saved. That save swallows its own
        // failure, so the catch below does not report an installed profile as a failed one.
        const deviceId = await vpn.installProfile({ deviceName });
        // Unremembered, this device's record is not recognised later in the device list; the
        // profile is installed all the same.
        await setDeviceId(String(deviceId)).catch(() => undefined);
      } catch (failure) {
        setError(installFailure(failure));
        setPhase('error');
        // Ends the attempt here; without it the code would go on to connect and show the installed
        // phase over the error.
        return;
      }
      // Kept out of the block above, so that a failed connection is not shown as a failed
      // installation and the user is not asked to install again.
      try {
        await vpn.connect();
      } catch {
        // The profile is installed; protection can still be started from the dashboard.
      }
      // Not awaited, so a slow server does not delay the installed phase; the catch keeps a failed
      // report from becoming an unhandled rejection.
      api.notifyVpnState('up').catch(() => undefined);
      // Set last, after the connection attempt has settled either way, and this is what makes the
      // finish button appear.
      setPhase('installed');
    });

  // Marks the setup as complete, then leaves it. The order matters: navigating first could show
  // the dashboard while the stored progress still says setup is unfinished. With no session the
  // owner is passed as undefined.
  const finish = () =>
    finishing.run(async () => {
      try {
        // The account that finished setup is the one this device belongs to from now on.
        await useOnboardingStore.getState().complete(useAuthStore.getState().session?.userId);
      } catch {
        // Not marked as finished, so a restart would come back here: stay.
        return;
      }
      // Back to a parent area already beneath (setup reopened from the dashboard), or in place of
      // the setup: either way no setup screen stays under the dashboard to go back to.
      router.dismissTo('/(parent)/dashboard');
    });

  // The button follows the phase: with a profile installed and the box unticked, the finish button
  // is visible but disabled; after a failure the retry takes its place even if the box is ticked.
  const footer =
    phase === 'installed' ? (
      <Button label="Bitir ve Panele Git" disabled={!confirmed} onPress={() => void finish()} />
    ) : phase === 'error' ? (
      <Button label="Tekrar Dene" onPress={() => void install()} />
    ) : (
      <Button label="VPN Profilini Yükle" loading={phase === 'installing'} onPress={() => void install()} />
    );

  return (
    <ScreenContainer scroll footer={footer}>
      <StepProgress current={stepIndex('vpn-setup')} total={totalSteps} />
      <View style={styles.badge}>
        {phase === 'installed' ? (
          <IconBadge name="shield-checkmark" tone="ok" />
        ) : (
          <IconBadge name="shield-half" tone="brand" />
        )}
      </View>
      <ScreenHeader
        title="VPN Kurulumu"
        subtitle="Filtrelemenin çalışması için cihaza bir VPN profili yüklenecek. Tüm internet trafiği güvenli sunucumuzdan geçecek."
      />

      <View style={styles.cards}>
        {!vpn.nativeAvailable ? (
          <Card tone="danger">
            <CardHeading
              icon="warning"
              iconSize={20}
              tone="danger"
              circle={false}
              title="Native modül bulunamadı"
              description={MISSING_MODULE_NOTE}
            />
          </Card>
        ) : null}

        <Card>
          <CardHeading
            icon="download"
            iconSize={19}
            title="1 · Profil Yükle"
            description="Cihaz size onay soracak. Onaylayın."
          />
        </Card>

        <Card tone="brand">
          <CardHeading
            icon="lock-closed"
            iconSize={19}
            circleSurface="page"
            title="2 · Kalıcı korumayı aç (ÖNEMLİ)"
          />
          <Text preset="body" color="ink-muted">
            {"Bu adım olmadan çocuğunuz VPN'i kolayca kapatabilir. Açılan ayarlarda:"}
          </Text>
          <View style={styles.bullets}>
            <Text preset="body" color="ink-muted">
              {'• QuillMoss yanındaki ⚙\uFE0F dişliye dokunun'}
            </Text>
            <Text preset="body" color="ink-muted">
              {'• '}
              <Text color="ink" style={styles.strong}>
                Always-on VPN
              </Text>
              {"'i açın"}
            </Text>
            <Text preset="body" color="ink-muted">
              {'• '}
              <Text color="ink" style={styles.strong}>
                VPN olmadan bağlantıları engelle
              </Text>
              {"'yi açın"}
            </Text>
          </View>
          <Text preset="note" color="ink-faint">
            {'Böylece VPN kapatılırsa internet tamamen kesilir — kapatmanın anlamı kalmaz. ' +
              'Yine de kapatılırsa e-posta ile uyarılırsınız.'}
          </Text>
          <TextLink label="VPN Ayarlarını Aç →" align="start" onPress={() => vpn.openSystemSettings()} />
          <View style={[styles.divider, { backgroundColor: palette.border }]} />
          <Pressable
            accessibilityRole="checkbox"
            accessibilityLabel={CONFIRM_LABEL}
            aria-checked={confirmed}
            onPress={() => setConfirmed((on) => !on)}
            style={({ pressed }) => [styles.confirm, pressed ? styles.pressed : null]}
          >
            <Ionicons
              name={confirmed ? 'checkbox' : 'square-outline'}
              size={22}
              color={confirmed ? palette.brand : palette.textPlaceholder}
            />
            <Text
              preset="body"
              color={confirmed ? 'ink' : 'ink-muted'}
              style={[styles.confirmLabel, confirmed ? styles.strong : null]}
            >
              {CONFIRM_LABEL}
            </Text>
          </Pressable>
        </Card>

        {phase === 'installed' ? (
          <Card tone="success">
            <CardHeading
              icon="checkmark-circle"
              iconSize={22}
              tone="ok"
              circle={false}
              title="Profil yüklendi"
              description="Kurulum tamam. Panele geçebilirsiniz."
            />
          </Card>
        ) : null}

        {phase === 'error' && error ? (
          <Card tone="danger">
            <CardHeading
              icon="alert-circle"
              iconSize={22}
              tone="danger"
              circle={false}
              title="Hata"
              description={error}
            />
          </Card>
        ) : null}
      </View>
    </ScreenContainer>
  );
}

const styles = StyleSheet.create({
  badge: { marginBottom: 20 },
  cards: { gap: 14 },
  bullets: { gap: 4 },
  strong: { fontWeight: '600' },
  divider: { height: StyleSheet.hairlineWidth, marginVertical: 4 },
  confirm: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 4 },
  pressed: { opacity: 0.7 },
  confirmLabel: { flex: 1 },
});
