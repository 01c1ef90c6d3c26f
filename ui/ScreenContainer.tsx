import { KeyboardAvoidingView, Platform, ScrollView, StyleSheet, View } from 'react-native';
import type { ReactNode } from 'react';
import { SafeAreaView } from 'react-native-safe-area-context';

import { BrandGlow } from './BrandGlow';
import { usePalette } from './usePalette';

export type ScreenContainerProps = {
  children?: ReactNode;
  /** the body scrolls */
  scroll?: boolean;
  /** a fixed area below the body, for the screen's main button */
  footer?: ReactNode;
};

/** The widest the content and footer columns grow on a large screen. */
export const CONTENT_MAX_WIDTH = 640;

// Android draws the app edge to edge, so the window no longer shrinks for the keyboard: the frame
// makes room itself. In the browser the page's own viewport already does.
const KEYBOARD_BEHAVIOUR = Platform.OS === 'web' ? undefined : 'padding';

/**
 * The frame of every screen: the page colour clear of the top and bottom insets, the brand glow
 * behind, a body (scrolling or not) holding a centred column, and an optional fixed footer.
 * The column fills the body's height, so a screen can centre its content or push part of it down.
 * Body and footer are the screen's main landmark and move up with the keyboard, so that the field
 * being typed in and the screen's button stay in view.
 */
export function ScreenContainer({ children, scroll = false, footer }: ScreenContainerProps) {
  const palette = usePalette();
  return (
    <SafeAreaView edges={['top', 'bottom']} style={[styles.region, { backgroundColor: palette.bg }]}>
      <BrandGlow />
      <KeyboardAvoidingView role="main" behavior={KEYBOARD_BEHAVIOUR} style={styles.fill}>
        {scroll ? (
          <ScrollView
            testID="screen-body"
            style={styles.fill}
            contentContainerStyle={styles.scrollContent}
            keyboardShouldPersistTaps="handled"
            keyboardDismissMode="none"
          >
            <View testID="screen-column" style={styles.column}>
              {children}
            </View>
          </ScrollView>
        ) : (
          <View testID="screen-body" style={[styles.fill, styles.body, styles.clip]}>
            <View testID="screen-column" style={styles.column}>
              {children}
            </View>
          </View>
        )}
        {footer ? (
          <View testID="screen-footer" style={styles.footer}>
            <View testID="screen-footer-column" style={styles.footerColumn}>
              {footer}
            </View>
          </View>
        ) : null}
      </KeyboardAvoidingView>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  region: { flex: 1 },
  fill: { flex: 1 },
  body: { paddingHorizontal: 20, paddingTop: 12 },
  clip: { overflow: 'hidden' },
  scrollContent: { flexGrow: 1, paddingHorizontal: 20, paddingTop: 12, paddingBottom: 24 },
  column: { flexGrow: 1, width: '100%', maxWidth: CONTENT_MAX_WIDTH, alignSelf: 'center' },
  footer: { paddingHorizontal: 20, paddingTop: 12, paddingBottom: 16 },
  footerColumn: { width: '100%', maxWidth: CONTENT_MAX_WIDTH, alignSelf: 'center', gap: 12 },
});
