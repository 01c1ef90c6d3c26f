import { Component, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { Button, IconBadge } from '../ui';
import { usePalette } from '../ui/usePalette';
import { Text } from '../ui/Text';

/** What the parent sees in place of a screen that failed while drawing. */
function RecoveryView({ onRetry }: { onRetry: () => void }) {
  const palette = usePalette();
  return (
    <View style={[styles.page, { backgroundColor: palette.bg }]}>
      <IconBadge name="alert-circle" tone="danger" />
      <Text role="heading" preset="heading" color="ink" style={styles.title}>
        Bir şeyler ters gitti
      </Text>
      <Text preset="body" color="ink-muted" style={styles.body}>
        Beklenmeyen bir hata oluştu. Tekrar deneyebilirsiniz.
      </Text>
      <View style={styles.action}>
        <Button label="Tekrar Dene" onPress={onRetry} />
      </View>
    </View>
  );
}

type Props = { children: ReactNode };
type State = { failed: boolean };

/**
 * The last line for a failure that no screen foresaw: instead of a blank app, a recovery view whose
 * "Tekrar Dene" draws the screens again. Every expected failure is handled by its screen.
 */
export class RootErrorBoundary extends Component<Props, State> {
  state: State = { failed: false };

  static getDerivedStateFromError(): State {
    return { failed: true };
  }

  private readonly retry = () => this.setState({ failed: false });

  render() {
    if (this.state.failed) return <RecoveryView onRetry={this.retry} />;
    return this.props.children;
  }
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 16, padding: 24 },
  title: { textAlign: 'center' },
  body: { textAlign: 'center', maxWidth: 360 },
  action: { alignSelf: 'stretch', maxWidth: 420, width: '100%', marginTop: 8 },
});
