import { useRouter } from 'expo-router';
import { useCallback, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { api } from '../../api';
import type { StatsSummary } from '../../api';
import { showAlert } from '../../platform/alerts';
import { useOnboardingStore } from '../../stores';
import { ScreenContainer } from '../../ui';
import { vpn, VpnNoProfileError } from '../../vpn';
import { HeroShield } from '../../widgets/HeroShield';
import { useRepeating } from '../../widgets/useRepeating';
import { DeviceCard, PermanenceCard, SetupCard, SummaryRow } from './dashboard/cards';
import { statusTexts } from './dashboard/statusTexts';
import { StopDialog } from './dashboard/StopDialog';
import { Text } from '../../ui/Text';

export const STATUS_POLL_MS = 3000;
export const SUMMARY_REFRESH_MS = 60000;

/**
 * A piece of state whose setter ignores a value equal to the one shown, so that a poll bringing
 * the same answer again draws nothing.
 */
function useSteadyState<T>(initial: T): [T, (next: T) => void] {
  const [value, setValue] = useState(initial);
  const shown = useRef(initial);
  const publish = useCallback((next: T) => {
    if (Object.is(shown.current, next)) return;
    shown.current = next;
    setValue(next);
  }, []);
  return [value, publish];
}

/** The first tab: the protection shield, today's numbers, the device and how to keep protection on. */
export default function Dashboard() {
  const router = useRouter();
  const deviceName = useOnboardingStore((state) => state.deviceName);

  const [status, setStatus] = useSteadyState<string>('unknown');
  const [profileMissing, setProfileMissing] = useSteadyState(false);
  const [busy, setBusy] = useState(false);
  const starting = useRef(false);
  const [summary, setSummary] = useState<StatsSummary | null>(null);
  const summaryText = useRef<string | null>(null);
  const [dialogOpen, setDialogOpen] = useState(false);
  // A new dialog for every opening, so it starts with an empty PIN field and no message.
  const [dialogKey, setDialogKey] = useState(0);

  // The status poll: at once and every 3 s, ticks overlapping and each publishing on arrival.
  useRepeating(STATUS_POLL_MS, (alive) => {
    Promise.all([vpn.getStatus(), vpn.hasProfile()]).then(
      ([answer, profile]) => {
        if (!alive()) return;
        setStatus(answer);
        setProfileMissing(vpn.nativeAvailable && !profile);
      },
      () => undefined, // the next tick tries again
    );
  });

  // The summary refresh: at once and every minute; a failure keeps the last summary.
  useRepeating(SUMMARY_REFRESH_MS, (alive) => {
    api.getStatsSummary().then(
      (answer) => {
        if (!alive()) return;
        const text = JSON.stringify(answer);
        if (text === summaryText.current) return;
        summaryText.current = text;
        setSummary(answer);
      },
      () => undefined,
    );
  });

  const goSetup = useCallback(async () => {
    try {
      await useOnboardingStore.getState().setStep('device');
    } catch {
      return; // the step could not be stored: stay, so a restart does not lose the way back
    }
    // Setup is finished, so its steps open only once the parent has chosen to go back into it.
    useOnboardingStore.getState().reopen();
    router.push('/(onboarding)/device');
  }, [router]);

  const start = useCallback(async () => {
    if (starting.current) return;
    starting.current = true;
    setBusy(true);
    try {
      await vpn.connect();
      const answer = await vpn.getStatus();
      setStatus(answer);
      if (answer === 'connected' || answer === 'connecting') api.notifyVpnState('up').catch(() => undefined);
    } catch (error) {
      if (error instanceof VpnNoProfileError) {
        showAlert(
          'VPN profili bulunamadı',
          'Bu cihazda kurulum tamamlanmamış görünüyor. Cihaz kaydı ve VPN profili kurulumuna yönlendirileceksiniz.',
          [
            { text: 'Kuruluma Git', onPress: () => void goSetup() },
            { text: 'Vazgeç', style: 'cancel' },
          ],
        );
      }
      // Any other failure leaves the status as it was, without a message.
    } finally {
      starting.current = false;
      setBusy(false);
    }
  }, [goSetup, setStatus]);

  const requestStop = useCallback(() => {
    setDialogKey((key) => key + 1);
    setDialogOpen(true);
  }, []);
  const closeDialog = useCallback(() => setDialogOpen(false), []);

  const { title, subtitle } = statusTexts(status, busy);
  const connected = status === 'connected';

  return (
    <ScreenContainer scroll>
      <View style={styles.content}>
        <View style={styles.heading}>
          <HeroShield status={status} busy={busy} onStart={() => void start()} onStopRequest={requestStop} />
          <Text role="heading" preset="title" color={connected ? 'brand' : 'ink'} style={styles.title}>
            {title}
          </Text>
          <Text preset="body" color="ink-muted" style={styles.subtitle}>
            {subtitle}
          </Text>
        </View>

        {profileMissing ? <SetupCard onSetup={() => void goSetup()} /> : null}
        {summary ? <SummaryRow summary={summary} onPress={() => router.push('/(parent)/stats')} /> : null}
        <DeviceCard deviceName={deviceName} connected={connected} />
        <PermanenceCard onOpenSettings={vpn.openSystemSettings} />
      </View>

      <StopDialog key={dialogKey} visible={dialogOpen} onClose={closeDialog} onStatus={setStatus} />
    </ScreenContainer>
  );
}

const styles = StyleSheet.create({
  content: { gap: 16 },
  heading: { alignItems: 'center', gap: 8 },
  title: { textAlign: 'center' },
  subtitle: { textAlign: 'center', maxWidth: 360 },
});
