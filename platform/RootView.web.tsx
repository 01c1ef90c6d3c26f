import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

/**
 * The view at the root of the app, filling the window. The browser needs no gesture root, and a
 * plain view keeps the gesture library and its animation runtime out of the browser build.
 */
export function RootView({ children }: { children: ReactNode }) {
  return <View style={styles.fill}>{children}</View>;
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
