import { loadAsync } from 'expo-font';
import { DarkTheme, DefaultTheme, Stack, ThemeProvider } from 'expo-router';
import Head from 'expo-router/head';
import { StatusBar } from 'expo-status-bar';
import { useEffect, useMemo, useState } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { Ionicons } from '../ui/Ionicons';
import { prerendering } from '../platform/prerendering';
import { RootView } from '../platform/RootView';
import { AlertHost } from '../platform/alerts';
import { applyMode, useActiveScheme } from '../platform/colorScheme';
import { loadLaterScreens } from '../screens/deferred';
import { RootErrorBoundary } from '../screens/ErrorRecovery';
import { restoreStores, useThemeStore } from '../stores';
import { usePalette } from '../ui/usePalette';

// The stored progress and session are read as the app's code loads: in the browser the reads are
// over before the first drawing, which then opens at the right screen without a busy pass.
void restoreStores();

export default function RootLayout() {
  // The stack is drawn at once, and the layout is drawn again only if the icon font fails: each glyph
  // shows itself as soon as the font is ready.
  const [fontError, setFontError] = useState<Error | null>(null);
  // Rendered at build time, the font is named in the page itself, so the glyphs of the first paint
  // wait for it rather than show as empty boxes.
  if (prerendering) void loadAsync(Ionicons.font);
  useEffect(() => {
    loadAsync(Ionicons.font).catch((error: unknown) =>
      setFontError(error instanceof Error ? error : new Error(String(error))),
    );
  }, []);
  if (fontError) console.warn('[qm] Ionicons font yüklenemedi:', fontError.message);

  const mode = useThemeStore((state) => state.mode);
  const scheme = useActiveScheme();
  const palette = usePalette();
  // The navigators' own surfaces (behind the screens, the tab bar, headers) follow the palette too.
  const navigationTheme = useMemo(() => {
    const base = scheme === 'dark' ? DarkTheme : DefaultTheme;
    return {
      ...base,
      colors: {
        ...base.colors,
        primary: palette.brand,
        background: palette.bg,
        card: palette.bg,
        text: palette.text,
        border: palette.border,
      },
    };
  }, [scheme, palette]);

  useEffect(() => {
    useThemeStore
      .getState()
      .hydrate()
      .catch(() => undefined);
  }, []);

  useEffect(() => {
    applyMode(mode);
  }, [mode]);

  // The screens that the first one leads to are fetched once it is drawn; a route opened before
  // they arrive waits for them, and asks again if this fetch failed.
  useEffect(() => {
    loadLaterScreens().catch(() => undefined);
  }, []);

  return (
    <RootView>
      {/* The browser page's title, in the pages as built too (a no-op on the device). */}
      <Head>
        <title>QuillMoss</title>
      </Head>
      <SafeAreaProvider>
        <ThemeProvider value={navigationTheme}>
          <StatusBar style={scheme === 'dark' ? 'light' : 'dark'} />
          <RootErrorBoundary>
            <Stack
              screenOptions={{
                headerShown: false,
                contentStyle: { backgroundColor: palette.bg },
                animation: 'slide_from_right',
              }}
            />
          </RootErrorBoundary>
          <AlertHost colors={palette} />
        </ThemeProvider>
      </SafeAreaProvider>
    </RootView>
  );
}
