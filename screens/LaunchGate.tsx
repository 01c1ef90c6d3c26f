import { Redirect, type Href } from 'expo-router';
import { useEffect, useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { useAuthStore, useOnboardingStore } from '../stores';
import { usePalette } from '../ui/usePalette';

const STEP_ROUTES: Record<string, Href> = {
  welcome: '/(onboarding)/welcome',
  account: '/(onboarding)/account',
  verify: '/(onboarding)/verify',
  pin: '/(onboarding)/pin',
  device: '/(onboarding)/device',
  'vpn-setup': '/(onboarding)/vpn-setup',
};

/** Where a start of the app leads, from the restored progress and session. */
export function launchTarget(completed: boolean, currentStep: string, isAuthenticated: boolean): Href {
  if (completed) return isAuthenticated ? '/(parent)/dashboard' : '/(onboarding)/login';
  const step =
    isAuthenticated && (currentStep === 'welcome' || currentStep === 'account') ? 'verify' : currentStep;
  return STEP_ROUTES[step] ?? '/(onboarding)/welcome';
}

export default function Index() {
  const palette = usePalette();
  const isAuthenticated = useAuthStore((state) => state.isAuthenticated);
  const completed = useOnboardingStore((state) => state.completed);
  const currentStep = useOnboardingStore((state) => state.currentStep);
  const [ready, setReady] = useState(false);

  useEffect(() => {
    // Both restores run together; the gate opens when both have finished or as soon as one fails.
    let pending = 2;
    const settle = () => {
      pending -= 1;
      if (pending === 0) setReady(true);
    };
    const fail = () => setReady(true);
    useOnboardingStore.getState().hydrate().then(settle, fail);
    useAuthStore.getState().hydrate().then(settle, fail);
  }, []);

  if (!ready) {
    return (
      <View style={[styles.busy, { backgroundColor: palette.bg }]}>
        <ActivityIndicator testID="launch-busy" color={palette.brand} size="large" />
      </View>
    );
  }
  return <Redirect href={launchTarget(completed, currentStep, isAuthenticated)} />;
}

const styles = StyleSheet.create({ busy: { flex: 1, alignItems: 'center', justifyContent: 'center' } });
