import type { ReactNode } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { prerendering } from '../platform/prerendering';
import { useStoresRestored } from '../stores';
import { usePalette } from '../ui/usePalette';

/**
 * Draws its content only once the onboarding progress and the session have been restored, so that
 * whatever route the app opens at (a reload, a link into the app) sees the stored state; a busy
 * indicator until then. Rendered at build time, the content is drawn at once, as a first visit
 * (nothing stored) shows it.
 */
export function AfterRestore({ children }: { children: ReactNode }) {
  const palette = usePalette();
  const restored = useStoresRestored();
  if (restored || prerendering) return children;
  return (
    <View style={[styles.busy, { backgroundColor: palette.bg }]}>
      <ActivityIndicator testID="launch-busy" color={palette.brand} size="large" />
    </View>
  );
}

const styles = StyleSheet.create({ busy: { flex: 1, alignItems: 'center', justifyContent: 'center' } });
