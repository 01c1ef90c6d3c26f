import Ionicons from '@expo/vector-icons/Ionicons';
import { useFonts } from 'expo-font';
import { Stack } from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import { useEffect } from 'react';
import { StyleSheet } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AlertHost } from '../platform/alerts';
import { applyMode, useActiveScheme } from '../platform/colorScheme';
import { useThemeStore } from '../stores';
import { usePalette } from '../ui/usePalette';

export default function RootLayout() {
  // The stack is drawn at once; glyphs appear whenever the icon font is ready.
  const [, fontError] = useFonts(Ionicons.font);
  if (fontError) console.warn('[qm] Ionicons font yüklenemedi:', fontError.message);

  const mode = useThemeStore((state) => state.mode);
  const scheme = useActiveScheme();
  const palette = usePalette();

  useEffect(() => {
    useThemeStore
      .getState()
      .hydrate()
      .catch(() => undefined);
  }, []);

  useEffect(() => {
    applyMode(mode);
  }, [mode]);

  return (
    <GestureHandlerRootView style={styles.fill}>
      <SafeAreaProvider>
        <StatusBar style={scheme === 'dark' ? 'light' : 'dark'} />
        <Stack
          screenOptions={{
            headerShown: false,
            contentStyle: { backgroundColor: palette.bg },
            animation: 'slide_from_right',
          }}
        />
        <AlertHost colors={palette} />
      </SafeAreaProvider>
    </GestureHandlerRootView>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
